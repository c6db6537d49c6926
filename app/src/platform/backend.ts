import { openDocumentDatabase, type DocumentDatabase } from '@murvo/sdk/docdb';
import { setAnalytics } from './analytics.ts';
import { setCrashReporter } from './crash_reporter.ts';
import { WebAnalyticsService, WebCrashReporter } from './telemetry/index.ts';

/**
 * The app's cloud services, one of each per process. Use cases and repositories default to these
 * getters, so the composition root can construct them without arguments; tests install their own
 * clients with the setters (or pass them to the constructors).
 */

/** Where the cloud is. The app is served by its own cloud, so this is the page's origin. */
export interface BackendOptions {
  readonly url: string;
}

export function defaultBackendOptions(): BackendOptions {
  return { url: window.location.origin };
}

let options: BackendOptions | undefined;
let documentDatabase: DocumentDatabase | undefined;

/** Start-up: the backend address and the services that report to it (analytics, crash reports). */
export async function initializeBackend(
  backendOptions: BackendOptions = defaultBackendOptions(),
): Promise<void> {
  options = backendOptions;
  setAnalytics(new WebAnalyticsService({ baseUrl: backendOptions.url }));
  setCrashReporter(new WebCrashReporter({ baseUrl: backendOptions.url }));
}

/** Start-up: opens the document database with offline persistence on the device. */
export function configureDocumentDatabase(): DocumentDatabase {
  documentDatabase ??= openDocumentDatabase({
    url: (options ?? defaultBackendOptions()).url,
    persistence: 'indexeddb',
  });
  return documentDatabase;
}

export function getDocumentDatabase(): DocumentDatabase {
  if (documentDatabase === undefined) {
    throw new Error('The document database is not open: start-up opens it, tests install one');
  }
  return documentDatabase;
}

/** Installs the process-wide document database (tests); `undefined` forgets it. */
export function setDocumentDatabase(database: DocumentDatabase | undefined): void {
  documentDatabase = database;
}
