import './styles/fonts.ts';
import './styles/theme.css';
import './styles/transitions.css';
import { lazy, useEffect, useState, type ComponentType } from 'react';
import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { useDependency } from './di/dependencies_context.tsx';
import { RefusedWrites } from './domain/core/refused_writes.ts';
import { getAnalytics } from './platform/analytics.ts';
import { tr, useTranslation } from './platform/localization/index.ts';
import { AppNavigator } from './platform/navigation/app_navigator.ts';
import { browserHistoryPort } from './platform/navigation/history_port.ts';
import { registerRouteLoader } from './platform/navigation/route_prefetch.ts';
import { setAppNavigator } from './platform/navigation/navigator_instance.ts';
import {
  AppNavigatorProvider,
  LocationKeyProvider,
  NavigatorStack,
  type RouteTable,
} from './platform/navigation/navigator_react.tsx';
import { installViewTransitions } from './platform/navigation/view_transitions.ts';
import { getInAppUpdate, watchForUpdates, type InAppUpdate } from './platform/update/index.ts';
import {
  AppRoutes,
  reportedRouteName,
  routesWithRequiredArguments,
  sharedCollectionIdOf,
} from './presentation/core/navigation/routes.ts';
import { ModalHost } from './presentation/core/modal/modal_host.tsx';
import { appMessengerKey, clearAndShowSnackBar } from './presentation/extension/clear_and_show_snack_bar.ts';
import { useRefusedWriteSnackBar } from './presentation/extension/refused_write_snack_bar.ts';
import { SnackBarMessenger } from './presentation/extension/snack_bar_messenger.tsx';
import { DeletedCollectionNotice } from './presentation/deleted_collection/deleted_collection_notice.tsx';
import { HomeScreen } from './presentation/home/home_screen.tsx';
import { SharedCopyPublisher } from './presentation/shared_collection/shared_copy_publisher.tsx';
import { RootScreen } from './presentation/root_screen.tsx';
import { applyPlatformStyle, setNavigationDirection } from './styles/platform_style.ts';
import { StringExtensions } from './utils/string_extensions.ts';
import styles from './styles/frame.module.css';

// Home is the screen of almost every start; the others load on first use to keep the start small.
const OnBoardingScreen = lazyScreen(
  AppRoutes.onboarding,
  () => import('./presentation/onboarding/onboarding_screen.tsx'),
  'OnBoardingScreen',
);
const GameScreen = lazyScreen(
  AppRoutes.game,
  () => import('./presentation/game/game_screen.tsx'),
  'GameScreen',
);
const SavedGamesScreen = lazyScreen(
  AppRoutes.savedGames,
  () => import('./presentation/saved_games/saved_games_screen.tsx'),
  'SavedGamesScreen',
);
const MyCollectionsScreen = lazyScreen(
  AppRoutes.myCollections,
  () => import('./presentation/my_collections/my_collections_screen.tsx'),
  'MyCollectionsScreen',
);
const CollectionScreen = lazyScreen(
  AppRoutes.collection,
  () => import('./presentation/collection/collection_screen.tsx'),
  'CollectionScreen',
);
const SharedCollectionScreen = lazyScreen(
  AppRoutes.sharedCollection,
  () => import('./presentation/shared_collection/shared_collection_screen.tsx'),
  'SharedCollectionScreen',
);
const LoginScreen = lazyScreen(
  AppRoutes.login,
  () => import('./presentation/authentication/login/login_screen.tsx'),
  'LoginScreen',
);

/** A screen loaded on first use, or ahead of it by `prefetchRoute`; one fetch serves both. */
function lazyScreen<K extends string>(
  route: string,
  load: () => Promise<Record<K, ComponentType>>,
  name: K,
): ComponentType {
  let loading: Promise<Record<K, ComponentType>> | undefined;
  const once = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  registerRouteLoader(route, once);
  return lazy<ComponentType>(() => once().then((module) => ({ default: module[name] })));
}

