import { CustomCollection, type Collection } from './model/collection.ts';

/** Names one collection, for example as the argument of the collection screen. */
export abstract class CollectionTypeReference {}

export class LikedCollectionTypeReference extends CollectionTypeReference {}

export class CustomCollectionTypeReference extends CollectionTypeReference {
  readonly id: string;

  constructor(fields: { readonly id: string }) {
    super();
    this.id = fields.id;
  }
}

/** The reference that names the collection: by its id for a custom one. */
export function collectionTypeReferenceOf(collection: Collection): CollectionTypeReference {
  return collection instanceof CustomCollection
    ? new CustomCollectionTypeReference({ id: collection.id })
    : new LikedCollectionTypeReference();
}
