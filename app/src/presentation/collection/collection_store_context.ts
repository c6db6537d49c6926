/*
 * Passes the screen's store down the React tree; reading it without a provider throws instead of
 * giving null.
 */
import { createContext, useContext } from 'react';
import type { CollectionStore } from './collection_store.ts';

export const CollectionStoreContext = createContext<CollectionStore | null>(null);

export function useCollectionStore(): CollectionStore {
  const store = useContext(CollectionStoreContext);
  if (store === null) throw new Error('The collection component needs the store of its screen');
  return store;
}
