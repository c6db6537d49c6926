import { getAnalytics, releaseStartupAnalytics } from '../platform/analytics.ts';
import { configureDocumentDatabase, initializeBackend } from '../platform/backend.ts';
import { getCrashReporter, releaseStartupCrashReports } from '../platform/crash_reporter.ts';
import { Dependencies, startEarlyReads } from './dependencies.ts';
import type { Registry } from './registry.ts';

/**
 * The data layer's start-up, loaded as a chunk of its own so that the first frame never waits for
 * its code: the cloud clients, the document database, the registry's remaining groups and the
 * delivering telemetry. Start-up (`app/src/main.tsx`) runs the steps in this order.
 */
export interface DataLayerPlatform {
  initializeBackend(): Promise<void>;
  configureDocumentDatabase(): void;
  /** Registers the repositories, use cases and services behind the first frame's groups. */
  fillRegistry(registry: Registry): void;
  /** Begins the reads the first screen waits for (the catalogue); settles once they have answered. */
  startEarlyReads(registry: Registry): Promise<void>;
  enableAnalytics(): Promise<void>;
  enableCrashReports(): Promise<void>;
}

export const dataLayerPlatform: DataLayerPlatform = {
  initializeBackend: () => initializeBackend(),
  configureDocumentDatabase: () => void configureDocumentDatabase(),
  fillRegistry: (registry) => void Dependencies.fill(registry),
  startEarlyReads: (registry) => startEarlyReads(registry),
  // What the first screens logged before the delivering services were on goes out now.
  enableAnalytics: async () => {
    const analytics = getAnalytics();
    await analytics.setEnabled(true);
    releaseStartupAnalytics(analytics);
  },
  enableCrashReports: async () => {
    const reporter = getCrashReporter();
    await reporter.setEnabled(true);
    releaseStartupCrashReports(reporter);
  },
};
