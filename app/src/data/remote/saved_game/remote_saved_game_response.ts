import { array, int, object, record, safeParse, string, type core, type output } from 'zod/mini';
import { SavedGame } from '../../../domain/saved_game/model/saved_game.ts';
import { RemoteSavedPackResponse, savedPackEntrySchema } from './remote_saved_pack_response.ts';
import { RemoteSavedQuestionResponse, savedQuestionEntrySchema } from './remote_saved_question_response.ts';

/** "updated_at" is written by every save but only orders the list, so it is not checked here. */
export const savedGameDocumentSchema = object({
  title: string(),
  packs: record(string(), savedPackEntrySchema),
  finished_questions_queue: array(savedQuestionEntrySchema),
  unfinished_questions_queue: array(savedQuestionEntrySchema),
  game_time_in_seconds: int(),
});

export type SavedGameDocument = output<typeof savedGameDocumentSchema>;

/** A saved game document that cannot be read; names the document and the first bad field. */
export class SavedGameDocumentError extends Error {
  readonly document: string;
  readonly field: string;

  constructor(document: string, field: string, problem: string) {
    super(`saved game ${document}: ${field === '' ? 'the document' : `field "${field}"`} ${problem}`);
    this.name = 'SavedGameDocumentError';
    this.document = document;
    this.field = field;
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
      const issue = result.error.issues[0]!;
      throw new SavedGameDocumentError(name, issue.path.map(String).join('.'), problem(issue, data));
    }
    return new RemoteSavedGameResponse(id, result.data);
  }

  toDomain(): SavedGame {
    return new SavedGame({
      id: this.id,
      title: this.title,
      packs: this.packs.map(([key, entry]) => entry.toDomain(key)),
      finishedQuestionsQueue: this.finishedQuestionsQueue.map((entry) => entry.toDomain()),
      unfinishedQuestionsQueue: this.unfinishedQuestionsQueue.map((entry) => entry.toDomain()),
      gameTimeInSeconds: this.gameTimeInSeconds,
    });
  }
}

function problem(issue: core.$ZodIssue, data: unknown): string {
  if (issue.code === 'invalid_type') {
    const value = valueAt(data, issue.path);
    return value === undefined ? 'is missing' : `must be ${issue.expected}, not ${describe(value)}`;
  }
  return issue.message;
}

function valueAt(data: unknown, path: readonly PropertyKey[]): unknown {
  let value = data;
  for (const step of path) {
    if (typeof value !== 'object' || value === null) return undefined;
    value = Object.hasOwn(value, step) ? (value as Record<PropertyKey, unknown>)[step] : undefined;
  }
  return value;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number' && !Number.isInteger(value)) return `the fraction ${value}`;
  return typeof value === 'object' ? 'a map' : `the ${typeof value} ${JSON.stringify(value)}`;
}
