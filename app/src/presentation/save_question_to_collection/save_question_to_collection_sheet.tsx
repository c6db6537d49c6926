/*
 * Takes four use cases from the dependency context, builds one store over them and hands it to the
 * modal through React context, while the props pass on unchanged. The store belongs to this
 * component instance: it survives re-renders, and a newly mounted sheet gets a new one. The
 * provider must stay around the modal, because the modal's store hook throws when it finds none.
 */
import { useState } from 'react';
import { useDependency } from '../../di/dependencies_context.tsx';
import { AddQuestionToCollection } from '../../domain/collection/usecase/add_question_to_collection.ts';
import { CreateCollection } from '../../domain/collection/usecase/create_collection.ts';
import { RemoveQuestionFromCollection } from '../../domain/collection/usecase/remove_question_from_collection.ts';
import { WatchCollections } from '../../domain/collection/usecase/watch_collections.ts';
import type { LocalizedValue } from '../../domain/core/model/localized_value.ts';
import { SaveQuestionToCollectionModal } from './save_question_to_collection_modal.tsx';
import { getAppLifecycle } from '../../platform/lifecycle/app_lifecycle.ts';
import { SaveQuestionToCollectionStore } from './save_question_to_collection_store.ts';
import { SaveQuestionToCollectionStoreContext } from './save_question_to_collection_store_context.ts';

/** The sheet's content with its store, made from the registered use cases when the sheet opens. */
export function SaveQuestionToCollectionSheet(props: {
  questionId: string;
  questionValue: LocalizedValue;
  onClose: () => void;
}) {
  const watchCollections = useDependency(WatchCollections);
  const createCollection = useDependency(CreateCollection);
  const addQuestionToCollection = useDependency(AddQuestionToCollection);
  const removeQuestionFromCollection = useDependency(RemoveQuestionFromCollection);
  // The initializer is passed as a function so that React runs it for the first render and ignores
  // it on updates; a plain "new" here would build a store on every render. Use cases resolved on
  // later renders therefore do not reach the existing store.
  const [store] = useState(
    () =>
      new SaveQuestionToCollectionStore(
        {
          watchCollections,
          createCollection,
          addQuestionToCollection,
          removeQuestionFromCollection,
        },
        { lifecycle: getAppLifecycle() },
      ),
  );
  return (
    <SaveQuestionToCollectionStoreContext.Provider value={store}>
      <SaveQuestionToCollectionModal {...props} />
    </SaveQuestionToCollectionStoreContext.Provider>
  );
}
