import { CustomCollection, type Collection } from '../../domain/collection/model/collection.ts';

/** Most custom collections a user may keep; the liked collection does not count. */
export const maxCustomCollections = 999;

export const CollectionListExtensions = {
  /** Null while no list is known; true once the user holds the most custom collections allowed. */
  collectionsLimitReached(collections: readonly Collection[] | null | undefined): boolean | null {
    if (collections == null) return null;
    let custom = 0;
    for (const collection of collections) if (collection instanceof CustomCollection) custom++;
    return custom >= maxCustomCollections;
  },
};
