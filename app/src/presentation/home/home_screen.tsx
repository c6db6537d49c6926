/*
 * Connects the home screen to the rest of the app: it resolves the use cases, builds the two
 * stores from them and provides both through a context to the component below. Nothing is started
 * here; the component starts the home store after mounting and disposes of it when it unmounts.
 */
import { useState } from 'react';
import { useDependency } from '../../di/dependencies_context.tsx';
import { MarkReviewAsAsked } from '../../domain/core/usecase/mark_review_as_asked.ts';
import { ShouldAskForReview } from '../../domain/core/usecase/should_ask_for_review.ts';
import { GetPacks } from '../../domain/pack/usecase/get_packs.ts';
import { RunningGameRepository } from '../../domain/saved_game/repository/running_game_repository.ts';
import { DeleteAccount } from '../../domain/user/usecase/delete_account.ts';
import { SignOut } from '../../domain/user/usecase/sign_out.ts';
import { WatchIsLoggedIn } from '../../domain/user/usecase/watch_is_logged_in.ts';
import { useRouteArguments } from '../../platform/navigation/navigator_react.tsx';
import type { HomeScreenArguments } from '../core/navigation/route_arguments.ts';
import { TopicsStore } from './topics/topics_store.ts';
import { getAppLifecycle } from '../../platform/lifecycle/app_lifecycle.ts';
import { HomeScreenComponent } from './home_screen_component.tsx';
import { HomeStore } from './home_store.ts';
import { HomeStoresContext, type HomeStores } from './home_store_context.ts';
import { useOfferRunningGame } from './offer_running_game.tsx';

/** The route "/home": creates the home and topics stores for as long as the screen lives. */
export function HomeScreen() {
  // Can be undefined when the route is opened without arguments, hence the optional access below.
  const args = useRouteArguments<HomeScreenArguments>();
  // The dependencies are resolved at the top level of the component because React hooks may not be
  // called inside the `useState` initializer that uses them.
  const shouldAskForReview = useDependency(ShouldAskForReview);
  const markReviewAsAsked = useDependency(MarkReviewAsAsked);
  const signOut = useDependency(SignOut);
  const watchIsLoggedIn = useDependency(WatchIsLoggedIn);
  const deleteAccount = useDependency(DeleteAccount);
  const getPacks = useDependency(GetPacks);
  useOfferRunningGame(useDependency(RunningGameRepository));
  // The initializer keeps one pair of stores across renders, so store state survives and the
  // context value keeps its identity. Dependencies that changed later would not reach these
  // stores.
  const [stores] = useState<HomeStores>(() => ({
    homeStore: new HomeStore({
      shouldAskForReview,
      markReviewAsAsked,
      signOut,
      watchIsLoggedIn,
      deleteAccount,
      lifecycle: getAppLifecycle(),
    }),
    topicsStore: new TopicsStore(getPacks),
  }));
  return (
    <HomeStoresContext.Provider value={stores}>
      <HomeScreenComponent savedGameTitle={args?.savedGameTitle} />
    </HomeStoresContext.Provider>
  );
}
