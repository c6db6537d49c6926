import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createDocdbModule, type DocumentAdmin } from './module.ts';
import type { DocumentStorage } from './storage.ts';

/** The cloud's database file inside its data directory. */
export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'murvo.sqlite');
}

/**
 * Opens the document database of a data directory without serving it, for the CLI. Safe while a
 * server runs on the same directory: SQLite serialises the writers. A running server's listeners
 * learn of these writes when they next (re)listen.
 */
export function openDocumentAdmin(dataDir: string): {
  admin: DocumentAdmin;
  storage: DocumentStorage;
  close(): void;
} {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const sqlite = new Database(databaseFile(dataDir));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  const docdb = createDocdbModule({ sqlite, dataDir, env: process.env }, { authenticate: async () => null });
  return { admin: docdb.admin, storage: docdb.storage, close: () => sqlite.close() };
}
