// Commits per second of the document storage with 1, 10 and 50 writers committing at once (each
// waits for its commit before the next): SQLite (the served WAL file, synchronous = NORMAL) against
// PostgreSQL on a private local cluster, with synchronous_commit off (as durable as SQLite's
// NORMAL: a crash may lose the last commits, never corrupts) and on (every commit flushed).
// Interleaved rounds, medians. BENCH_WRITERS (a list) and BENCH_ROUNDS change the writers and the
// 3 rounds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { PostgresDocumentStorage } from '../src/docdb/postgres_storage.ts';
import { SqliteDocumentStorage } from '../src/docdb/sqlite_storage.ts';
import type { DocumentStorage } from '../src/docdb/storage.ts';
import { startCluster, stopCluster } from '../test/support/postgres_cluster.ts';
import { postgresUrl } from '../test/support/postgres_url.ts';

/**
 * The list is split at commas and converted to numbers; each number becomes one column of the
 * printed table.
 */
const WRITER_COUNTS = (process.env.BENCH_WRITERS ?? '1,10,50').split(',').map(Number);
const COMMITS_PER_WRITER = 300;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PAYLOAD = { title: 'A saved game', questions: Array.from({ length: 40 }, (_, i) => `q${i}`) };

/**
 * Measures one storage that is already open, so opening costs stay outside the clock. Each writer
 * has its own user and client id and awaits each commit, so at most one commit per writer is in
 * flight. Ten writers make 3,000 commits, and that total is divided by the time until the slowest
 * writer ends.
 */
async function commitsPerSecond(storage: DocumentStorage, writers: number): Promise<number> {
  const started = performance.now();
  await Promise.all(
    Array.from({ length: writers }, async (_, w) => {
      for (let i = 0; i < COMMITS_PER_WRITER; i++) {
        // Mutation ids run from 1 to 300 for each client. The paths repeat after 40, so a writer's
        // first 40 commits address new documents and the other 260 set them again.
        const outcome = await storage.commit({
          client: { clientId: `writer-${w}`, userId: `u${w}`, mutationId: i + 1 },
          ops: [{ op: 'set', path: `users/u${w}/saved_games/g${i % 40}`, data: { ...PAYLOAD, i } }],
          serverTime: { $t: [1_800_000_000, i] },
        });
        // Any other status stops the benchmark, because counting a commit that was not applied
        // would inflate the rate.
        if (outcome.status !== 'applied') throw new Error(`commit answered ${outcome.status}`);
      }
    }),
  );
  return (writers * COMMITS_PER_WRITER) / ((performance.now() - started) / 1000);
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-pg-'));
// mkdtemp creates the directory for its owner alone. Mode 0711 lets other accounts pass through to
// a path they know, without being able to list the contents.
fs.chmodSync(scratch, 0o711);
/**
 * One cluster serves all the PostgreSQL measurements; separation between them comes from a new
 * database each time.
 */
const socket = startCluster(path.join(scratch, 'cluster'), { durable: true });
let databases = 0;
/**
 * Creates a numbered database through a short-lived admin connection and opens the storage on it.
 * CREATE DATABASE takes no bound parameters, so the name is written into the statement; it is
 * built only from the counter.
 */
async function freshPostgres(synchronousCommit: 'on' | 'off'): Promise<PostgresDocumentStorage> {
  const name = `bench_${++databases}`;
  const admin = new pg.Client({ connectionString: postgresUrl(socket, 'postgres') });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  // A database-level setting applies to sessions that start later, so this has to run before the
  // storage opens its connection.
  await admin.query(`ALTER DATABASE ${name} SET synchronous_commit = ${synchronousCommit}`);
  await admin.end();
  return PostgresDocumentStorage.open(postgresUrl(socket, name));
}

/**
 * Each entry opens an empty storage and returns it with the matching close, so the measuring loop
 * needs no knowledge of the backend. The keys are also the row labels of the table.
 */
const backends: Record<string, () => Promise<{ storage: DocumentStorage; close(): Promise<void> }>> = {
  'SQLite (WAL, NORMAL)': async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-storage-bench-'));
    const db = new Database(path.join(dir, 'murvo.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    return {
      storage: new SqliteDocumentStorage(db),
      async close() {
        // The database is closed before its directory is removed, so no open handle is left on
        // deleted files.
        db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
  'PostgreSQL, synchronous_commit off': async () => {
    const storage = await freshPostgres('off');
    return { storage, close: () => storage.close() };
  },
  'PostgreSQL, synchronous_commit on': async () => {
    const storage = await freshPostgres('on');
    return { storage, close: () => storage.close() };
  },
};

try {
  const results = new Map<string, number[]>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const writers of WRITER_COUNTS) {
      // The backends form the innermost loop, so for each writer count they run one after another
      // within the same round.
      for (const [name, open] of Object.entries(backends)) {
        const { storage, close } = await open();
        try {
          const key = `${name}|${writers}`;
          // Rates collect under backend name and writer count, one per round; the table looks them
          // up with the same key.
          results.set(key, [...(results.get(key) ?? []), await commitsPerSecond(storage, writers)]);
        } finally {
          await close();
        }
      }
    }
  }
  // With the default 3 rounds this is the value at index 1. An even number of rounds gives the
  // upper of the two middle values.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  console.log(`Document storage commits per second, ${COMMITS_PER_WRITER} per writer (median of ${ROUNDS})`);
  console.log(
    ['storage'.padEnd(36), ...WRITER_COUNTS.map((n) => `${n} writer${n === 1 ? '' : 's'}`.padStart(11))].join(
      '',
    ),
  );
  for (const name of Object.keys(backends))
    console.log(
      [
        name.padEnd(36),
        ...WRITER_COUNTS.map((n) => String(Math.round(median(results.get(`${name}|${n}`)!))).padStart(11)),
      ].join(''),
    );
} finally {
  // The server is stopped before its data directory is deleted, also when a measurement has
  // thrown.
  stopCluster(scratch);
  fs.rmSync(scratch, { recursive: true, force: true });
}
