import { CustomCollection, type Collection } from '../../domain/collection/model/collection.ts';

export const CollectionListExtensions = {
  /** Null while no list is known; true once the user holds the most custom collections allowed. */
  collectionsLimitReached(
    collections: readonly Collection[] | null | undefined,
    maxCustomCollections: number,
  ): boolean | null {
    if (collections == null) return null;
    let custom = 0;
    for (const collection of collections) if (collection instanceof CustomCollection) custom++;
    return custom >= maxCustomCollections;
  },
};
