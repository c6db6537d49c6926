/*
 * Resolves four watch use cases from the dependencies, builds one MySpaceStore from them and
 * provides it through context to the component that draws the tab. The two account callbacks pass
 * through untouched. The store is only created here; the component below hands it to `useStarted`.
 */
import { useState } from 'react';
import { useDependency } from '../../../di/dependencies_context.tsx';
import { WatchCollections } from '../../../domain/collection/usecase/watch_collections.ts';
import { WatchLikedQuestions } from '../../../domain/collection/usecase/watch_liked_questions.ts';
import { WatchSavedGames } from '../../../domain/saved_game/usecase/watch_saved_games.ts';
import { WatchAuthenticatedUser } from '../../../domain/user/usecase/watch_authenticated_user.ts';
import { getAppLifecycle } from '../../../platform/lifecycle/app_lifecycle.ts';
import { MySpaceBottomScreenComponent, type MySpaceHandlers } from './my_space_bottom_screen_component.tsx';
import { MySpaceStore } from './my_space_store.ts';
import { MySpaceStoreContext } from './my_space_store_context.ts';

/** The my-space tab of the home screen: creates its store for as long as the home screen lives. */
export function MySpaceBottomScreen({ onDeleteAccount, onLogOut }: MySpaceHandlers) {
  const watchAuthenticatedUser = useDependency(WatchAuthenticatedUser);
  const watchLikedQuestions = useDependency(WatchLikedQuestions);
  const watchCollections = useDependency(WatchCollections);
  const watchSavedGames = useDependency(WatchSavedGames);
  // The initialiser function makes React build the store for the first render and keep it over
  // later ones. Calling `new MySpaceStore` directly in the body would give each render a fresh
  // store without the values already received.
  const [store] = useState(
    () =>
      new MySpaceStore(
        { watchAuthenticatedUser, watchLikedQuestions, watchCollections, watchSavedGames },
        { lifecycle: getAppLifecycle() },
      ),
  );
  return (
    <MySpaceStoreContext.Provider value={store}>
      <MySpaceBottomScreenComponent onDeleteAccount={onDeleteAccount} onLogOut={onLogOut} />
    </MySpaceStoreContext.Provider>
  );
}
