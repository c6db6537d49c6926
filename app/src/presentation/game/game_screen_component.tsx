/*
 * Lays out the game screen around the store's current state: a running session shows the deck, a
 * finished one the summary, and another state an empty body. Leaving, saving and collecting a
 * question are async flows that pass through dialogs, a sheet or the login page before they touch
 * the store or navigate. The screen may be gone by the time such a step returns, so they share the
 * `shown` flag and check it before going on. Saving and leaving both end in `goHome`, which tells
 * the store first and then replaces the route.
 */
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { tr, useTranslation } from '../../platform/localization/index.ts';
import { useAppNavigator } from '../../platform/navigation/navigator_react.tsx';
import type { LocalizedValue } from '../../domain/core/model/localized_value.ts';
import { StringExtensions } from '../../utils/string_extensions.ts';
import { AppBottomSheetDragHandle } from '../core/components/app_bottom_sheet_drag_handle.tsx';
import { TAppBar } from '../core/components/t_app_bar.tsx';
import {
  AppDialogCancelButton,
  AppDialogContainer,
  AppDialogDescription,
  AppDialogMainButton,
  AppDialogTitle,
} from '../core/dialog/app_dialog_container.tsx';
import { showDialog } from '../core/dialog/show_dialog.tsx';
import { HomeIcon } from '../core/icons/icons.tsx';
import { LogoForAppBar } from '../core/logo_for_app_bar.tsx';
import { showModalBottomSheet } from '../core/modal/show_modal_bottom_sheet.tsx';
import { HomeScreenArguments } from '../core/navigation/route_arguments.ts';
import { AppRoutes } from '../core/navigation/routes.ts';
import { clearAndShowSnackBar, MessengerKey } from '../extension/clear_and_show_snack_bar.ts';
import { SnackBarMessenger } from '../extension/snack_bar_messenger.tsx';
import { EnterGameTitleModalWidget } from './enter_game_title_modal_widget.tsx';
import { FinishedWidget } from './finished_widget.tsx';
import type { GameStore } from './game_store.ts';
import { useStarted } from '../core/stream/use_started.ts';
import { GameWidget } from './game_widget.tsx';
import { saveQuestionToCollection } from './game_widget_save_question.ts';
import { Finished, Started } from './state/game_state.ts';
import styles from './game_screen.module.css';

/**
 * The null default marks a missing provider, which `useGameStore` turns into an error.
 */
const GameStoreContext = createContext<GameStore | null>(null);

/** Makes the screen's store available to everything below the game screen. */
export const GameStoreProvider = GameStoreContext.Provider;

/**
 * Throws instead of returning null, so callers can use the store unchecked.
 */
export function useGameStore(): GameStore {
  const store = useContext(GameStoreContext);
  if (!store) throw new Error('useGameStore needs the game screen above it');
  return store;
}

const capitalize = StringExtensions.capitalize;

/** Each session gets a deck of its own: play again starts from a fresh deck and controller. */
let nextSessionKey = 1;

/**
 * The main button acts through `onQuit`; the caller does not use the dialog's result. The dialogs
 * here are opened from event handlers, where hooks are not allowed, hence the module's `tr`.
 */
function showQuitDialog(onQuit: () => void): Promise<boolean | undefined> {
  return showDialog<boolean>(() => (
    <AppDialogContainer>
      <AppDialogTitle text={`${capitalize(tr('are_you_sure_to_quit_the_game'))}`} />
      <AppDialogDescription
        text={`${capitalize(tr('unsaved_progress_will_be_lost'))}. ${capitalize(tr('save_to_continue_next_time'))}.`}
      />
      <AppDialogMainButton label={capitalize(tr('quit'))} onPressed={onQuit} />
      <AppDialogCancelButton />
    </AppDialogContainer>
  ));
}

/**
 * The main button has no handler of its own: the callers read a result of true as consent to log
 * in and treat everything else, undefined included, as a refusal.
 */
function showAccountRequiredDialog(explanationKey: string): Promise<boolean | undefined> {
  return showDialog<boolean>(() => (
    <AppDialogContainer>
      <AppDialogTitle text={capitalize(tr('account_required'))} />
      <AppDialogDescription text={`${tr(explanationKey)}.`} />
      <AppDialogMainButton label={capitalize(tr('log_in'))} />
      <AppDialogCancelButton />
    </AppDialogContainer>
  ));
}

/**
 * Resolves to the title as typed, or to undefined when the sheet closes without one.
 */
function showTitleSheet(): Promise<string | undefined> {
  return showModalBottomSheet<string>(
    (close) => (
      <>
        <AppBottomSheetDragHandle />
        <EnterGameTitleModalWidget onSave={(title) => close(title)} />
      </>
    ),
    { height: 'content', label: capitalize(tr('enter_game_title')) },
  );
}

