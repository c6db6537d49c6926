/*
 * Draws the home screen from the observable state of its stores and reacts to account changes
 * while it is mounted. A single mount effect installs the reactions, then starts the home store,
 * shows the message about a saved game and asks for a review in the next animation frame; its
 * cleanup undoes this. The login state decides which leading button and bottom bar appear, and a
 * running account deletion covers the screen and blocks going back.
 */
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { getAnalytics } from '../../platform/analytics.ts';
import { tr, useTranslation } from '../../platform/localization/index.ts';
import { useAppNavigator, useBackBlocker } from '../../platform/navigation/navigator_react.tsx';
import { getStoreReview } from '../../platform/review/store_review.ts';
import { StringExtensions } from '../../utils/string_extensions.ts';
import { AppDivider } from '../core/components/app_divider.tsx';
import { TAppBar } from '../core/components/t_app_bar.tsx';
import { LoadingIndicatorView } from '../core/components/view/loading_indicator_view.tsx';
import { HomeIcon, LoginIcon, PersonIcon, SettingsIcon } from '../core/icons/icons.tsx';
import { LogoForAppBar } from '../core/logo_for_app_bar.tsx';
import {
  showAccountDeletionConfirmationDialog,
  showLanguageSelectionModal,
  showSettingsModal,
} from '../core/modal/lazy_modals.ts';
import { AppRoutes } from '../core/navigation/routes.ts';
import { LoginScreenArguments } from '../core/navigation/route_arguments.ts';
import { clearAndShowSnackBar, MessengerKey } from '../extension/clear_and_show_snack_bar.ts';
import { SnackBarMessenger } from '../extension/snack_bar_messenger.tsx';
import { TopicsBottomScreen } from './topics/topics_bottom_screen.tsx';
import { MySpaceBottomScreen } from './my_space/my_space_bottom_screen.tsx';
import { AccountDeletionResult, askForReviewIfDue } from './home_store.ts';
import { useHomeStores } from './home_store_context.ts';
import styles from './home_screen.module.css';

const RED_ACCENT = 'var(--color-red-accent)';

/**
 * 0 is the topics tab and 1 is my space; the values match the `hidden` checks and the order of the
 * bottom bar.
 */
type Tab = 0 | 1;

