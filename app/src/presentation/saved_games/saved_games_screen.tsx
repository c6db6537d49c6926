/*
 * Builds the saved games store from two use cases and the app lifecycle, then passes it to the
 * component as a prop.
 */
import { useState } from 'react';
import { useDependency } from '../../di/dependencies_context.tsx';
import { RemoveSavedGame } from '../../domain/saved_game/usecase/remove_saved_game.ts';
import { WatchSavedGames } from '../../domain/saved_game/usecase/watch_saved_games.ts';
import { getAppLifecycle } from '../../platform/lifecycle/app_lifecycle.ts';
import { SavedGamesScreenComponent } from './saved_games_screen_component.tsx';
import { SavedGamesStore } from './saved_games_store.ts';

/** The route "/saved-games": one store per opening of the screen. */
export function SavedGamesScreen() {
  const watchSavedGames = useDependency(WatchSavedGames);
  const removeSavedGame = useDependency(RemoveSavedGame);
  // The lazy initializer keeps one store across re-renders, so the list and its stream state are
  // not rebuilt each time the screen renders.
  const [store] = useState(
    () => new SavedGamesStore({ watchSavedGames, removeSavedGame }, { lifecycle: getAppLifecycle() }),
  );
  return <SavedGamesScreenComponent store={store} />;
}
