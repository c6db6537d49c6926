// Local write → own stream latency of the document database client against one in-process cloud.
import 'fake-indexeddb/auto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { BehaviorSubject, filter, firstValueFrom } from 'rxjs';
import { createCloudServer } from '@murvo/cloud';
import { openDocumentDatabase, type DocumentDatabase } from '@murvo/sdk/docdb';

const WRITES = 2000;
const COLLECTION_SIZE = 200;

/**
 * Expects ascending input. With 2000 samples, p = 50 reads index 1000; p = 100 would give 2000, so
 * the index is capped at 1999. An empty array yields undefined, which format cannot print.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const format = (ms: number) => `${ms.toFixed(3)} ms`;

/**
 * Rewrites one document with ever larger n. Seeds use 0 to 199 and writes start at 1,000,000, so
 * under the descending order g0 stays first and docs[0] shows the newest write.
 */
async function measure(db: DocumentDatabase, uid: string) {
  // Not saved games: the cloud refuses documents the app could not read there.
  const games = db.collection(`users/${uid}/notes`);
  for (let i = 0; i < COLLECTION_SIZE; i++) void games.doc(`g${i}`).set({ title: `game ${i}`, n: i });
  const target = games.doc('g0');
  let started = 0;
  let expected = -1;
  const own: number[] = [];
  const confirmedUpTo = new BehaviorSubject(-1);
  const query = games
    .orderBy('n', 'desc')
    .snapshots()
    .subscribe((s) => {
      const top = s.docs[0];
      const n = top?.data()?.n as number | undefined;
      // Takes at most one sample per write: started drops back to 0 once its value is seen. A
      // write overtaken by the next before its snapshot arrives gives no sample, so own may hold
      // fewer than WRITES entries.
      if (n === expected && started > 0) {
        own.push(performance.now() - started);
        started = 0;
      }
      // Counts as confirmed only when the whole snapshot has no pending writes.
      if (top && !s.metadata.hasPendingWrites && n !== undefined) confirmedUpTo.next(n);
    });
  // Skips the initial -1 and holds the clock until a snapshot without pending writes arrives,
  // keeping the seeding out of the timings.
  await firstValueFrom(confirmedUpTo.pipe(filter((n) => n >= 0)));
  const begin = performance.now();
  for (let i = 0; i < WRITES; i++) {
    expected = 1_000_000 + i;
    started = performance.now();
    void target.set({ title: 'top', n: expected });
    // One write per task, as an app makes them; lets the server answer in between.
    if (i % 10 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  // By now expected is 1,001,999, the value of the last write.
  await firstValueFrom(confirmedUpTo.pipe(filter((n) => n === expected)));
  const allConfirmed = performance.now() - begin;
  query.unsubscribe();
  // The comparator matters: the default sort compares numbers as text, and percentile needs
  // numeric order.
  own.sort((a, b) => a - b);
  return { own, allConfirmed };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-bench-'));
  const server = await createCloudServer({
    dataDir,
    authenticate: async ({ headers }) => {
      const match = /^Bearer token-(.+)$/.exec(String(headers.authorization ?? ''));
      return match ? match[1] : null;
    },
  });
  const rows: string[][] = [];
  try {
    for (const persistence of ['memory', 'indexeddb'] as const) {
      // Both runs share one server, so each gets its own user and starts with an empty notes
      // collection.
      const uid = `bench-${persistence}`;
      await server.admin.setDocument(`users/${uid}`, { saved_games_count: 0, custom_collections_count: 0 });
      const db = openDocumentDatabase({
        url: server.url,
        persistence,
        name: `bench-${process.pid}`,
        auth: { uid$: new BehaviorSubject<string | null>(uid), getToken: async () => `token-${uid}` },
      });
      // Connecting first keeps the connection's set-up time out of the measurements.
      await firstValueFrom(db.connected$.pipe(filter(Boolean)));
      const { own, allConfirmed } = await measure(db, uid);
      rows.push([
        persistence,
        `${own.length}`,
        format(percentile(own, 50)),
        format(percentile(own, 99)),
        `${Math.round(allConfirmed)} ms`,
      ]);
      await db.close();
    }
  } finally {
    // The server goes first, since its data lives in the folder deleted next; finally does this
    // after a failed run too.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(
    `local write → own query stream (${COLLECTION_SIZE} documents, ordered; target < 16 ms), and until the server confirmed all`,
  );
  console.table(
    rows.map(([persistence, writes, p50, p99, all]) => ({
      persistence,
      writes,
      'own stream p50': p50,
      'own stream p99': p99,
      'all confirmed after': all,
    })),
  );
}

await main();
