import type { CollectionRepository } from '../repository/collection_repository.ts';

export class RemoveQuestionFromCollection {
  constructor(private readonly _repository: CollectionRepository) {}

  /** `id` is the question's id; without a collection id it leaves the liked collection. */
  call({ collectionId = null, id }: { readonly collectionId?: string | null; readonly id: string }): void {
    this._repository.removeQuestionFromCollection(collectionId, id);
  }
}
