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
