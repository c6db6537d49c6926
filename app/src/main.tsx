import type { ReactElement, ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app.tsx';
import type { DataLayerPlatform } from './di/data_layer.ts';
import { DependenciesProvider } from './di/dependencies_context.tsx';
import type { Registry } from './di/registry.ts';
import { buildStartRegistry } from './di/start_registry.ts';
import { StoreManager } from './domain/core/store_manager.ts';
import type { Environment } from './environment.ts';
import { getCrashReporter, installToolkitErrorHandler } from './platform/crash_reporter.ts';
import { localization } from './platform/localization/localization.ts';
import { LocalizationProvider } from './platform/localization/react.tsx';
import { loadRoute } from './platform/navigation/route_prefetch.ts';
import { applyStoredTheme } from './platform/system_ui.ts';
import { AppRoutes } from './presentation/core/navigation/routes.ts';

/** The platform services start-up prepares, in the order it prepares them. */
export interface StartupPlatform {
  /** Binds the interface toolkit to the page; the returned function shows the interface. */
  bindToolkit(): (root: ReactElement) => void;
  installToolkitErrorHandler(): void;
  initializeLocalization(): Promise<void>;
  /** The chosen theme on the page and the system bars. */
  setSystemUiStyle(): void | Promise<void>;
  /**
   * Whether the first screen shows data (a returning player's topics, a shared link), so the data
   * layer is needed at once; a new visitor's onboarding needs none.
   */
  firstScreenReadsData(registry: Registry): Promise<boolean>;
  /** Fetches the first screen's code ahead of its route (home, where a shared link leads back). */
  prefetchFirstScreen(): Promise<unknown>;
  /**
   * For a start that opens on data: at the root address (the onboarding is done), the home
   * screen's address before the first frame, so the app opens there at once instead of drawing the
   * empty root page and then moving to home in a page transition.
   */
  openFirstScreen(): void;
  /**
   * Settles when a start that opens on data stops holding its first frame for the first screen's
   * reads (those that have not answered by then are drawn when they do); at once for a first
   * screen that begins no reads at start-up.
   */
  firstReadsDeadline(): Promise<void>;
  /** Settles once the first screen has been painted (or a while later at the latest). */
  firstPaint(): Promise<void>;
  /** The data layer's code, a chunk of its own. */
  loadDataLayer(): Promise<DataLayerPlatform>;
  /** The localisation wrapper around the application frame. */
  localizationWrapper(frame: ReactNode): ReactElement;
  /** The application frame. */
  frame(): ReactElement;
}

/** A start that is never painted (a tab opened in the background) still loads its data layer. */
const FIRST_PAINT_TIMEOUT_MS = 3000;

/**
 * How long a start that opens on data holds its first frame for the first screen's reads. The
 * device's cache answers well within it, so that frame is drawn once, with the data; a slow network
 * gets the frame with its loading state and the data after.
 */
const FIRST_READS_WAIT_MS = 300;

export const browserStartupPlatform: StartupPlatform = {
  bindToolkit() {
    const container = document.getElementById('root');
    if (container === null) throw new Error('The page has no #root element to show the app in');
    const root = createRoot(container);
    return (element) => root.render(element);
  },
  installToolkitErrorHandler: () => void installToolkitErrorHandler(),
  initializeLocalization: () => localization.initialize(),
  setSystemUiStyle: () => applyStoredTheme(),
  firstScreenReadsData: async (registry) => {
    const path = window.location.pathname;
    if (path !== AppRoutes.root && path !== AppRoutes.onboarding) return true;
    return registry.get(StoreManager).isOnBoardingCompleted();
  },
  prefetchFirstScreen: () => loadRoute(AppRoutes.home),
  openFirstScreen: () => {
    const { pathname, search, hash } = window.location;
    if (pathname === AppRoutes.root)
      window.history.replaceState(null, '', `${AppRoutes.home}${search}${hash}`);
  },
  // Only home reads at start-up what it draws first.
  firstReadsDeadline: () =>
    window.location.pathname === AppRoutes.home
      ? new Promise((resolve) => setTimeout(resolve, FIRST_READS_WAIT_MS))
      : Promise.resolve(),
  firstPaint: () => firstContentfulPaint(FIRST_PAINT_TIMEOUT_MS),
  loadDataLayer: () => import('./di/data_layer.ts').then((module) => module.dataLayerPlatform),
  localizationWrapper: (frame) => <LocalizationProvider>{frame}</LocalizationProvider>,
  frame: () => <App />,
};

/**
 * The common start-up. The first frame is drawn from the registry's first groups (the environment
 * and the device's storage) as soon as its texts are there; the data layer (cloud clients, document
 * database, the registry's other groups, delivering telemetry) loads as a chunk of its own: at once
 * when the first screen shows data, after the first paint when it does not (a new visitor's
 * onboarding), so that paint waits for no chunk and no session check. Screens that need the rest of
 * the registry wait for it. A step that fails is reported and skipped, so the app still opens (a
 * screen that needs the service shows its error state); a data layer that cannot load at all fails
 * the screens that need it.
 */
export async function mainCommon(
  environment: Environment,
  platform: StartupPlatform = browserStartupPlatform,
): Promise<void> {
  const show = platform.bindToolkit();
  await step('toolkit error handler', () => platform.installToolkitErrorHandler());
  const localized = step('localisation', () => platform.initializeLocalization());
  const registry = buildStartRegistry(environment);
  const readsData = platform.firstScreenReadsData(registry).catch(() => true);
  const firstScreenCode = readsData.then((reads) => (reads ? platform.prefetchFirstScreen() : undefined));
  const dataLayer = readsData
    .then((reads) => (reads ? undefined : platform.firstPaint()))
    .then(() => startDataLayer(registry, platform));
  const filled = dataLayer.then(() => undefined);
  filled.catch((error: unknown) => report('data layer', error));
  await step('system interface style', () => platform.setSystemUiStyle());
  // The first frame needs its texts.
  await localized;
  // A start that opens on data is drawn with it (its code, the registry, and the first reads when
  // they answer soon): over a loading frame, React would hold the screen back for a while once its
  // code and data are there.
  if (await readsData) {
    platform.openFirstScreen();
    await Promise.all([filled, firstScreenCode]).catch(() => undefined);
    const started = await dataLayer.catch(() => undefined);
    if (started) await Promise.race([started.readsAnswered, platform.firstReadsDeadline()]);
  }
  const frame = platform.localizationWrapper(platform.frame());
  show(
    <DependenciesProvider registry={registry} filled={filled}>
      {frame}
    </DependenciesProvider>,
  );
}

/**
 * Loads the data layer and fills the registry; settles once every screen can find its keys, with
 * the early reads begun (and settling once they have answered).
 */
async function startDataLayer(
  registry: Registry,
  platform: StartupPlatform,
): Promise<{ readsAnswered: Promise<void> }> {
  const data = await platform.loadDataLayer();
  await step('backend', () => data.initializeBackend());
  await step('document database', () => data.configureDocumentDatabase());
  data.fillRegistry(registry);
  let readsAnswered = Promise.resolve();
  await step('early reads', () => {
    readsAnswered = data.startEarlyReads(registry).catch(() => undefined);
  });
  // Analytics and crash reports deliver what the first screens logged once they are on; no screen
  // waits for them.
  void step('analytics', () => data.enableAnalytics());
  void step('crash reports', () => data.enableCrashReports());
  return { readsAnswered };
}

function firstContentfulPaint(timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const observes =
      typeof PerformanceObserver !== 'undefined' &&
      PerformanceObserver.supportedEntryTypes?.includes('paint');
    const observer = observes
      ? new PerformanceObserver((entries) => {
          if (entries.getEntriesByName('first-contentful-paint').length > 0) done();
        })
      : undefined;
    const timeout = setTimeout(() => done(), timeoutMs);
    function done() {
      observer?.disconnect();
      clearTimeout(timeout);
      // The paint entry comes before the frame is on the screen; a task later it is.
      setTimeout(resolve, 0);
    }
    if (observer) observer.observe({ type: 'paint', buffered: true });
    else requestAnimationFrame(() => done());
  });
}

async function step(name: string, run: () => void | Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    report(name, error);
  }
}

function report(name: string, error: unknown): void {
  console.error(`Start-up: ${name} could not be started`, error);
  getCrashReporter().recordError(error, error instanceof Error ? error.stack : undefined, {
    source: 'startup',
    step: name,
  });
}
