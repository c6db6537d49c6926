import { FieldValue } from '@murvo/sdk/docdb';
import { SAVED_GAMES, UPDATED_AT } from '@murvo/sdk/formats';
import type { PreparedPack } from '../../../domain/pack/model/prepared_pack.ts';
import type { Question } from '../../../domain/question/model/question.ts';
import { RemoteSavedPackResponse } from './remote_saved_pack_response.ts';
import { RemoteSavedQuestionResponse } from './remote_saved_question_response.ts';

/** Where the saved games live and how the writers lay their documents out. */

export const SAVED_GAMES_COLLECTION = SAVED_GAMES;
/** SAVED_GAMES_COUNT: the counter on the user document, changed in the batch of each creation and removal. */
export {
  SAVED_GAMES_COUNT,
  UPDATED_AT,
  savedGamePath,
  savedGamesPath,
  userDocumentPath,
} from '@murvo/sdk/formats';

export interface SavedGameProgress {
  readonly finishedQuestionsQueue: readonly Question[];
  readonly unfinishedQuestionsQueue: readonly Question[];
  readonly gameTimeInSeconds: number;
}

/** The fields every save writes: both queues, the play time and the time of the save. */
export function progressFields(progress: SavedGameProgress): Record<string, unknown> {
  return {
    finished_questions_queue: progress.finishedQuestionsQueue.map(RemoteSavedQuestionResponse.toJson),
    unfinished_questions_queue: progress.unfinishedQuestionsQueue.map(RemoteSavedQuestionResponse.toJson),
    game_time_in_seconds: progress.gameTimeInSeconds,
    [UPDATED_AT]: FieldValue.serverTimestamp(),
  };
}

/** The whole document of a new saved game. */
export function newSavedGameDocument(
  fields: SavedGameProgress & { readonly title: string; readonly packs: readonly PreparedPack[] },
): Record<string, unknown> {
  return { title: fields.title, packs: packEntries(fields.packs), ...progressFields(fields) };
}

/** One entry per prepared pack in list order; of two packs with the same key the later one stays. */
export function packEntries(packs: readonly PreparedPack[]): Record<string, unknown> {
  // Built through a Map so that a key such as "__proto__" stays an ordinary entry.
  const entries = new Map<string, unknown>();
  for (const pack of packs)
    entries.set(RemoteSavedPackResponse.keyOf(pack), RemoteSavedPackResponse.toJson(pack));
  return Object.fromEntries(entries);
}
