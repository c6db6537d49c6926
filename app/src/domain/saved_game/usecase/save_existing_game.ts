import type { DocumentDatabase } from '@murvo/sdk/docdb';
import { progressFields, savedGamePath } from '../../../data/remote/saved_game/saved_game_document.ts';
import { getAuth, getDocumentDatabase } from '../../../platform/backend.ts';
import type { Question } from '../../question/model/question.ts';
import { startReportedWrite } from '../../core/refused_writes.ts';
import type { CurrentUserAuth } from './save_new_game.ts';

/** Stores the progress of a saved game; its title and packs stay as first saved. */
export class SaveExistingGame {
  private readonly _database: DocumentDatabase | undefined;
  private readonly _auth: CurrentUserAuth | undefined;

  /** Without a database or auth client, the process-wide ones are used, looked up at each call. */
  constructor(database?: DocumentDatabase, auth?: CurrentUserAuth) {
    this._database = database;
    this._auth = auth;
  }

  /** Starts the update and returns; nothing happens when nobody is signed in. */
  call(args: {
    id: string;
    finishedQuestionsQueue: readonly Question[];
    unfinishedQuestionsQueue: readonly Question[];
    gameTimeInSeconds: number;
  }): void {
    const auth = this._auth ?? getAuth();
    const user = auth.currentUser;
    if (user === null) return;
    const database = this._database ?? getDocumentDatabase();
    // An update of a game removed meanwhile (on another device) fails in the cloud.
    startReportedWrite('saved_game', user.uid, auth, () =>
      database.doc(savedGamePath(user.uid, args.id)).update(progressFields(args)),
    );
  }
}
