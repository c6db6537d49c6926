import { savedGameDocumentSchema, type SavedGameDocument } from '@murvo/sdk/formats';
import { safeParse } from 'zod/mini';
import { SavedGame } from '../../../domain/saved_game/model/saved_game.ts';
import { DocumentReadError, firstProblem } from '../document_problems.ts';
import { RemoteSavedPackResponse } from './remote_saved_pack_response.ts';
import { RemoteSavedQuestionResponse } from './remote_saved_question_response.ts';

// The cloud refuses a saved game that this schema would not read.
export { savedGameDocumentSchema, type SavedGameDocument };

/** A saved game document that cannot be read; names the document and the first bad field. */
export class SavedGameDocumentError extends DocumentReadError {
  constructor(document: string, field: string, problem: string) {
    super('saved game', document, field, problem);
    this.name = 'SavedGameDocumentError';
  }
}

/** A saved game document, read strictly: a missing required field or a mistyped value throws. */
export class RemoteSavedGameResponse {
  readonly id: string;
  readonly title: string;
  /** Entry key and entry, in the order the stored map yields them. */
  readonly packs: readonly (readonly [string, RemoteSavedPackResponse])[];
  readonly finishedQuestionsQueue: readonly RemoteSavedQuestionResponse[];
  readonly unfinishedQuestionsQueue: readonly RemoteSavedQuestionResponse[];
  readonly gameTimeInSeconds: number;

  private constructor(id: string, document: SavedGameDocument) {
    this.id = id;
    this.title = document.title;
    this.packs = Object.entries(document.packs).map(
      ([key, entry]) => [key, new RemoteSavedPackResponse(entry)] as const,
    );
    this.finishedQuestionsQueue = document.finished_questions_queue.map(
      (entry) => new RemoteSavedQuestionResponse(entry),
    );
    this.unfinishedQuestionsQueue = document.unfinished_questions_queue.map(
      (entry) => new RemoteSavedQuestionResponse(entry),
    );
    this.gameTimeInSeconds = document.game_time_in_seconds;
  }

  /** `id` is the document's id; `name` says which document it is in the error (its path). */
  static fromJson(id: string, data: unknown, name: string): RemoteSavedGameResponse {
    const result = safeParse(savedGameDocumentSchema, data);
    if (!result.success) {
      const { field, problem } = firstProblem(result.error, data);
      throw new SavedGameDocumentError(name, field, problem);
    }
    return new RemoteSavedGameResponse(id, result.data);
  }

  /**
   * Earlier versions could store a card undone after a save in both queues. It was on the deck, still
   * to come, when that save was made, so it is read as unfinished only: a resumed game deals it once
   * and counts it once.
   */
  toDomain(): SavedGame {
    const unfinishedIds = new Set(this.unfinishedQuestionsQueue.map((entry) => entry.id));
    return new SavedGame({
      id: this.id,
      title: this.title,
      packs: this.packs.map(([key, entry]) => entry.toDomain(key)),
      finishedQuestionsQueue: this.finishedQuestionsQueue
        .filter((entry) => !unfinishedIds.has(entry.id))
        .map((entry) => entry.toDomain()),
      unfinishedQuestionsQueue: this.unfinishedQuestionsQueue.map((entry) => entry.toDomain()),
      gameTimeInSeconds: this.gameTimeInSeconds,
    });
  }
}
