/*
 * Hands a rename straight to the repository; the name goes on as given, neither trimmed nor
 * checked.
 */
import type { CollectionRepository } from '../repository/collection_repository.ts';

export class ChangeCustomCollectionName {
  constructor(private readonly _repository: CollectionRepository) {}

  call({ id, name }: { readonly id: string; readonly name: string }): void {
    this._repository.changeCollectionName(id, name);
  }
}
