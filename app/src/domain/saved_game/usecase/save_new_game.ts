import type { Auth } from '@murvo/sdk/auth';
import { FieldValue, type DocumentDatabase } from '@murvo/sdk/docdb';
import {
  newSavedGameDocument,
  SAVED_GAMES_COUNT,
  savedGamePath,
  userDocumentPath,
} from '../../../data/remote/saved_game/saved_game_document.ts';
import { getAuth, getDocumentDatabase } from '../../../platform/backend.ts';
import { startReportedWrite } from '../../core/refused_writes.ts';
import { GenerateUUID } from '../../core/usecase/generate_uuid.ts';
import type { PreparedPack } from '../../pack/model/prepared_pack.ts';
import type { Question } from '../../question/model/question.ts';

export type CurrentUserAuth = Pick<Auth, 'currentUser'>;

/** Saves a game under a title for the signed-in user, counting it on the user's document. */
export class SaveNewGame {
  private readonly _generateUuid: GenerateUUID;
  private readonly _database: DocumentDatabase | undefined;
  private readonly _auth: CurrentUserAuth | undefined;

  /** Without a database or auth client, the process-wide ones are used, looked up at each call. */
  constructor(
    generateUuid: GenerateUUID = new GenerateUUID(),
    database?: DocumentDatabase,
    auth?: CurrentUserAuth,
  ) {
    this._generateUuid = generateUuid;
    this._database = database;
    this._auth = auth;
  }

  /**
   * The new saved game's id, at once; the write is started and not awaited. The empty text when
   * nobody is signed in, and then nothing is written.
   */
  call(args: {
    title: string;
    packs: readonly PreparedPack[];
    finishedQuestionsQueue: readonly Question[];
    unfinishedQuestionsQueue: readonly Question[];
    gameTimeInSeconds: number;
  }): string {
    const auth = this._auth ?? getAuth();
    const user = auth.currentUser;
    if (user === null) return '';
    const document = newSavedGameDocument(args);
    const id = this._generateUuid.call();
    const database = this._database ?? getDocumentDatabase();
    // The cloud accepts the counter change only together with the document it counts.
    startReportedWrite('saved_game', user.uid, auth, () =>
      database
        .batch()
        .set(database.doc(savedGamePath(user.uid, id)), document)
        .update(database.doc(userDocumentPath(user.uid)), { [SAVED_GAMES_COUNT]: FieldValue.increment(1) })
        .commit(),
    );
    return id;
  }
}
