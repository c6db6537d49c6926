/*
 * Turns the game that came with the route into a running screen. It collects the use cases from
 * the dependency context, builds a GameStore from them and the game, and hands the store down
 * through a context provider. The layout effect starts the store, and whatever `onStarted` returns
 * becomes the effect's cleanup in React.
 */
import { useLayoutEffect, useState } from 'react';
import { useDependency } from '../../di/dependencies_context.tsx';
import { WatchCollections } from '../../domain/collection/usecase/watch_collections.ts';
import { MarkQuestionCompleted } from '../../domain/question/usecase/mark_question_completed.ts';
import { RemoveSavedGame } from '../../domain/saved_game/usecase/remove_saved_game.ts';
import { SaveExistingGame } from '../../domain/saved_game/usecase/save_existing_game.ts';
import { SaveNewGame } from '../../domain/saved_game/usecase/save_new_game.ts';
import { RunningGameRepository } from '../../domain/saved_game/repository/running_game_repository.ts';
import { WatchIsLoggedIn } from '../../domain/user/usecase/watch_is_logged_in.ts';
import { getAnalytics } from '../../platform/analytics.ts';
import { getAppLifecycle } from '../../platform/lifecycle/app_lifecycle.ts';
import { useRouteArguments } from '../../platform/navigation/navigator_react.tsx';
import { GameScreenComponent, GameStoreProvider } from './game_screen_component.tsx';
import { GameStore } from './game_store.ts';
import { useKeepRunningGame } from './keep_running_game.ts';
import type { GameInfo } from './model/game_info.ts';

/** The route "/game": one store per opening, for the game that came with the route. */
export function GameScreen() {
  const game = useRouteArguments<GameInfo>();
  // Without its game the navigator sends the page home at once; there is nothing to show meanwhile.
  return game ? <GameScreenWithGame game={game} /> : null;
}

/**
 * Kept apart from GameScreen so that these hooks run only when there is a game, without a
 * condition around them.
 */
function GameScreenWithGame({ game }: { game: GameInfo }) {
  const markQuestionCompleted = useDependency(MarkQuestionCompleted);
  const removeSavedGame = useDependency(RemoveSavedGame);
  const saveExistingGame = useDependency(SaveExistingGame);
  const saveNewGame = useDependency(SaveNewGame);
  const watchCollections = useDependency(WatchCollections);
  const watchIsLoggedIn = useDependency(WatchIsLoggedIn);
  const runningGames = useDependency(RunningGameRepository);
  // The function form makes React keep the first store across renders. A different `game` or use
  // case in a later render does not reach a store that already exists.
  const [store] = useState(
    () =>
      new GameStore(
        game,
        {
          markQuestionCompleted,
          removeSavedGame,
          saveExistingGame,
          saveNewGame,
          watchCollections,
          watchIsLoggedIn,
        },
        { analytics: getAnalytics(), lifecycle: getAppLifecycle() },
      ),
  );
  // Before the first paint, so the screen opens on its first card.
  useLayoutEffect(() => store.onStarted(), [store]);
  useKeepRunningGame(store, runningGames);
  // Rendering comes before layout effects, so the component below renders once with a store whose
  // `onStarted` has not run yet.
  return (
    <GameStoreProvider value={store}>
      <GameScreenComponent />
    </GameStoreProvider>
  );
}
