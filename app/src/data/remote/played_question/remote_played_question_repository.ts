import type { Auth } from '@murvo/sdk/auth';
import type { DocumentDatabase, QuerySnapshot } from '@murvo/sdk/docdb';
import {
  playedQuestionsDocumentSchema,
  playedQuestionsOfPackPath,
  playedQuestionsPath,
} from '@murvo/sdk/formats';
import {
  catchError,
  combineLatest,
  defer,
  distinctUntilChanged,
  map,
  of,
  shareReplay,
  switchMap,
  tap,
  type Observable,
} from 'rxjs';
import { safeParse } from 'zod/mini';
import { PlayedQuestions } from '../../../domain/question/model/played_questions.ts';
import type { PlayedQuestionRepository } from '../../../domain/question/repository/played_question_repository.ts';
import type { LocalPlayedQuestionRepository } from '../../local/local_played_question_repository.ts';
import { resolveClient, type ClientSource } from '../backend_clients.ts';

export type PlayedQuestionsAuth = Pick<Auth, 'userChanges' | 'currentUser'>;

export interface RemotePlayedQuestionRepositoryOptions {
  readonly database: ClientSource<DocumentDatabase>;
  readonly auth: ClientSource<PlayedQuestionsAuth>;
  /** The device's list, which the store manager writes and this repository reads and clears. */
  readonly device: LocalPlayedQuestionRepository;
}

interface CloudList {
  /** The packs' document ids, for forgetting them all. */
  readonly packIds: readonly string[];
  readonly questionIds: ReadonlySet<string>;
}

const NOTHING: CloudList = { packIds: [], questionIds: new Set() };

/**
 * The device's completed questions together with, signed in, those of the player in the cloud: one
 * document per pack, each completion merged in as one entry. A question that leaves the cloud's
 * list (forgotten on another device) is forgotten on this device too.
 */
export class RemotePlayedQuestionRepository implements PlayedQuestionRepository {
  private readonly _options: RemotePlayedQuestionRepositoryOptions;
  private _cloud: CloudList = NOTHING;
  private _shared: Observable<CloudList> | null = null;

  constructor(options: RemotePlayedQuestionRepositoryOptions) {
    this._options = options;
  }

  watchPlayedQuestions(): Observable<PlayedQuestions> {
    return this._watch();
  }

  playedQuestions(): PlayedQuestions {
    this._watchCloudOnce();
    return union(this._options.device.playedQuestions(), this._cloud);
  }

  recordPlayed(question: { readonly id: string; readonly packId: string }): void {
    const uid = this._auth.currentUser?.uid ?? null;
    if (uid === null) return;
    try {
      this._database
        .doc(playedQuestionsOfPackPath(uid, question.packId))
        .set({ questions: { [question.id]: true } }, { merge: true })
        .catch((error: unknown) => console.warn('A played question could not be stored', error));
    } catch (error) {
      // An id that is no document or field name stays on the device only.
      console.warn('A played question could not be written', error);
    }
  }

  setNewQuestionsFirst(on: boolean): void {
    this._options.device.setNewQuestionsFirst(on);
  }

  forgetPlayedQuestions(): void {
    this._options.device.forgetPlayedQuestions();
    try {
      const uid = this._auth.currentUser?.uid ?? null;
      if (uid === null) return;
      const database = this._database;
      for (const packId of this._cloud.packIds) {
        database
          .doc(playedQuestionsOfPackPath(uid, packId))
          .delete()
          .catch((error: unknown) => console.warn('Played questions could not be forgotten', error));
      }
    } catch (error) {
      console.warn('Played questions could not be forgotten in the cloud', error);
    }
  }

  private get _auth(): PlayedQuestionsAuth {
    return resolveClient(this._options.auth);
  }

  private get _database(): DocumentDatabase {
    return resolveClient(this._options.database);
  }

  /**
   * The device's list read afresh on every watch, as the store manager's completions do not pass
   * through its stream; with the cloud's list from one watch for the whole process, kept open once
   * started, so a game is dealt at once.
   */
  private _watch(): Observable<PlayedQuestions> {
    const device = this._options.device.watchPlayedQuestions().pipe(
      catchError((error: unknown) => {
        console.warn('Played questions of the device could not be read', error);
        return of(PlayedQuestions.none);
      }),
    );
    return combineLatest([device, this._watchCloudOnce()]).pipe(
      map(([, inCloud]) => union(this._options.device.playedQuestions(), inCloud)),
    );
  }

  private _watchCloudOnce(): Observable<CloudList> {
    if (this._shared) return this._shared;
    this._shared = defer(() => this._auth.userChanges()).pipe(
      map((user) => user?.uid ?? null),
      distinctUntilChanged(),
      // Another player's list is not dealt from while this one's is still being read.
      tap(() => {
        this._cloud = NOTHING;
      }),
      switchMap((uid) => (uid === null ? of(NOTHING) : this._watchCloud(uid))),
      tap((list) => {
        this._cloud = list;
      }),
      shareReplay({ bufferSize: 1, refCount: false }),
    );
    this._shared.subscribe({ error: () => {} });
    return this._shared;
  }

  private _watchCloud(uid: string): Observable<CloudList> {
    // Ids the server has confirmed, so that one written here and refused is not taken as forgotten.
    let confirmed = new Set<string>();
    return defer(() => this._database.collection(playedQuestionsPath(uid)).snapshots()).pipe(
      map((snapshot) => {
        const list = read(snapshot);
        const nowConfirmed = new Set(list.confirmed);
        const forgotten = [...confirmed].filter((id) => !nowConfirmed.has(id) && !list.pending.has(id));
        confirmed = new Set([...nowConfirmed, ...[...confirmed].filter((id) => list.pending.has(id))]);
        if (forgotten.length > 0) this._options.device.forgetQuestions(new Set(forgotten));
        return { packIds: list.packIds, questionIds: new Set([...list.confirmed, ...list.pending]) };
      }),
      catchError((error: unknown) => {
        console.warn('Played questions could not be read', error);
        return of(NOTHING);
      }),
    );
  }
}

function read(snapshot: QuerySnapshot): { packIds: string[]; confirmed: string[]; pending: Set<string> } {
  const packIds: string[] = [];
  const confirmed: string[] = [];
  const pending = new Set<string>();
  for (const document of snapshot.docs) {
    packIds.push(document.id);
    const result = safeParse(playedQuestionsDocumentSchema, document.data());
    // One unreadable pack leaves its questions new, not the whole list lost.
    if (!result.success) continue;
    for (const [id, played] of Object.entries(result.data.questions)) {
      if (!played) continue;
      if (document.metadata.hasPendingWrites) pending.add(id);
      else confirmed.push(id);
    }
  }
  return { packIds, confirmed, pending };
}

function union(device: PlayedQuestions, cloud: CloudList): PlayedQuestions {
  if (cloud.questionIds.size === 0) return device;
  return new PlayedQuestions({
    completedIds: [...device.completedIds, ...cloud.questionIds],
    newQuestionsFirst: device.newQuestionsFirst,
  });
}
