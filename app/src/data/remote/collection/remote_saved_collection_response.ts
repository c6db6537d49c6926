import { object, optional, record, safeParse, string, type core, type output } from 'zod/mini';
import { CollectionDocumentError, describeValue } from './collection_document.ts';
import {
  collectionQuestionEntrySchema,
  RemoteCollectionQuestionResponse,
} from './remote_collection_question_response.ts';

/** "type_order", "created_at" and "created_at_client_millis" only order the list, so they are not read. */
export const savedCollectionDocumentSchema = object({
  type: string(),
  name: optional(string()),
  questions: record(string(), collectionQuestionEntrySchema),
});

export type SavedCollectionDocument = output<typeof savedCollectionDocumentSchema>;

/** A collection document, read strictly: a missing required field or a mistyped value throws. */
export class RemoteSavedCollectionResponse {
  readonly type: string;
  readonly name: string | null;
  /** One per entry of the "questions" map, in the map's order. */
  readonly questions: readonly RemoteCollectionQuestionResponse[];

  private constructor(document: SavedCollectionDocument, name: string) {
    this.type = document.type;
    this.name = document.name ?? null;
    this.questions = Object.freeze(
      Object.entries(document.questions).map(
        ([id, entry]) => new RemoteCollectionQuestionResponse(id, entry, `${name} questions.${id}`),
      ),
    );
  }

  /** `name` says which document it is in the error (its path). */
  static fromJson(data: unknown, name: string): RemoteSavedCollectionResponse {
    const result = safeParse(savedCollectionDocumentSchema, data);
    if (!result.success) {
      const issue = result.error.issues[0]!;
      throw new CollectionDocumentError(name, issue.path.map(String).join('.'), problem(issue, data));
    }
    return new RemoteSavedCollectionResponse(result.data, name);
  }
}

function problem(issue: core.$ZodIssue, data: unknown): string {
  if (issue.code === 'invalid_type') {
    const value = valueAt(data, issue.path);
    return value === undefined ? 'is missing' : `must be ${issue.expected}, not ${describeValue(value)}`;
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
