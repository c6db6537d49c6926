/*
 * Holds the logic behind a shared collection link. A stream value follows the copy under the share
 * id, and the screen hands that copy back into the methods that log its opening, turn it into a
 * game or save it. Playing wraps the copy in a temporary custom collection, while saving first
 * reads the user's own collections to decide whether a new one may be made.
 */
import { action, makeObservable } from 'mobx';
import { firstValueFrom, type Observable } from 'rxjs';
import { CustomCollection, type Collection } from '../../domain/collection/model/collection.ts';
import type { CollectionRepository } from '../../domain/collection/repository/collection_repository.ts';
import type {
  SharedCollectionRepository,
  SharedCollectionState,
} from '../../domain/shared_collection/shared_collection_repository.ts';
import type { AnalyticsService } from '../../platform/analytics.ts';
import { collectionGameInfo } from '../collection/collection_game.ts';
import type { NewGameInfo } from '../game/model/game_info.ts';
import { CollectionListExtensions } from '../my_collections/collection_list_extensions.ts';
import { maxCollectionQuestions } from '../save_question_to_collection/save_question_to_collection_store.ts';
import { retryAfterErrorMs, StreamValue } from '../core/stream/stream_value.ts';

/**
 * The one state of the stream that carries a name and questions; taking it as a parameter forces
 * callers to narrow the state first.
 */
export type Shared = Extract<SharedCollectionState, { kind: 'shared' }>;

/**
 * Picks just the methods used here, so a test can pass small stubs instead of whole repositories.
 * Without random, undefined goes on to the game builder.
 */
export interface SharedCollectionStoreDependencies {
  readonly sharedCollections: Pick<SharedCollectionRepository, 'watchSharedCollection'>;
  readonly collections: Pick<CollectionRepository, 'watchCollections' | 'createCollectionWithQuestions'>;
  readonly analytics: Pick<AnalyticsService, 'logEvent'>;
  readonly random?: () => number;
}

/**
 * The refusals are ordinary results and not exceptions, so the caller can answer signedOut with a
 * login and a second try.
 */
export type SaveResult = 'saved' | 'limitReached' | 'signedOut';

/** The shared collection behind one link "/c/<id>". */
export class SharedCollectionStoreBase {
  /**
   * Set on the first opening and not reset, even when the copy changes while the screen is shown.
   */
  private _openedLogged = false;
  /** The shared copy on screen. */
  readonly sharedCollection: StreamValue<SharedCollectionState>;

  constructor(
    readonly shareId: string,
    private readonly _dependencies: SharedCollectionStoreDependencies,
  ) {
    // Takes a function and not a ready stream, so that the stream value can ask for a new
    // listening itself, as a retry after an error needs.
    this.sharedCollection = new StreamValue(() => this.watch(), {
      what: 'shared collection',
      retryAfterErrorMs,
    });
  }

  /** Listens while the screen is shown. */
  start(): void {
    this.sharedCollection.start();
  }

  dispose(): void {
    this.sharedCollection.dispose();
  }

  watch(): Observable<SharedCollectionState> {
    return this._dependencies.sharedCollections.watchSharedCollection(this.shareId);
  }

  /** Once per screen, when the collection is first shown (a stopped link is not counted). */
  opened(shared: Shared): void {
    if (this._openedLogged) return;
    // Set before logging, so a repeated call cannot add a second event.
    this._openedLogged = true;
    this._dependencies.analytics.logEvent('shared_collection_opened', { questions: shared.questions.length });
  }

  /** The game of the copy, played like a custom collection under the copy's id. */
  play(shared: Shared): NewGameInfo {
    this._dependencies.analytics.logEvent('shared_collection_played', { questions: shared.questions.length });
    return collectionGameInfo(this._asCollection(shared), this._dependencies.random);
  }

  /** A new custom collection of the signed-in user with the copy's name and questions. */
  async save(shared: Shared): Promise<SaveResult> {
    // Takes the first list and stops listening. If the stream fails, or completes without a list,
    // the promise rejects and save rejects with it.
    const collections = await firstValueFrom(this._dependencies.collections.watchCollections());
    // Null means signed out and must be told from an empty list, which is a signed-in user with
    // room for a collection.
    if (collections === null) return 'signedOut';
    if (CollectionListExtensions.collectionsLimitReached(collections)) return 'limitReached';
    this._create(shared);
    return 'saved';
  }

  /**
   * Cuts the questions to the allowed size from the front and leaves the shared copy untouched: of
   * 501 questions with a limit of 500, the last is left out.
   */
  private _create(shared: Shared): void {
    this._dependencies.collections.createCollectionWithQuestions(
      shared.name,
      shared.questions.slice(0, maxCollectionQuestions),
    );
    this._dependencies.analytics.logEvent('shared_collection_saved', { questions: shared.questions.length });
  }

  /**
   * Exists for the game alone and is not stored. The share id becomes the collection's id, and so
   * the pack id that the game's questions carry.
   */
  private _asCollection(shared: Shared): Collection {
    return new CustomCollection({ id: this.shareId, name: shared.name, questions: shared.questions });
  }
}

/**
 * Adds MobX actions on top of the plain base class, after super has built the instance. The action
 * names keep the base class's name, and save stays a plain async method.
 */
export class SharedCollectionStore extends SharedCollectionStoreBase {
  constructor(shareId: string, dependencies: SharedCollectionStoreDependencies) {
    super(shareId, dependencies);
    makeObservable(this, {
      opened: action('SharedCollectionStoreBase.opened'),
      play: action('SharedCollectionStoreBase.play'),
    });
  }
}
