import { createContext, useContext } from 'react';
import type { TopicsStore } from './topics_store.ts';

/** The topics store of the home screen, for the content of the topics tab. */
export const TopicsStoreContext = createContext<TopicsStore | null>(null);

export function useTopicsStore(): TopicsStore {
  const store = useContext(TopicsStoreContext);
  if (store === null) throw new Error('The topics tab needs the topics store of the home screen');
  return store;
}