/** The plain routes: each screen reads its own arguments from its page. */
const routes: RouteTable = {
  [AppRoutes.root]: RootScreen,
  [AppRoutes.onboarding]: OnBoardingScreen,
  [AppRoutes.home]: HomeScreen,
  [AppRoutes.game]: GameScreen,
  [AppRoutes.savedGames]: SavedGamesScreen,
  [AppRoutes.myCollections]: MyCollectionsScreen,
  [AppRoutes.collection]: CollectionScreen,
};

/**
 * The routes made on demand: "/login", whose caller awaits a boolean
 * (`navigator.pushForResult<boolean>('/login', args?)`: true after a sign-in, undefined after back).
 */
export function onGenerateRoute(name: string): ComponentType | undefined {
  return name === AppRoutes.login ? LoginScreen : undefined;
}

const allRoutes: RouteTable = { ...routes, [AppRoutes.login]: onGenerateRoute(AppRoutes.login)! };

/** The routes with a value in their path: "/c/<id>", opened from a shared link. */
function resolveRoute(name: string): ComponentType | undefined {
  return sharedCollectionIdOf(name) === null ? undefined : SharedCollectionScreen;
}

const updateOfferDurationMs = 3600 * 1000;

function createFrame() {
  installViewTransitions();
  const history = browserHistoryPort();
  const native = Capacitor.isNativePlatform();
  const navigator = new AppNavigator(history, {
    isKnownRoute: (name) => name in allRoutes || resolveRoute(name) !== undefined,
    requiresArguments: (name) => routesWithRequiredArguments.has(name),
    fallbackRoute: AppRoutes.home,
    onScreenView: (name) => getAnalytics().logScreenView(reportedRouteName(name)),
    onDirection: (direction) => setNavigationDirection(direction),
    exitApp: native ? () => void CapacitorApp.exitApp() : undefined,
  });
  setAppNavigator(navigator);
  if (native) void CapacitorApp.addListener('backButton', () => void navigator.systemBack());
  applyPlatformStyle();
  return { history, navigator };
}

let updateCheckStarted = false;

/** Once per start: offers an update once it has been downloaded, on the app-wide messenger. */
function startUpdateCheck(update: InAppUpdate) {
  if (updateCheckStarted) return;
  updateCheckStarted = true;
  watchForUpdates(update, () =>
    clearAndShowSnackBar(appMessengerKey, StringExtensions.capitalize(tr('update_downloaded')), {
      action: {
        label: StringExtensions.capitalize(tr('install')),
        onPressed: () => void update.completeFlexibleUpdate(),
      },
      durationMs: updateOfferDurationMs,
    }),
  );
}

function Frame() {
  // Reading the locale here redraws every page in the new language when it changes.
  const { locale } = useTranslation();
  useEffect(() => {
    document.documentElement.lang = locale.languageCode;
  }, [locale]);
  useRefusedWriteSnackBar(appMessengerKey, useDependency(RefusedWrites));
  return (
    <SnackBarMessenger messengerKey={appMessengerKey}>
      <div className={styles.column}>
        <NavigatorStack routes={allRoutes} resolve={resolveRoute} className={styles.page} />
      </div>
      <ModalHost />
      <DeletedCollectionNotice />
      <SharedCopyPublisher />
    </SnackBarMessenger>
  );
}

/** The application frame: theme, routes and navigator, the app-wide snack bars and the update offer. */
export function App() {
  const [{ history, navigator }] = useState(createFrame);
  useEffect(() => {
    // After the first frame, so that the check never delays it.
    const frame = requestAnimationFrame(() => startUpdateCheck(getInAppUpdate()));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <AppNavigatorProvider value={navigator}>
      <LocationKeyProvider value={history}>
        <Frame />
      </LocationKeyProvider>
    </AppNavigatorProvider>
  );
}
