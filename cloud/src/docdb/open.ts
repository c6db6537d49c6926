import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createDocdbModule, type DocumentAdmin } from './module.ts';
import { readDatabaseUrl } from '../settings.ts';
import { PostgresDocumentStorage } from './postgres_storage.ts';
import type { DocumentStorage } from './storage.ts';

/** The cloud's database file inside its data directory. */
export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'murvo.sqlite');
}

/** The cloud's SQLite database of a data directory, opened as the server opens it. */
export function openDatabaseFile(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const sqlite = new Database(databaseFile(dataDir));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return sqlite;
}

/** An object whose methods wait for the real one: every method of these interfaces is async. */
function whenReady<T extends object>(ready: Promise<T>): T {
  return new Proxy({} as T, {
    get:
      (_target, name) =>
      async (...args: unknown[]) => {
        const target = (await ready) as Record<PropertyKey, (...args: unknown[]) => unknown>;
        return target[name]!(...args);
      },
  });
}

/**
 * Opens the document database without serving it, for the CLI: the PostgreSQL database of
 * DATABASE_URL when set, else the data directory's SQLite file. Safe while servers run on the same
 * database: it serialises the writers. On PostgreSQL the running servers' listeners hear the
 * writes at once; on SQLite when they next (re)listen. On PostgreSQL it connects in the
 * background, and the first call waits for it (and fails if it does).
 */
export function openDocumentAdmin(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): {
  admin: DocumentAdmin;
  storage: DocumentStorage;
  close(): Promise<void>;
} {
  const databaseUrl = readDatabaseUrl(env);
  if (databaseUrl) {
    const opened = PostgresDocumentStorage.open(databaseUrl, 2).then((storage) => {
      const ctx = {
        get sqlite(): Database.Database {
          throw new Error('the document database is on PostgreSQL');
        },
        dataDir,
        env,
      };
      return { storage, admin: createDocdbModule(ctx, { authenticate: async () => null, storage }).admin };
    });
    // Reported by the first call instead.
    opened.catch(() => undefined);
    return {
      admin: whenReady(opened.then(({ admin }) => admin)),
      storage: whenReady(opened.then(({ storage }) => storage)),
      close: () => opened.then(({ storage }) => storage.close()).catch(() => undefined),
    };
  }
  const sqlite = openDatabaseFile(dataDir);
  const docdb = createDocdbModule({ sqlite, dataDir, env }, { authenticate: async () => null });
  return {
    admin: docdb.admin,
    storage: docdb.storage,
    close: async () => void sqlite.close(),
  };
}
