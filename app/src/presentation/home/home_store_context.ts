/*
 * Carries the home screen's two stores down the React tree. The context defaults to null, so
 * `useHomeStores` throws outside a provider and its callers never need a null check.
 */
import { createContext, useContext } from 'react';
import type { TopicsStore } from './topics/topics_store.ts';
import type { HomeStore } from './home_store.ts';

/** The two stores the home screen creates for its subtree. */
export interface HomeStores {
  readonly homeStore: HomeStore;
  readonly topicsStore: TopicsStore;
}

export const HomeStoresContext = createContext<HomeStores | null>(null);

export function useHomeStores(): HomeStores {
  const stores = useContext(HomeStoresContext);
  if (stores === null) throw new Error('The home screen component needs the stores of the home screen');
  return stores;
}
