/*
 * Exercises the process-wide cloud clients: what start-up opens and with which options, that
 * repeated calls reuse a client, and what the getters do before start-up or with an installed
 * client. Both SDK modules are replaced by fakes that push the options they receive into `opened`,
 * so the tests read back what `backend.ts` asked for. Because that module keeps its clients in
 * module-level variables, each test takes a fresh copy through `load`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` above the imports, so the objects its factories use must be hoisted as
 * well.
 */
const opened = vi.hoisted(() => ({ auth: [] as unknown[], databases: [] as unknown[] }));
const bridge = vi.hoisted(() => ({ uid$: 'uid stream', getToken: async () => null }));

vi.mock('@murvo/sdk/auth', () => ({
  openAuth: (options: unknown) => {
    opened.auth.push(options);
    return { documentDatabaseAuth: bridge };
  },
}));
vi.mock('@murvo/sdk/docdb', () => ({
  openDocumentDatabase: (options: unknown) => {
    opened.databases.push(options);
    return { options };
  },
}));

beforeEach(() => {
  // Dropping the module cache gives the next `load` empty client variables. The arrays are emptied
  // in place because the fakes hold on to these same objects.
  vi.resetModules();
  opened.auth.length = 0;
  opened.databases.length = 0;
});

const load = () => import('./backend.ts');

describe('backend', () => {
  it('opens the auth client, then the document database with offline persistence following its user', async () => {
    const backend = await load();
    await backend.initializeBackend({ url: 'https://murvo.test' });
    const database = backend.configureDocumentDatabase();

    expect(opened.auth).toEqual([{ url: 'https://murvo.test', persistence: 'local' }]);
    // The `auth` entry depends on the order of calls: opened before `initializeBackend`, the
    // database would get no `auth` option.
    expect(opened.databases).toEqual([{ url: 'https://murvo.test', persistence: 'indexeddb', auth: bridge }]);
    expect(backend.getDocumentDatabase()).toBe(database);
    expect(backend.getAuth().documentDatabaseAuth).toBe(bridge);
  });

  it('installs the analytics and crash reporting that deliver to the cloud', async () => {
    const backend = await load();
    // Imported after `load` with no reset in between, these are the same module instances
    // `backend.ts` wrote to, so `toBeInstanceOf` compares the same classes.
    const { getAnalytics } = await import('./analytics.ts');
    const { getCrashReporter } = await import('./crash_reporter.ts');
    const { WebAnalyticsService, WebCrashReporter } = await import('./telemetry/index.ts');
    await backend.initializeBackend({ url: 'https://murvo.test' });

    expect(getAnalytics()).toBeInstanceOf(WebAnalyticsService);
    expect(getCrashReporter()).toBeInstanceOf(WebCrashReporter);
  });

  it('keeps one client of each per process', async () => {
    const backend = await load();
    await backend.initializeBackend({ url: 'https://murvo.test' });
    await backend.initializeBackend({ url: 'https://murvo.test' });
    expect(backend.configureDocumentDatabase()).toBe(backend.configureDocumentDatabase());
    expect(opened.auth).toHaveLength(1);
    expect(opened.databases).toHaveLength(1);
  });

  it('says clearly when a client is asked for before start-up opened it', async () => {
    const backend = await load();
    expect(() => backend.getDocumentDatabase()).toThrow(/document database is not open/);
    expect(() => backend.getAuth()).toThrow(/authentication client is not open/);
  });

  it('serves the clients that tests install', async () => {
    const backend = await load();
    const database = {} as never;
    backend.setDocumentDatabase(database);
    expect(backend.getDocumentDatabase()).toBe(database);
    backend.setDocumentDatabase(undefined);
    expect(() => backend.getDocumentDatabase()).toThrow();
  });
});
