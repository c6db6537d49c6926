/*
 * Asks the repository to delete one custom collection by id and returns without an outcome to wait
 * for.
 */
import type { CollectionRepository } from '../repository/collection_repository.ts';

export class RemoveCustomCollection {
  constructor(private readonly _repository: CollectionRepository) {}

  call({ id }: { readonly id: string }): void {
    this._repository.removeCollection(id);
  }
}
