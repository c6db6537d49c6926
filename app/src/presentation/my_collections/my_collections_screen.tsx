/*
 * Builds the collections store from two injected use cases and the app lifecycle, then provides it
 * through context to the component that draws the screen.
 */
import { useState } from 'react';
import { useDependency } from '../../di/dependencies_context.tsx';
import { CreateCollection } from '../../domain/collection/usecase/create_collection.ts';
import { WatchCollections } from '../../domain/collection/usecase/watch_collections.ts';
import { getAppLifecycle } from '../../platform/lifecycle/app_lifecycle.ts';
import { MyCollectionsScreenComponent } from './my_collections_screen_component.tsx';
import { MyCollectionsStore } from './my_collections_store.ts';
import { MyCollectionsStoreContext } from './my_collections_store_context.ts';

/** The route "/my-collections": one store for as long as the screen lives. */
export function MyCollectionsScreen() {
  const watchCollections = useDependency(WatchCollections);
  const createCollection = useDependency(CreateCollection);
  // The initializer form keeps the first store across renders; building it directly in the body
  // would make a new one, without the earlier state, on every render.
  const [store] = useState(
    () => new MyCollectionsStore({ watchCollections, createCollection }, { lifecycle: getAppLifecycle() }),
  );
  return (
    <MyCollectionsStoreContext.Provider value={store}>
      <MyCollectionsScreenComponent />
    </MyCollectionsStoreContext.Provider>
  );
}
