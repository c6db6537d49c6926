import './styles/fonts.ts';
import './styles/theme.css';
import './styles/transitions.css';
import { Component, lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { useRegistryFilled } from './di/dependencies_context.tsx';
import { HomeLoadingFrame } from './presentation/home/home_loading_frame.tsx';
import { getAnalytics } from './platform/analytics.ts';
import { localization } from './platform/localization/localization.ts';
import { useTranslation } from './platform/localization/react.tsx';
import { AppNavigator } from './platform/navigation/app_navigator.ts';
import { browserHistoryPort } from './platform/navigation/history_port.ts';
import { registerRouteLoader, whenStartupSettled } from './platform/navigation/route_prefetch.ts';
import { setAppNavigator } from './platform/navigation/navigator_instance.ts';
import {
  AppNavigatorProvider,
  LocationKeyProvider,
  NavigatorStack,
  type RouteTable,
} from './platform/navigation/navigator_react.tsx';
import { installViewTransitions } from './platform/navigation/view_transitions.ts';
import {
  AppRoutes,
  reportedRouteName,
  routesWithRequiredArguments,
  sharedCollectionIdOf,
  tableCodeOf,
} from './presentation/core/navigation/routes.ts';
import { ModalHost } from './presentation/core/modal/modal_host.tsx';
import { appMessengerKey, clearAndShowSnackBar } from './presentation/extension/clear_and_show_snack_bar.ts';
import { SnackBarMessenger } from './presentation/extension/snack_bar_messenger.tsx';
import { OnBoardingScreen } from './presentation/onboarding/onboarding_screen.tsx';
import { ErrorView } from './presentation/core/components/view/error_view.tsx';
import { RootScreen } from './presentation/root_screen.tsx';
import { applyPlatformStyle, setNavigationDirection } from './styles/platform_style.ts';
import { StringExtensions } from './utils/string_extensions.ts';
import styles from './styles/frame.module.css';

const { tr } = localization;

// The onboarding is a new visitor's first screen and comes with the start; the others load on first
// use (home's code, like the data layer, is fetched at once when a start opens on it).
const LazyHomeScreen = lazyScreen(
  AppRoutes.home,
  () => import('./presentation/home/home_screen.tsx'),
  'HomeScreen',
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
const JoinTableScreen = lazyScreen(
  AppRoutes.joinTable,
  () => import('./presentation/together/join_table_screen.tsx'),
  'JoinTableScreen',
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
  let loaded: ComponentType | undefined;
  const once = () =>
    (loading ??= load().then(
      (module) => {
        loaded = module[name];
        return module;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  registerRouteLoader(route, once);
  const Lazy = lazy<ComponentType>(() => once().then((module) => ({ default: module[name] })));
  // Code fetched ahead is drawn at once: through lazy() it would suspend for a turn anyway, and a
  // fallback once shown holds the screen back for a while.
  return function Screen() {
    const [Chosen] = useState<ComponentType>(() => loaded ?? Lazy);
    return <Chosen />;
  };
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

/** The routes with a value in their path: "/c/<id>" and "/join/<code>", opened from a shared link. */
function resolveRoute(name: string): ComponentType | undefined {
  if (tableCodeOf(name) !== null) return JoinTableScreen;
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

/**
 * Once per start: offers an update once it has been downloaded, on the app-wide messenger. The
 * service worker's registration (and with it the download of the whole shell on a first start)
 * waits until the first screen has settled, so it never competes with it for the network or the CPU.
 */
function startUpdateCheck() {
  if (updateCheckStarted) return;
  updateCheckStarted = true;
  void import('./platform/update/index.ts')
    .then(({ getInAppUpdate, watchForUpdates }) => {
      const update = getInAppUpdate();
      watchForUpdates(update, () =>
        clearAndShowSnackBar(appMessengerKey, StringExtensions.capitalize(tr('update_downloaded')), {
          action: {
            label: StringExtensions.capitalize(tr('install')),
            onPressed: () => void update.completeFlexibleUpdate(),
          },
          durationMs: updateOfferDurationMs,
        }),
      );
    })
    .catch((error: unknown) => console.warn('The update check could not be loaded', error));
}

/** Home draws its frame at once, over a loading state until its code is there. */
function HomeScreen() {
  return (
    <Suspense fallback={<HomeLoadingFrame />}>
      <LazyHomeScreen />
    </Suspense>
  );
}

const LazyFrameServices = lazy(() =>
  import('./presentation/frame_services.tsx').then((module) => ({ default: module.FrameServices })),
);

/** Fetched only once the data layer is in, so a first paint that needs neither waits for neither. */
function FrameServices() {
  useRegistryFilled();
  return <LazyFrameServices />;
}

/**
 * Parts of the frame that need the data layer: the first frame is drawn without them, and if the
 * data layer could not load, the page shows without them too.
 */
class Deferred extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? null : <Suspense fallback={null}>{this.props.children}</Suspense>;
  }
}

/** A page whose code or data layer could not load. */
function PageError() {
  return (
    <ErrorView
      message={tr('unable_to_load_information')}
      action={{
        label: StringExtensions.capitalize(tr('try_again')),
        onTap: () => window.location.reload(),
      }}
    />
  );
}

function Frame() {
  // Reading the locale here redraws every page in the new language when it changes.
  const { locale } = useTranslation();
  useEffect(() => {
    document.documentElement.lang = locale.languageCode;
  }, [locale]);
  return (
    <SnackBarMessenger messengerKey={appMessengerKey}>
      <div className={styles.column}>
        <NavigatorStack
          routes={allRoutes}
          resolve={resolveRoute}
          className={styles.page}
          errorFallback={PageError}
        />
      </div>
      <ModalHost />
      <Deferred>
        <FrameServices />
      </Deferred>
    </SnackBarMessenger>
  );
}

/** The application frame: theme, routes and navigator, the app-wide snack bars and the update offer. */
export function App() {
  const [{ history, navigator }] = useState(createFrame);
  useEffect(() => whenStartupSettled(startUpdateCheck), []);
  return (
    <AppNavigatorProvider value={navigator}>
      <LocationKeyProvider value={history}>
        <Frame />
      </LocationKeyProvider>
    </AppNavigatorProvider>
  );
}
