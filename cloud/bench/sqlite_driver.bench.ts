// Which SQLite driver the cloud uses: better-sqlite3 against Node's built-in node:sqlite on the
// statements a commit and a listen run (upsert a document, bump the version, read a collection
// since a version), on a WAL file database like the served one. Interleaved rounds, medians.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { DatabaseSync } from 'node:sqlite';

/**
 * The counter holds one row with id 1 that starts at version 0, so the first bump returns 1. The
 * index on parent and then version lets a read find one collection, skip to the wanted version and
 * take the rows in order without a sort.
 */
const SCHEMA = `
CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, data TEXT, version INTEGER NOT NULL);
CREATE INDEX documents_parent_version ON documents (parent, version);
CREATE TABLE counter (id INTEGER PRIMARY KEY, version INTEGER NOT NULL);
INSERT INTO counter VALUES (1, 0);`;
const UPSERT =
  'INSERT INTO documents (path, parent, data, version) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version';
const BUMP = 'UPDATE counter SET version = version + 1 WHERE id = 1 RETURNING version';
const SINCE = 'SELECT path, data, version FROM documents WHERE parent = ? AND version > ? ORDER BY version';
const COMMITS = 5_000;
const PAYLOAD = JSON.stringify({
  title: 'A saved game',
  questions: Array.from({ length: 40 }, (_, i) => `q${i}`),
});

interface Driver {
  exec(sql: string): void;
  prepare(sql: string): {
    run(...args: unknown[]): unknown;
    get(...args: unknown[]): unknown;
    all(...args: unknown[]): unknown[];
  };
  close(): void;
}

function open(kind: 'better-sqlite3' | 'node:sqlite', file: string): Driver {
  const db = kind === 'better-sqlite3' ? new BetterSqlite(file) : new DatabaseSync(file);
  db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;');
  return db as unknown as Driver;
}

/**
 * Each call builds its own database in a new temporary directory, so no round inherits rows or a
 * WAL file from the one before.
 */
function round(kind: 'better-sqlite3' | 'node:sqlite'): { commitsPerSecond: number; readsPerSecond: number } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-sqlite-bench-'));
  const db = open(kind, path.join(dir, 'bench.sqlite'));
  db.exec(SCHEMA);
  const upsert = db.prepare(UPSERT);
  const bump = db.prepare(BUMP);
  const since = db.prepare(SINCE);
  let started = performance.now();
  // Since 50 divides 400, the two remainders give 400 distinct paths, 8 for each of 50 users. The
  // first 400 commits insert and the other 4,600 take the conflict branch and update.
  for (let i = 0; i < COMMITS; i++) {
    db.exec('BEGIN IMMEDIATE');
    // The bump runs inside the transaction, so the document is stored with the number its own
    // commit produced: pass i writes version i + 1.
    const { version } = bump.get() as { version: number };
    upsert.run(`users/u${i % 50}/saved_games/g${i % 400}`, `users/u${i % 50}/saved_games`, PAYLOAD, version);
    db.exec('COMMIT');
  }
  const commitsPerSecond = COMMITS / ((performance.now() - started) / 1000);
  started = performance.now();
  let rows = 0;
  // The last 400 commits rewrite all 400 paths with versions 4601 to 5000, above the bound of
  // 4500. Each read therefore returns 8 rows, 40,000 in total.
  for (let i = 0; i < COMMITS; i++) rows += since.all(`users/u${i % 50}/saved_games`, COMMITS - 500).length;
  const readsPerSecond = COMMITS / ((performance.now() - started) / 1000);
  // A mismatch between the written and the queried parent would time empty lookups, so a total of
  // zero fails the run.
  if (rows === 0) throw new Error('the reads found nothing');
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return { commitsPerSecond, readsPerSecond };
}

/**
 * Sorts a copy and takes the middle value, index 2 of 5.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const results = {
  'better-sqlite3': [] as ReturnType<typeof round>[],
  'node:sqlite': [] as ReturnType<typeof round>[],
};
// The drivers alternate within each pass, so a slow spell of the machine is less likely to fall on
// one alone.
for (let i = 0; i < 5; i++)
  for (const kind of ['better-sqlite3', 'node:sqlite'] as const) results[kind].push(round(kind));

console.log(
  `SQLite drivers on Node ${process.version} (${COMMITS} commits, then ${COMMITS} collection reads; median of 5)`,
);
console.log('driver           commits/s   reads/s');
// The two medians are taken separately, so a printed row can combine the commit rate of one round
// with the read rate of another.
for (const [kind, runs] of Object.entries(results))
  console.log(
    `${kind.padEnd(16)} ${Math.round(median(runs.map((r) => r.commitsPerSecond)))
      .toString()
      .padStart(9)} ${Math.round(median(runs.map((r) => r.readsPerSecond)))
      .toString()
      .padStart(9)}`,
  );
