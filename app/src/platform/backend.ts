import { openAuth, type Auth } from '@murvo/sdk/auth';
import { openDocumentDatabase, type DocumentDatabase } from '@murvo/sdk/docdb';
import { setAnalytics } from './analytics.ts';
import { setCrashReporter } from './crash_reporter.ts';
import { WebAnalyticsService, WebCrashReporter } from './telemetry/index.ts';

/**
 * The app's cloud services, one of each per process. The composition root hands the getters to the
 * repositories (registry keys `AuthClient` and `DocumentDatabaseClient`); tests pass their own
 * clients to the constructors.
 */

/** Where the cloud is. The app is served by its own cloud, so this is the page's origin. */
export interface BackendOptions {
  readonly url: string;
}

export function defaultBackendOptions(): BackendOptions {
  return { url: window.location.origin };
}

let options: BackendOptions | undefined;

/** The cloud's address, as start-up set it. */
export function backendUrl(): string {
  return (options ?? defaultBackendOptions()).url;
}
let auth: Auth | undefined;
let documentDatabase: DocumentDatabase | undefined;

/**
 * Start-up: the backend address, the authentication client (which restores the user kept on the
 * device, so an offline start knows who is signed in) and the services that report to the cloud.
 */
export async function initializeBackend(
  backendOptions: BackendOptions = defaultBackendOptions(),
): Promise<void> {
  options = backendOptions;
  auth ??= openAuth({ url: backendOptions.url, persistence: 'local' });
  setAnalytics(new WebAnalyticsService({ baseUrl: backendOptions.url }));
  setCrashReporter(new WebCrashReporter({ baseUrl: backendOptions.url }));
}

/**
 * Start-up: opens the document database with offline persistence on the device, following the
 * signed-in user of the authentication client.
 */
export function configureDocumentDatabase(): DocumentDatabase {
  documentDatabase ??= openDocumentDatabase({
    url: backendUrl(),
    persistence: 'indexeddb',
    ...(auth ? { auth: auth.documentDatabaseAuth } : {}),
  });
  return documentDatabase;
}

export function getAuth(): Auth {
  if (auth === undefined)
    throw new Error('The authentication client is not open: start-up opens it, tests install one');
  return auth;
}

/** Installs the process-wide authentication client (tests); `undefined` forgets it. */
export function setAuth(client: Auth | undefined): void {
  auth = client;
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
