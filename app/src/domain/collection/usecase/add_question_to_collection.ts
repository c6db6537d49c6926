/*
 * Passes one question on to the repository, turning a missing collection id into null, which the
 * repository takes as the liked collection. Nothing comes back to wait for.
 */
import type { LocalizedValue } from '../../core/model/localized_value.ts';
import type { CollectionRepository } from '../repository/collection_repository.ts';

export class AddQuestionToCollection {
  constructor(private readonly _repository: CollectionRepository) {}

  /** Without a collection id the question goes to the liked collection. */
  call({
    collectionId = null,
    questionId,
    questionValue,
  }: {
    /**
     * The default replaces undefined only; an explicit null passes through with the same result.
     */
    readonly collectionId?: string | null;
    readonly questionId: string;
    readonly questionValue: LocalizedValue;
  }): void {
    this._repository.addQuestionToCollection(collectionId, questionId, questionValue);
  }
}
