import type { Auth } from '@murvo/sdk/auth';
import { Timestamp, type DocumentDatabase, type QuerySnapshot } from '@murvo/sdk/docdb';
import { defer, distinctUntilChanged, map, of, switchMap, type Observable } from 'rxjs';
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
                .pipe(map((snapshot) => readSavedGames(snapshot))),
        ),
      );
    });
  }
}

/**
 * Every document as a saved game, newest first. A save the server has not confirmed has no time
 * yet, which would sort it last; it is the newest of all, so it comes first.
 */
function readSavedGames(snapshot: QuerySnapshot): SavedGame[] {
  const pending: SavedGame[] = [];
  const confirmed: SavedGame[] = [];
  for (const document of snapshot.docs) {
    const data = document.data();
    const game = RemoteSavedGameResponse.fromJson(document.id, data, document.ref.path).toDomain();
    (data?.[UPDATED_AT] instanceof Timestamp ? confirmed : pending).push(game);
  }
  return [...pending, ...confirmed];
}
