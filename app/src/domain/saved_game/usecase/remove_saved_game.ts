import { FieldValue, type DocumentDatabase } from '@murvo/sdk/docdb';
import {
  SAVED_GAMES_COUNT,
  savedGamePath,
  userDocumentPath,
} from '../../../data/remote/saved_game/saved_game_document.ts';
import { getAuth, getDocumentDatabase } from '../../../platform/backend.ts';
import { isMissingDocument, startReportedWrite } from '../../core/refused_writes.ts';
import type { CurrentUserAuth } from './save_new_game.ts';

/** Deletes a saved game of the signed-in user and lowers the user's count of saved games. */
export class RemoveSavedGame {
  private readonly _database: DocumentDatabase | undefined;
  private readonly _auth: CurrentUserAuth | undefined;

  /** Without a database or auth client, the process-wide ones are used, looked up at each call. */
  constructor(database?: DocumentDatabase, auth?: CurrentUserAuth) {
    this._database = database;
    this._auth = auth;
  }

  /** Starts the batch and returns; nothing happens when nobody is signed in. */
  call(args: { id: string }): void {
    const auth = this._auth ?? getAuth();
    const user = auth.currentUser;
    if (user === null) return;
    const database = this._database ?? getDocumentDatabase();
    // Already removed on another device: the whole batch is refused, so the count stays right, and
    // there is nothing to tell the player.
    startReportedWrite(
      'saved_game',
      user.uid,
      auth,
      () =>
        database
          .batch()
          .delete(database.doc(savedGamePath(user.uid, args.id)), { mustExist: true })
          .update(database.doc(userDocumentPath(user.uid)), { [SAVED_GAMES_COUNT]: FieldValue.increment(-1) })
          .commit(),
      undefined,
      (error) => isMissingDocument(error, savedGamePath(user.uid, args.id)),
    );
  }
}
