import { useEffect, useLayoutEffect, useState } from 'react';
import { useDependency } from '../../di/dependencies_context.tsx';
import { WatchCollections } from '../../domain/collection/usecase/watch_collections.ts';
import { DealQuestions } from '../../domain/question/usecase/deal_questions.ts';
import { HideQuestion } from '../../domain/question/usecase/hide_question.ts';
import { MarkQuestionCompleted } from '../../domain/question/usecase/mark_question_completed.ts';
import { ShowHiddenQuestion } from '../../domain/question/usecase/show_hidden_question.ts';
import { RemoveSavedGame } from '../../domain/saved_game/usecase/remove_saved_game.ts';
import { SaveExistingGame } from '../../domain/saved_game/usecase/save_existing_game.ts';
import { SaveNewGame } from '../../domain/saved_game/usecase/save_new_game.ts';
import { TableRepository } from '../../domain/together/table_repository.ts';
import { TableHost } from '../together/table_host.ts';
import { TableHostProvider } from '../together/table_host_context.ts';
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

function GameScreenWithGame({ game }: { game: GameInfo }) {
  const markQuestionCompleted = useDependency(MarkQuestionCompleted);
  const removeSavedGame = useDependency(RemoveSavedGame);
  const saveExistingGame = useDependency(SaveExistingGame);
  const saveNewGame = useDependency(SaveNewGame);
  const watchCollections = useDependency(WatchCollections);
  const watchIsLoggedIn = useDependency(WatchIsLoggedIn);
  const runningGames = useDependency(RunningGameRepository);
  const dealQuestions = useDependency(DealQuestions);
  const hideQuestion = useDependency(HideQuestion);
  const showHiddenQuestion = useDependency(ShowHiddenQuestion);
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
          dealQuestions,
          hideQuestion,
          showHiddenQuestion,
        },
        { analytics: getAnalytics(), lifecycle: getAppLifecycle() },
      ),
  );
  const tables = useDependency(TableRepository);
  const [table] = useState(() => new TableHost(tables, () => store.gameState));
  // Before the first paint, so the screen opens on its first card.
  useLayoutEffect(() => store.onStarted(), [store]);
  useEffect(() => () => table.close(), [table]);
  useKeepRunningGame(store, runningGames);
  return (
    <GameStoreProvider value={store}>
      <TableHostProvider value={table}>
        <GameScreenComponent />
      </TableHostProvider>
    </GameStoreProvider>
  );
}
