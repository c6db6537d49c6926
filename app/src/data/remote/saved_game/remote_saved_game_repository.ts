import type { Auth } from '@murvo/sdk/auth';
import { FieldValue, Timestamp, type DocumentDatabase, type QuerySnapshot } from '@murvo/sdk/docdb';
import {
  defer,
  distinctUntilChanged,
  map,
  of,
  switchMap,
  type Observable,
  type OperatorFunction,
} from 'rxjs';
import { RefusedWrites } from '../../../domain/core/refused_writes.ts';
import type { PreparedPack } from '../../../domain/pack/model/prepared_pack.ts';
import type { SavedGame } from '../../../domain/saved_game/model/saved_game.ts';
import type {
  SavedGameProgress,
  SavedGameRepository,
} from '../../../domain/saved_game/repository/saved_game_repository.ts';
import { randomUuidV4, type UuidGenerator } from '../../../platform/uuid.ts';
import { resolveClient, type ClientSource } from '../backend_clients.ts';
import { isMissingDocument, startReportedWrite } from '../reported_write.ts';
import { RemoteSavedGameResponse } from './remote_saved_game_response.ts';
import {
  newSavedGameDocument,
  progressFields,
  SAVED_GAMES_COUNT,
  savedGamePath,
  savedGamesPath,
  UPDATED_AT,
  userDocumentPath,
} from './saved_game_document.ts';

export type SavedGamesAuth = Pick<Auth, 'userChanges' | 'currentUser'>;

export interface RemoteSavedGameRepositoryOptions {
  readonly generateUuid?: UuidGenerator;
  readonly database: ClientSource<DocumentDatabase>;
  readonly auth: ClientSource<SavedGamesAuth>;
  /** Where failed writes go; without it, only to its own watchers. */
  readonly refusedWrites?: RefusedWrites;
}

export class RemoteSavedGameRepository implements SavedGameRepository {
  private readonly _generateUuid: UuidGenerator;
  private readonly _database: ClientSource<DocumentDatabase>;
  private readonly _auth: ClientSource<SavedGamesAuth>;
  private readonly _refusedWrites: RefusedWrites;

  constructor(options: RemoteSavedGameRepositoryOptions) {
    this._generateUuid = options.generateUuid ?? randomUuidV4;
    this._database = options.database;
    this._auth = options.auth;
    this._refusedWrites = options.refusedWrites ?? new RefusedWrites();
  }

  saveNew(
    game: SavedGameProgress & { readonly title: string; readonly packs: readonly PreparedPack[] },
  ): string {
    const uid = this._uid();
    if (uid === null) return '';
    const document = newSavedGameDocument(game);
    const id = this._generateUuid().toLowerCase();
    const database = this._db();
    // The cloud accepts the counter change only together with the document it counts.
    this._write(uid, () =>
      database
        .batch()
        .set(database.doc(savedGamePath(uid, id)), document)
        .update(database.doc(userDocumentPath(uid)), { [SAVED_GAMES_COUNT]: FieldValue.increment(1) })
        .commit(),
    );
    return id;
  }

  saveProgress(id: string, progress: SavedGameProgress): void {
    const uid = this._uid();
    if (uid === null) return;
    const database = this._db();
    // An update of a game removed meanwhile (on another device) fails in the cloud.
    this._write(uid, () => database.doc(savedGamePath(uid, id)).update(progressFields(progress)));
  }

  remove(id: string): void {
    const uid = this._uid();
    if (uid === null) return;
    const database = this._db();
    const path = savedGamePath(uid, id);
    // Already removed on another device: the whole batch is refused, so the count stays right, and
    // there is nothing to tell the player.
    this._write(
      uid,
      () =>
        database
          .batch()
          .delete(database.doc(path), { mustExist: true })
          .update(database.doc(userDocumentPath(uid)), { [SAVED_GAMES_COUNT]: FieldValue.increment(-1) })
          .commit(),
      (error) => isMissingDocument(error, path),
    );
  }

  watchSavedGames(): Observable<readonly SavedGame[] | null> {
    return defer(() => {
      const database = this._db();
      return this._authClient()
        .userChanges()
        .pipe(
          map((user) => user?.uid ?? null),
          // Profile changes of the same user need no new watch.
          distinctUntilChanged(),
          switchMap((uid) =>
            uid === null
              ? of(null)
              : database
                  .collection(savedGamesPath(uid))
                  .orderBy(UPDATED_AT, 'desc')
                  .snapshots()
                  .pipe(newestFirst()),
          ),
        );
    });
  }

  private _write(uid: string, write: () => Promise<unknown>, handled?: (error: unknown) => boolean): void {
    startReportedWrite('saved_game', uid, this._authClient(), write, this._refusedWrites, handled);
  }

  private _uid(): string | null {
    return this._authClient().currentUser?.uid ?? null;
  }

  private _authClient(): SavedGamesAuth {
    return resolveClient(this._auth);
  }

  private _db(): DocumentDatabase {
    return resolveClient(this._database);
  }
}

/**
 * Every document as a saved game, newest first. A save the server has not confirmed has no time
 * yet, so the query alone would sort it last and order such saves among themselves by id; it is
 * newer than every confirmed one, and of two of them the one this device changed later is newer.
 */
function newestFirst(): OperatorFunction<QuerySnapshot, SavedGame[]> {
  return (snapshots) =>
    defer(() => {
      // Per unconfirmed document: when this watch last saw it change, and what it held then.
      const pendingSince = new Map<string, { change: number; data: string }>();
      let changes = 0;
      return snapshots.pipe(
        map((snapshot) => {
          changes++;
          const pending: { game: SavedGame; change: number }[] = [];
          const confirmed: SavedGame[] = [];
          const stillPending = new Set<string>();
          for (const document of snapshot.docs) {
            const data = document.data();
            const game = RemoteSavedGameResponse.fromJson(document.id, data, document.ref.path).toDomain();
            if (data?.[UPDATED_AT] instanceof Timestamp) {
              confirmed.push(game);
              continue;
            }
            stillPending.add(document.id);
            const seen = JSON.stringify(data);
            let since = pendingSince.get(document.id);
            if (since?.data !== seen) {
              since = { change: changes, data: seen };
              pendingSince.set(document.id, since);
            }
            pending.push({ game, change: since.change });
          }
          for (const id of pendingSince.keys()) if (!stillPending.has(id)) pendingSince.delete(id);
          // Stable: saves first seen together keep the query's order.
          pending.sort((a, b) => b.change - a.change);
          return [...pending.map((entry) => entry.game), ...confirmed];
        }),
      );
    });
}
