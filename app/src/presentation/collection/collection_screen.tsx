/*
 * Opens the collection screen for the collection named in the route's arguments. The outer
 * component deals with absent arguments; the inner one gathers the use cases, the repository and
 * the analytics, builds one store from them and provides it through context to the component that
 * draws the screen.
 */
import { useState } from 'react';
import { useDependency } from '../../di/dependencies_context.tsx';
import { ChangeCustomCollectionName } from '../../domain/collection/usecase/change_custom_collection_name.ts';
import { RemoveCustomCollection } from '../../domain/collection/usecase/remove_custom_collection.ts';
import { RemoveQuestionFromCollection } from '../../domain/collection/usecase/remove_question_from_collection.ts';
import { WatchCustomCollection } from '../../domain/collection/usecase/watch_custom_collection.ts';
import { WatchLikedCollection } from '../../domain/collection/usecase/watch_liked_collection.ts';
import { SharedCollectionRepository } from '../../domain/shared_collection/shared_collection_repository.ts';
import { getAnalytics } from '../../platform/analytics.ts';
import { useRouteArguments } from '../../platform/navigation/navigator_react.tsx';
import type { CollectionScreenArguments } from '../core/navigation/route_arguments.ts';
import { CollectionScreenComponent } from './collection_screen_component.tsx';
import { CollectionStore } from './collection_store.ts';
import { CollectionStoreContext } from './collection_store_context.ts';

/** The route "/collection": one store for the collection that came with the route. */
export function CollectionScreen() {
  // The check sits in a component of its own because hooks may not run conditionally: without
  // arguments, no dependency is looked up and no store is created.
  const args = useRouteArguments<CollectionScreenArguments>();
  // Without its argument the navigator sends the page home at once; there is nothing to show meanwhile.
  return args ? <CollectionScreenWithArguments args={args} /> : null;
}

function CollectionScreenWithArguments({ args }: { args: CollectionScreenArguments }) {
  const watchLikedCollection = useDependency(WatchLikedCollection);
  const watchCustomCollection = useDependency(WatchCustomCollection);
  const removeQuestionFromCollection = useDependency(RemoveQuestionFromCollection);
  const removeCustomCollection = useDependency(RemoveCustomCollection);
  const changeCustomCollectionName = useDependency(ChangeCustomCollectionName);
  const sharedCollections = useDependency(SharedCollectionRepository);
  // The initialiser runs only on the first render, so the store keeps its state across renders. It
  // also keeps the first `collectionTypeReference`: showing another collection needs a new mount,
  // not just new `args`.
  const [store] = useState(
    () =>
      new CollectionStore(args.collectionTypeReference, {
        watchLikedCollection,
        watchCustomCollection,
        removeQuestionFromCollection,
        removeCustomCollection,
        changeCustomCollectionName,
        sharedCollections,
        analytics: getAnalytics(),
      }),
  );
  // The provided value stays the same object between renders, so the context itself never makes
  // its readers render again.
  return (
    <CollectionStoreContext.Provider value={store}>
      <CollectionScreenComponent openedFromLimitDialog={args.openedFromLimitDialog} />
    </CollectionStoreContext.Provider>
  );
}