/** The home screen: the topics and my-space tabs, the account flows and the review prompt. */
export const HomeScreenComponent = observer(function HomeScreenComponent({
  savedGameTitle,
}: {
  /**
   * Read only in the mount effect, so a later change of this prop shows no further message.
   */
  savedGameTitle?: string;
}) {
  const { homeStore, topicsStore } = useHomeStores();
  const navigator = useAppNavigator();
  const t = useTranslation();
  // Created in the initializer so that the effect and the `SnackBarMessenger` share one key for
  // the life of the screen.
  const [messengerKey] = useState(() => new MessengerKey('home'));
  const [selectedTab, setSelectedTab] = useState<Tab>(0);
  // A ref, because callbacks that outlive a render need the current value and changing it should
  // not render again.
  const mounted = useRef(false);
  const { capitalize } = StringExtensions;

  // Compared with both true and false further down. With any other value, such as a login state
  // not known yet, there is neither a leading button nor a bottom bar.
  const isLoggedIn = homeStore.isLoggedIn.value;

  useEffect(() => {
    // Set in the effect and not as the initial value, so that an effect run again after its
    // cleanup finds the flag raised.
    mounted.current = true;
    const disposeReaction = reaction(
      () => homeStore.accountDeletionResult,
      (result) => {
        if (!mounted.current) return;
        if (result === AccountDeletionResult.requiresRecentLogIn) {
          // Signed out first, so leaving the login screen without signing in leaves nobody signed in.
          void homeStore.signOut();
          void navigator.pushForResult(AppRoutes.login, new LoginScreenArguments(true));
        } else if (result === AccountDeletionResult.failed && messengerKey.currentState) {
          // This closure belongs to the first render and would hold that render's `t`, so it calls
          // the imported `tr`.
          clearAndShowSnackBar(messengerKey, capitalize(tr('unable_to_delete_account')), {
            backgroundColor: RED_ACCENT,
          });
        }
      },
    );

    // Signed out, the screen goes back to the topics tab.
    const disposeSignOutReaction = reaction(
      () => homeStore.isLoggedIn.value,
      (loggedIn) => {
        // Only an explicit false resets the tab; a value that is not known yet leaves the
        // selection alone.
        if (loggedIn === false) setSelectedTab(0);
      },
    );
    // Starting the store, the message and the review prompt wait for the next frame. The cleanup
    // cancels that frame, so a screen that unmounts before it runs none of them.
    const frame = requestAnimationFrame(() => {
      const messenger = messengerKey.currentState;
      homeStore.start();
      if (messenger && savedGameTitle !== undefined) {
        clearAndShowSnackBar(messengerKey, tr('game_x_saved_successfully_final', { x: savedGameTitle }));
      }
      // The mounted check is passed as a function because the answer can change while the prompt
      // is pending. Nothing awaits the promise, so a rejection is caught and logged here.
      askForReviewIfDue(homeStore, getStoreReview(), getAnalytics(), () => mounted.current).catch(
        (error: unknown) => console.error('The review prompt failed', error),
      );
    });

    return () => {
      // The flag drops first: should disposing of the store change the deletion result, the
      // reaction still installed at that moment returns at once.
      mounted.current = false;
      cancelAnimationFrame(frame);
      homeStore.dispose();
      disposeSignOutReaction();
      disposeReaction();
    };
    // Installed once for the life of the screen, as the arguments of a route never change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // One flag drives both the back blocker and the covering layer, so they begin and end together.
  const deleting = homeStore.accountDeletionResult === AccountDeletionResult.deleting;
  useBackBlocker(deleting);

  // Stays empty on the my space tab when signed in; the way back to the topics is the bottom bar.
  let leading: ReactNode;
  if (isLoggedIn === false) {
    leading = (
      <button
        type="button"
        className="icon-button"
        aria-label={capitalize(t.tr('log_in'))}
        onClick={() => void navigator.pushForResult(AppRoutes.login)}
      >
        <LoginIcon />
      </button>
    );
  } else if (isLoggedIn === true && selectedTab === 0) {
    leading = (
      <button
        type="button"
        className="icon-button"
        aria-label={capitalize(t.tr('my_space'))}
        onClick={() => setSelectedTab(1)}
      >
        <PersonIcon />
      </button>
    );
  }

  // Shared by the settings modal and the my space tab, so both log out in the same way.
  const signOut = () => void homeStore.signOut();
  // The element needs a key because it is passed to the app bar inside an array.
  const settings = (
    <button
      key="settings"
      type="button"
      className="icon-button"
      aria-label={capitalize(t.tr('settings'))}
      onClick={() =>
        void showSettingsModal(homeStore.watchIsLoggedIn(), signOut, () => void showLanguageSelectionModal())
      }
    >
      <SettingsIcon />
    </button>
  );

  let bottom: ReactNode = null;
  if (isLoggedIn === false) bottom = <div className={styles.bottomInset} />;
  else if (isLoggedIn === true) {
    // Called as a plain function, so the buttons stay in place between renders. A component
    // defined here would be a new type on each render, and React would mount its buttons anew.
    const item = (tab: Tab, label: string, icon: ReactNode) => (
      <button
        type="button"
        role="tab"
        aria-selected={selectedTab === tab}
        className={styles.navigationItem}
        onClick={() => setSelectedTab(tab)}
      >
        <span className={styles.navigationIcon}>{icon}</span>
        {label}
      </button>
    );
    // The divider is left out in just one case: the topics tab is selected and its content has
    // loaded.
    bottom = (
      <>
        {(selectedTab === 1 || !topicsStore.contentLoaded) && (
          <div data-testid="navigation-divider">
            <AppDivider />
          </div>
        )}
        <nav className={styles.navigationBar} role="tablist" data-bottom-bar>
          {item(0, capitalize(t.tr('topics')), <HomeIcon />)}
          {item(1, capitalize(t.tr('my_space')), <PersonIcon />)}
        </nav>
      </>
    );
  }

  // Both tabs stay mounted and only `hidden` changes, so a tab keeps its component state while the
  // other one is shown. This also means that the my space tab is rendered while nobody is signed
  // in.
  return (
    <SnackBarMessenger messengerKey={messengerKey}>
      <div className={styles.screen}>
        <TAppBar title={<LogoForAppBar />} centerTitle leading={leading} actions={[settings]} />
        <div className={styles.body}>
          <div className={styles.tab} hidden={selectedTab !== 0} data-tab="topics">
            <TopicsBottomScreen topicsStore={topicsStore} />
          </div>
          <div className={styles.tab} hidden={selectedTab !== 1} data-tab="my-space">
            <MySpaceBottomScreen
              onDeleteAccount={() => showAccountDeletionConfirmationDialog(() => homeStore.deleteAccount())}
              onLogOut={signOut}
            />
          </div>
        </div>
        {bottom}
        {deleting && (
          <div className={styles.deletionLayer}>
            <LoadingIndicatorView
              width="100%"
              height="100%"
              backgroundColor="var(--color-scrim, #000000)"
              textColor="#FFFFFF"
              text={`${capitalize(t.tr('deleting_account'))}...`}
            />
          </div>
        )}
      </div>
    </SnackBarMessenger>
  );
});
