import type { ReactElement, ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app.tsx';
import { Dependencies, startEarlyReads } from './di/dependencies.ts';
import { DependenciesProvider } from './di/dependencies_context.tsx';
import type { Registry } from './di/registry.ts';
import { StoreManager } from './domain/core/store_manager.ts';
import type { Environment } from './environment.ts';
import { getAnalytics } from './platform/analytics.ts';
import { configureDocumentDatabase, initializeBackend } from './platform/backend.ts';
import { getCrashReporter, installToolkitErrorHandler } from './platform/crash_reporter.ts';
import { initializeLocalization, LocalizationProvider } from './platform/localization/index.ts';
import { prefetchRoute } from './platform/navigation/route_prefetch.ts';
import { applyStoredTheme } from './platform/system_ui.ts';
import { AppRoutes } from './presentation/core/navigation/routes.ts';

/** The platform services start-up prepares, in the order it prepares them. */
export interface StartupPlatform {
  /** Binds the interface toolkit to the page; the returned function shows the interface. */
  bindToolkit(): (root: ReactElement) => void;
  initializeBackend(): Promise<void>;
  installToolkitErrorHandler(): void;
  configureDocumentDatabase(): void;
  /** Begins the reads the first screen waits for (the catalogue), without waiting for them. */
  startEarlyReads(registry: Registry): void;
  enableAnalytics(): Promise<void>;
  enableCrashReports(): Promise<void>;
  initializeLocalization(): Promise<void>;
  /** The chosen theme on the page and the system bars. */
  setSystemUiStyle(): void | Promise<void>;
  /** The localisation wrapper around the application frame. */
  localizationWrapper(frame: ReactNode): ReactElement;
  /** The application frame. */
  frame(): ReactElement;
}

export const browserStartupPlatform: StartupPlatform = {
  bindToolkit() {
    const container = document.getElementById('root');
    if (container === null) throw new Error('The page has no #root element to show the app in');
    const root = createRoot(container);
    return (element) => root.render(element);
  },
  initializeBackend: () => initializeBackend(),
  installToolkitErrorHandler: () => void installToolkitErrorHandler(),
  configureDocumentDatabase: () => void configureDocumentDatabase(),
  startEarlyReads: (registry) => {
    startEarlyReads(registry);
    // On a first start the onboarding follows the empty root page: its code need not wait for it.
    void registry
      .get(StoreManager)
      .isOnBoardingCompleted()
      .then((completed) => completed || prefetchRoute(AppRoutes.onboarding, { now: true }))
      .catch(() => {});
  },
  enableAnalytics: () => getAnalytics().setEnabled(true),
  enableCrashReports: () => getCrashReporter().setEnabled(true),
  initializeLocalization: () => initializeLocalization(),
  setSystemUiStyle: () => applyStoredTheme(),
  localizationWrapper: (frame) => <LocalizationProvider>{frame}</LocalizationProvider>,
  frame: () => <App />,
};

/**
 * The common start-up: prepares the platform services, each as soon as what it needs is ready, then
 * shows the frame inside the localisation wrapper inside the composition root. Localisation needs
 * nothing and starts at once; the catalogue read starts as soon as the document database is open,
 * in parallel with the rest. A service that fails to start is reported and skipped, so the app
 * still opens (a screen that needs it shows its error state).
 */
export async function mainCommon(
  environment: Environment,
  platform: StartupPlatform = browserStartupPlatform,
): Promise<void> {
  const show = platform.bindToolkit();
  const localized = step('localisation', () => platform.initializeLocalization());
  await step('backend', () => platform.initializeBackend());
  await step('toolkit error handler', () => platform.installToolkitErrorHandler());
  await step('document database', () => platform.configureDocumentDatabase());
  const registry = Dependencies.build(environment);
  await step('early reads', () => platform.startEarlyReads(registry));
  const reporting = Promise.all([
    step('analytics', () => platform.enableAnalytics()),
    step('crash reports', () => platform.enableCrashReports()),
  ]);
  await step('system interface style', () => platform.setSystemUiStyle());
  // The first frame needs its texts, and its screen view must find analytics on.
  await Promise.all([localized, reporting]);
  const frame = platform.localizationWrapper(platform.frame());
  show(<DependenciesProvider registry={registry}>{frame}</DependenciesProvider>);
}

async function step(name: string, run: () => void | Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    console.error(`Start-up: ${name} could not be started`, error);
    getCrashReporter().recordError(error, error instanceof Error ? error.stack : undefined, {
      source: 'startup',
      step: name,
    });
  }
}
