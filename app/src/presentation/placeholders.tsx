/*
 * Draws simple pages that share one layout, PlaceholderPage: an app bar with the title, the page's
 * own children, and a button that replaces the current route with the home route. HomeScreen fills
 * that layout with buttons that try out navigation, dialogs, bottom sheets and snack bars, and
 * prints the answers they give in output elements. LoginScreen is the other end of one such round
 * trip: HomeScreen pushes the login route for a result, and the sign-in button pops with true. The
 * remaining screens pass just a title and, where the user can go back, the back flag.
 */
import { useState, type ReactNode } from 'react';
import { useAppNavigator, useRouteArguments } from '../platform/navigation/navigator_react.tsx';
import { AppBottomSheetDragHandle } from './core/components/app_bottom_sheet_drag_handle.tsx';
import { AppListTile, AppListTileType } from './core/components/app_list_tile.tsx';
import { TAppBar } from './core/components/t_app_bar.tsx';
import {
  AppDialogCancelButton,
  AppDialogContainer,
  AppDialogMainButton,
  AppDialogTitle,
} from './core/dialog/app_dialog_container.tsx';
import { showDialog } from './core/dialog/show_dialog.tsx';
import { showModalBottomSheet } from './core/modal/show_modal_bottom_sheet.tsx';
import { ArrowBackIosNewIcon } from './core/icons/icons.tsx';
import { AppRoutes } from './core/navigation/routes.ts';
import { LoginScreenArguments } from './core/navigation/route_arguments.ts';
import {
  clearAndShowSnackBar,
  MessengerKey,
} from './extension/global_key_scaffold_messenger_state_clear_and_show_snack_bar.ts';
import { SnackBarMessenger } from './extension/snack_bar_messenger.tsx';

// Stand-ins for the screens that are not built yet: each is a titled page with a way home.

function PlaceholderPage({
  title,
  back = false,
  children,
}: {
  title: string;
  /**
   * Off by default, which leaves the app bar's leading slot undefined. When set, the arrow pops
   * the route without a result, unlike the sign-in button of LoginScreen.
   */
  back?: boolean;
  children?: ReactNode;
}) {
  const navigator = useAppNavigator();
  return (
    <main style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <TAppBar
        title={<h1 style={{ margin: 0, font: 'inherit' }}>{title}</h1>}
        centerTitle={false}
        leading={
          back ? (
            <button
              type="button"
              className="icon-button"
              aria-label="Back"
              onClick={() => void navigator.pop()}
            >
              <ArrowBackIosNewIcon />
            </button>
          ) : undefined
        }
      />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 24 }}>
        {children}
        <button
          type="button"
          className="filled-button"
          onClick={() => void navigator.replace(AppRoutes.home)}
        >
          Home
        </button>
      </div>
    </main>
  );
}

export function OnBoardingScreen() {
  return <PlaceholderPage title="Onboarding" />;
}

export function HomeScreen() {
  const navigator = useAppNavigator();
  // Built in a state initializer, so one key lives as long as the screen. The messenger below and
  // clearAndShowSnackBar must be given the same key, and a new one on each render would break that
  // pairing.
  const [messengerKey] = useState(() => new MessengerKey('home'));
  const [loginResult, setLoginResult] = useState<string>('');
  const [shown, setShown] = useState(0);
  const [modalResult, setModalResult] = useState<string>('');
  return (
    <SnackBarMessenger messengerKey={messengerKey}>
      <PlaceholderPage title="Home">
        <button
          type="button"
          className="filled-button"
          onClick={async () => {
            // The handler waits here until the pushed route gives its result, so the text below
            // changes only after the login page is done.
            const result = await navigator.pushForResult(AppRoutes.login);
            // String() makes every outcome visible: true becomes "true", and a missing result is
            // printed as "undefined" rather than as nothing.
            setLoginResult(String(result));
          }}
        >
          Log in
        </button>
        <output aria-label="Login result">{loginResult}</output>
        <button
          type="button"
          className="filled-button"
          onClick={() => void navigator.push(AppRoutes.savedGames)}
        >
          Saved games
        </button>
        <button
          type="button"
          className="filled-button"
          onClick={async () => {
            // The buttons get no callbacks here; the answer comes solely from the promise that
            // showDialog returns.
            const answer = await showDialog<boolean>(() => (
              <AppDialogContainer>
                <AppDialogTitle text="Are you sure?" />
                <AppDialogMainButton label="Yes" danger />
                <AppDialogCancelButton />
              </AppDialogContainer>
            ));
            // The dialog and the bottom sheet write to the same state, so the output shows
            // whichever finished last.
            setModalResult(String(answer));
          }}
        >
          Ask
        </button>
        <button
          type="button"
          className="filled-button"
          onClick={async () => {
            // The builder receives close, and the tile passes 'picked' to it as the choice. The
            // type argument keeps that value and the awaited one both strings.
            const choice = await showModalBottomSheet<string>(
              (close) => (
                <>
                  <AppBottomSheetDragHandle />
                  <AppListTile
                    title="Pick"
                    boldTitle={false}
                    type={AppListTileType.regular}
                    onTap={() => close('picked')}
                  />
                </>
              ),
              { label: 'Choices' },
            );
            setModalResult(String(choice));
          }}
        >
          Choose
        </button>
        <output aria-label="Modal result">{modalResult}</output>
        <button
          type="button"
          className="filled-button"
          onClick={() => {
            // The setter does not change shown within this handler, so the sum is worked out again
            // for the text. On the first tap shown is 0: 1 is stored and "Message 1" appears.
            setShown(shown + 1);
            clearAndShowSnackBar(messengerKey, `Message ${shown + 1}`);
          }}
        >
          Show message
        </button>
      </PlaceholderPage>
    </SnackBarMessenger>
  );
}

export function GameScreen() {
  return <PlaceholderPage title="Game" />;
}

export function SavedGamesScreen() {
  return <PlaceholderPage title="Saved games" back />;
}

export function MyCollectionsScreen() {
  return <PlaceholderPage title="My collections" back />;
}

export function CollectionScreen() {
  return <PlaceholderPage title="Collection" back />;
}

export function LoginScreen() {
  const navigator = useAppNavigator();
  // The route may be opened without arguments, hence the optional access: the title is then "Log
  // in", and it becomes "Confirm it is you" only when isReAuthentication is truthy.
  const args = useRouteArguments<LoginScreenArguments>();
  return (
    <PlaceholderPage title={args?.isReAuthentication ? 'Confirm it is you' : 'Log in'} back>
      <button type="button" className="filled-button" onClick={() => void navigator.pop(true)}>
        Sign in
      </button>
    </PlaceholderPage>
  );
}
