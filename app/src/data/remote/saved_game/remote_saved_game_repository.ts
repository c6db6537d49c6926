import type { Auth } from '@murvo/sdk/auth';
import { Timestamp, type DocumentDatabase, type QuerySnapshot } from '@murvo/sdk/docdb';
import {
  defer,
  distinctUntilChanged,
  map,
  of,
  switchMap,
  type Observable,
  type OperatorFunction,
} from 'rxjs';
import type { SavedGame } from '../../../domain/saved_game/model/saved_game.ts';
import type { SavedGameRepository } from '../../../domain/saved_game/repository/saved_game_repository.ts';
import { getAuth, getDocumentDatabase } from '../../../platform/backend.ts';
import { RemoteSavedGameResponse } from './remote_saved_game_response.ts';
import { savedGamesPath, UPDATED_AT } from './saved_game_document.ts';

export type SavedGamesAuth = Pick<Auth, 'userChanges'>;

export class RemoteSavedGameRepository implements SavedGameRepository {
  private readonly _database: DocumentDatabase | undefined;
  private readonly _auth: SavedGamesAuth | undefined;

  /** Without them, the process-wide database and auth client are used, looked up at each watch. */
  constructor(database?: DocumentDatabase, auth?: SavedGamesAuth) {
    this._database = database;
    this._auth = auth;
  }

  watchSavedGames(): Observable<readonly SavedGame[] | null> {
    return defer(() => {
      const database = this._database ?? getDocumentDatabase();
      return (this._auth ?? getAuth()).userChanges().pipe(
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
