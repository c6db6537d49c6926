import { object, optional, safeParse, string, type output } from 'zod/mini';
import { entryMap } from '../entry_map.ts';
import { firstProblem } from '../document_problems.ts';
import { CollectionDocumentError } from './collection_document.ts';
import {
  collectionQuestionEntrySchema,
  RemoteCollectionQuestionResponse,
} from './remote_collection_question_response.ts';

/** "type_order", "created_at" and "created_at_client_millis" only order the list, so they are not read. */
export const savedCollectionDocumentSchema = object({
  type: string(),
  name: optional(string()),
  questions: entryMap(collectionQuestionEntrySchema),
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
      const { field, problem } = firstProblem(result.error, data);
      throw new CollectionDocumentError(name, field, problem);
    }
    return new RemoteSavedCollectionResponse(result.data, name);
  }
}
