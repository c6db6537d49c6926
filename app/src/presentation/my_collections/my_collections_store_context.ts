/*
 * Hands the my-collections store to components through React context, and throws when no provider
 * above supplies one instead of passing null on.
 */
import { createContext, useContext } from 'react';
import type { MyCollectionsStore } from './my_collections_store.ts';

export const MyCollectionsStoreContext = createContext<MyCollectionsStore | null>(null);

export function useMyCollectionsStore(): MyCollectionsStore {
  const store = useContext(MyCollectionsStoreContext);
  if (store === null) throw new Error('The my-collections component needs the store of its screen');
  return store;
}
