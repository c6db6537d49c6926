import { savedCollectionDocumentSchema, type SavedCollectionDocument } from '@murvo/sdk/formats';
import { safeParse } from 'zod/mini';
import { firstProblem } from '../document_problems.ts';
import { CollectionDocumentError } from './collection_document.ts';
import { RemoteCollectionQuestionResponse } from './remote_collection_question_response.ts';

// The cloud refuses a collection that this schema would not read.
export { savedCollectionDocumentSchema, type SavedCollectionDocument };

/** A collection document, read strictly: a missing required field or a mistyped value throws. */
export class RemoteSavedCollectionResponse {
  readonly type: string;
  readonly name: string | null;
  readonly shareId: string | null;
  /** One per entry of the "questions" map, in the map's order. */
  readonly questions: readonly RemoteCollectionQuestionResponse[];

  private constructor(document: SavedCollectionDocument, name: string) {
    this.type = document.type;
    this.name = document.name ?? null;
    this.shareId = document.share_id ?? null;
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