/** The frame of the game screen: its bar, the deck or the summary, the dialogs and the save flow. */
export const GameScreenComponent = observer(function GameScreenComponent() {
  const store = useGameStore();
  const navigator = useAppNavigator();
  const { tr: translate } = useTranslation();
  // Created once per screen and shared: the messenger below is registered with it, and the login
  // message is sent to it.
  const [messengerKey] = useState(() => new MessengerKey('game'));
  // Asked for once and kept, so that renders and new sessions reuse the same value.
  const [collections] = useState(() => store.watchCollections());
  // Keyed by the session object, so a session keeps its number for as long as it is shown, and the
  // map does not hold finished sessions in memory.
  const [sessionKeys] = useState(() => new WeakMap<Started, number>());
  // A ref and not state, because a flow resumed after an await must see the current value, not the
  // one from the render it started in.
  const shown = useRef(false);
  useStarted(store);
  // Has three values: undefined means that it is not yet known whether the player is signed in.
  const isLoggedIn = store.isLoggedIn.value;

  useEffect(() => {
    // Set in the effect and not just as the initial value, so that it turns true again if React
    // cleans the effect up and runs it anew.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, [store]);

  const goHome = (args?: HomeScreenArguments) => {
    store.onHome();
    return navigator.replace(AppRoutes.home, args);
  };

  // Asks first only while a running game is unsaved; a finished or saved one is left at once.
  const onLeave = () => {
    if (store.gameState instanceof Started && !store.gameSaved) {
      void showQuitDialog(() => {
        if (shown.current) void goHome();
      });
    } else {
      void goHome();
    }
  };

  // A new game needs a title before it can be saved, while an existing one goes by the title in
  // the store. Either way the store saves before `goHome` tells it that the player is leaving.
  const saveAndQuit = async () => {
    if (store.isNewGame) {
      const title = await showTitleSheet();
      // Closing the sheet without a title cancels both the saving and the leaving.
      if (title === undefined || !shown.current) return;
      const trimmed = title.trim();
      store.onSaveNewGame(trimmed);
      void goHome(new HomeScreenArguments(trimmed));
    } else {
      store.onSaveExistingGame();
      void goHome(new HomeScreenArguments(store.gameTitle ?? ''));
    }
  };

  // Signed out, this leads to the login page but does not save afterwards: the message tells the
  // player that saving is possible now, and the button has to be pressed again.
  const requestSaveAndQuit = async () => {
    // Until the sign-in state is known, a press does nothing, so a signed-in player is not asked
    // to log in by mistake.
    if (isLoggedIn === undefined) return;
    if (isLoggedIn) {
      await saveAndQuit();
      return;
    }
    const logIn = await showAccountRequiredDialog('account_required_to_save_the_game_explanation_final');
    if (logIn !== true || !shown.current) return;
    const loggedIn = await navigator.pushForResult<boolean>(AppRoutes.login);
    if (loggedIn === true && shown.current) {
      clearAndShowSnackBar(messengerKey, capitalize(tr('log_in_successful_now_you_can_save_the_game')), {
        backgroundColor: 'var(--color-green)',
      });
    }
  };

  // Collections belong to an account: signed out, the card's control asks for one first, and the
  // sheet opens once the player has signed in.
  const requestSaveQuestion = async (questionId: string, questionValue: LocalizedValue) => {
    if (isLoggedIn === undefined) return;
    if (!isLoggedIn) {
      const logIn = await showAccountRequiredDialog('account_required_to_save_questions_explanation_final');
      if (logIn !== true || !shown.current) return;
      const loggedIn = await navigator.pushForResult<boolean>(AppRoutes.login);
      if (loggedIn !== true || !shown.current) return;
    }
    // `isLoggedIn` still holds the value from the render that made this handler, false even after
    // a login just now, so the login page's result is what let the flow get here.
    await saveQuestionToCollection(questionId, questionValue);
  };

  const state = store.gameState;
  // The same condition as in `onLeave`: the save button is offered exactly when leaving would ask
  // for confirmation.
  const showSave = state instanceof Started && !store.gameSaved;

  let body = null;
  if (state instanceof Started) {
    // The same session finds its number again on each render, so the deck stays mounted. Another
    // session object, say number 2 after 1, changes the key, and React builds the deck afresh.
    let key = sessionKeys.get(state);
    if (key === undefined) {
      key = nextSessionKey++;
      sessionKeys.set(state, key);
    }
    body = (
      <GameWidget
        key={key}
        state={state}
        onFinished={() => store.onFinished()}
        collections={collections}
        onSaveQuestion={(id, value) => void requestSaveQuestion(id, value)}
      />
    );
  } else if (state instanceof Finished) {
    body = (
      <div className={styles.summary}>
        <FinishedWidget
          duration={state.duration}
          questionsCount={state.questionsCount}
          onHome={async () => {
            // The store hears that the summary was left only after the navigation has completed;
            // if that fails, the call below is not made.
            await goHome();
            store.onLeftSummary();
          }}
          onPlayAgain={() => {
            store.onPlayAgain();
          }}
        />
      </div>
    );
  }

  return (
    <SnackBarMessenger messengerKey={messengerKey}>
      <main className={styles.screen}>
        <TAppBar
          title={<LogoForAppBar />}
          centerTitle
          leading={
            <button
              type="button"
              className="icon-button"
              aria-label={capitalize(translate('home'))}
              onClick={onLeave}
            >
              <HomeIcon />
            </button>
          }
          actions={
            showSave
              ? [
                  <button
                    key="save"
                    type="button"
                    className={styles.saveButton}
                    onClick={() => void requestSaveAndQuit()}
                  >
                    {capitalize(translate('save'))}
                  </button>,
                ]
              : []
          }
        />
        <div className={styles.body}>{body}</div>
      </main>
    </SnackBarMessenger>
  );
});
