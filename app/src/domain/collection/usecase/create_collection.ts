/*
 * Forwards the name untouched, so trimming and the collections limit are for the caller to handle
 * beforehand.
 */
import type { CollectionRepository } from '../repository/collection_repository.ts';

export class CreateCollection {
  constructor(private readonly _repository: CollectionRepository) {}

  call({ name }: { readonly name: string }): void {
    this._repository.createCollection(name);
  }
}
