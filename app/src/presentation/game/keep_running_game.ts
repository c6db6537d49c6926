import { reaction } from 'mobx';
import { useEffect } from 'react';
import type { RunningGameRepository } from '../../domain/saved_game/repository/running_game_repository.ts';
import type { GameStore } from './game_store.ts';
import { SavedGameInfo } from './model/game_info.ts';
import { Started } from './state/game_state.ts';
import { finishedQuestions, unfinishedQuestions } from './state/started_game_extensions.ts';

/**
 * While the game screen is open, the game on it is kept on the device whenever it has progress
 * that no saved game holds: after every card, and when the app goes to the background (the last
 * moment a killed app gives). A finished or saved game, or one the player leaves, is dropped.
 */
export function useKeepRunningGame(store: GameStore, repository: RunningGameRepository): void {
  useEffect(() => {
    const report = (error: unknown) => console.warn('The running game could not be kept', error);
    const keep = () => {
      const state = store.gameState;
      if (!(state instanceof Started) || store.gameSaved) {
        repository.clear().catch(report);
        return;
      }
      const game = store._game;
      repository
        .keep({
          packs: game.packs,
          saved:
            game instanceof SavedGameInfo
              ? {
                  id: game.id,
                  title: game.title,
                  finishedQuestionsQueue: game.finishedQuestionsQueue,
                  unfinishedQuestionsQueue: game.unfinishedQuestionsQueue,
                  gameTimeInSeconds: game.gameTimeInSeconds,
                }
              : null,
          position: {
            finishedQuestionsQueue: finishedQuestions(state),
            unfinishedQuestionsQueue: unfinishedQuestions(state),
            gameTimeInSeconds: store._getGameDurationSeconds(),
          },
        })
        .catch(report);
    };
    const stopWatching = reaction(() => {
      const state = store.gameState;
      // The order of the deck and how many cards are passed: a shuffle or a pass changes it.
      return state instanceof Started && !store.gameSaved
        ? `${state._undoList.length}:${state.questions.map((card) => card.id).join(',')}`
        : null;
    }, keep);
    const onHidden = () => {
      if (document.visibilityState === 'hidden') keep();
    };
    document.addEventListener('visibilitychange', onHidden);
    window.addEventListener('pagehide', keep);
    return () => {
      stopWatching();
      document.removeEventListener('visibilitychange', onHidden);
      window.removeEventListener('pagehide', keep);
      // The player left the game (home, or another game): nothing to resume.
      repository.clear().catch(report);
    };
  }, [store, repository]);
}
