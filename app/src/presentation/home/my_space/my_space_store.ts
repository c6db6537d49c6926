import { distinctUntilChanged, map, type Observable } from 'rxjs';
import type { WatchCollections } from '../../../domain/collection/usecase/watch_collections.ts';
import type { WatchLikedQuestions } from '../../../domain/collection/usecase/watch_liked_questions.ts';
import type { WatchSavedGames } from '../../../domain/saved_game/usecase/watch_saved_games.ts';
import type { WatchAuthenticatedUser } from '../../../domain/user/usecase/watch_authenticated_user.ts';
import type { AppLifecycle } from '../../../platform/lifecycle/app_lifecycle.ts';
import { StreamValue } from '../../core/stream/stream_value.ts';

/** What the greeting shows of the signed-in user. */
export class MySpaceProfileInfo {
  readonly name: string | null;
  readonly email: string | null;

  constructor(fields: { readonly name?: string | null; readonly email?: string | null }) {
    this.name = fields.name ?? null;
    this.email = fields.email ?? null;
  }
}

export interface MySpaceStoreUseCases {
  readonly watchAuthenticatedUser: Pick<WatchAuthenticatedUser, 'call'>;
  readonly watchLikedQuestions: Pick<WatchLikedQuestions, 'call'>;
  readonly watchCollections: Pick<WatchCollections, 'call'>;
  readonly watchSavedGames: Pick<WatchSavedGames, 'call'>;
}

function countOf<T>(source: Observable<readonly T[] | null>): Observable<number | null> {
  return source.pipe(
    map((list) => (list === null ? null : list.length)),
    distinctUntilChanged(),
  );
}

export interface MySpaceStoreOptions {
  /** The tab shows nothing new while the app is in the background. */
  readonly lifecycle?: AppLifecycle;
}

/** Everything the my-space tab shows comes from these streams. */
export class MySpaceStoreBase {
  private readonly _useCases: MySpaceStoreUseCases;

  // A failing stream keeps the last value shown: the tab has no error state of its own.
  readonly profile: StreamValue<MySpaceProfileInfo>;
  readonly savedGamesCount: StreamValue<number | null>;
  readonly likedQuestionsCount: StreamValue<number | null>;
  readonly collectionsCount: StreamValue<number | null>;

  constructor(useCases: MySpaceStoreUseCases, options: MySpaceStoreOptions = {}) {
    this._useCases = useCases;
    const { lifecycle } = options;
    this.profile = new StreamValue(() => this.watchProfileInfo(), { what: 'profile', lifecycle });
    this.savedGamesCount = new StreamValue(() => this.watchSavedGamesCount(), {
      what: 'saved games count',
      lifecycle,
    });
    this.likedQuestionsCount = new StreamValue(() => this.watchLikedQuestionsCount(), {
      what: 'liked questions count',
      lifecycle,
    });
    this.collectionsCount = new StreamValue(() => this.watchCollectionsCount(), {
      what: 'collections count',
      lifecycle,
    });
  }

  private get _streams(): readonly Pick<StreamValue<unknown>, 'start' | 'dispose'>[] {
    return [this.profile, this.savedGamesCount, this.likedQuestionsCount, this.collectionsCount];
  }

  /** Each stream is made once, when the tab is first shown, and followed until it goes. */
  start(): void {
    for (const stream of this._streams) stream.start();
  }

  dispose(): void {
    for (const stream of this._streams) stream.dispose();
  }

  watchProfileInfo(): Observable<MySpaceProfileInfo> {
    return this._useCases.watchAuthenticatedUser
      .call()
      .pipe(map((user) => new MySpaceProfileInfo({ name: user?.displayName, email: user?.email })));
  }

  watchSavedGamesCount(): Observable<number | null> {
    return countOf(this._useCases.watchSavedGames.call());
  }

  watchLikedQuestionsCount(): Observable<number | null> {
    return countOf(this._useCases.watchLikedQuestions.call());
  }

  /** The liked collection is one of the list when its document exists. */
  watchCollectionsCount(): Observable<number | null> {
    return countOf(this._useCases.watchCollections.call());
  }
}

/** The store the my-space tab creates; its observable state is in its stream values. */
export class MySpaceStore extends MySpaceStoreBase {}

/** The greeting line: "Hi" and "!" around the name, with the comma only when there is a name. */
export interface Greeting {
  readonly lead: string;
  readonly name: string | null;
  readonly end: string;
}

export function greetingOf(hi: string, profile: MySpaceProfileInfo | undefined): Greeting {
  // A blank display name reads like none, rather than "Hi, !".
  const name = profile?.name?.trim() ? profile.name : null;
  return { lead: name === null ? hi : `${hi}, `, name, end: '!' };
}

/** A row title followed by its count in parentheses when there is anything to count. */
export function countedTitle(title: string, count: number | null | undefined): string {
  return count !== null && count !== undefined && count > 0 ? `${title} (${count})` : title;
}
