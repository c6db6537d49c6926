/*
 * Hands the my-space store down the React tree; the hook throws when no provider above supplies
 * one.
 */
import { createContext, useContext } from 'react';
import type { MySpaceStore } from './my_space_store.ts';

export const MySpaceStoreContext = createContext<MySpaceStore | null>(null);

export function useMySpaceStore(): MySpaceStore {
  const store = useContext(MySpaceStoreContext);
  if (store === null) throw new Error('The my-space tab needs the store of MySpaceBottomScreen');
  return store;
}
