import { useEffect } from 'react';
import type {
  RunningGame,
  RunningGameRepository,
} from '../../domain/saved_game/repository/running_game_repository.ts';
import { tr } from '../../platform/localization/index.ts';
import { useAppNavigator } from '../../platform/navigation/navigator_react.tsx';
import { StringExtensions } from '../../utils/string_extensions.ts';
import {
  AppDialogCancelButton,
  AppDialogContainer,
  AppDialogDescription,
  AppDialogMainButton,
  AppDialogTitle,
} from '../core/dialog/app_dialog_container.tsx';
import { showDialog } from '../core/dialog/show_dialog.tsx';
import { AppRoutes } from '../core/navigation/routes.ts';
import { NewGameInfo, SavedGameInfo, type GameInfo } from '../game/model/game_info.ts';

/** The kept game as the game screen takes it: the game it was, going on from where it stood. */
export function resumedGameInfo(game: RunningGame): GameInfo {
  const { packs, saved, position } = game;
  if (saved) return new SavedGameInfo({ ...saved, packs, resume: position });
  return new NewGameInfo({
    packs,
    questions: [...position.finishedQuestionsQueue, ...position.unfinishedQuestionsQueue],
    resume: position,
  });
}

/** Asked once per start of the app, the first time home shows. */
let offered = false;

/**
 * A game that was running when the app was reloaded or killed is offered again on the next start:
 * continuing opens it where it stood, declining drops it.
 */
export function useOfferRunningGame(repository: RunningGameRepository): void {
  const navigator = useAppNavigator();
  useEffect(() => {
    if (offered) return;
    offered = true;
    let mounted = true;
    const offer = async () => {
      const game = await repository.read();
      if (!game || !mounted) return;
      const { capitalize } = StringExtensions;
      const answer = await showDialog<boolean>(() => (
        <AppDialogContainer>
          <AppDialogTitle text={tr('continue_your_game')} />
          <AppDialogDescription text={`${capitalize(tr('continue_your_game_explanation_final'))}.`} />
          <AppDialogMainButton label={capitalize(tr('continue_'))} />
          <AppDialogCancelButton />
        </AppDialogContainer>
      ));
      if (answer === true) {
        if (mounted) await navigator.replace(AppRoutes.game, resumedGameInfo(game));
      } else {
        await repository.clear();
      }
    };
    offer().catch((error: unknown) => console.warn('The running game could not be offered', error));
    return () => {
      mounted = false;
    };
  }, [navigator, repository]);
}
