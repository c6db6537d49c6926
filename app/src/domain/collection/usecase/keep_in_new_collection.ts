import type { CollectionRepository } from '../repository/collection_repository.ts';

/** Keeps what was refused for a collection deleted on another device in a new collection. */
export class KeepInNewCollection {
  constructor(private readonly _repository: CollectionRepository) {}

  call({ deletedCollectionId }: { readonly deletedCollectionId: string }): void {
    this._repository.keepInNewCollection(deletedCollectionId);
  }
}
