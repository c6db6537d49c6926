/*
 * Carries the open sheet's store to the components below it; the context defaults to null, so
 * using the hook outside a provider throws at once.
 */
import { createContext, useContext } from 'react';
import type { SaveQuestionToCollectionStore } from './save_question_to_collection_store.ts';

export const SaveQuestionToCollectionStoreContext = createContext<SaveQuestionToCollectionStore | null>(null);

export function useSaveQuestionToCollectionStore(): SaveQuestionToCollectionStore {
  const store = useContext(SaveQuestionToCollectionStoreContext);
  if (store === null) throw new Error('The save-question sheet needs the store it was opened with');
  return store;
}
