// What keeping every tab durable costs: IndexedDB writes per mutation in the tab that holds the
// device's connection and in another tab (which appends to the same queue and gets the holder's
// cache changes), against one in-process cloud.
import 'fake-indexeddb/auto';
import { IDBDatabase, IDBObjectStore } from 'fake-indexeddb';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { BehaviorSubject, filter, firstValueFrom } from 'rxjs';
import { createCloudServer } from '@murvo/cloud';
import { openDocumentDatabase, type DocumentDatabase } from '@murvo/sdk/docdb';

const WRITES = 500;

/**
 * Shared by the three wrappers below, so it sums the writes of every tab in this process, not just
 * the writing one.
 */
const counts = { transactions: 0, puts: 0, deletes: 0 };
const transaction = IDBDatabase.prototype.transaction;
// Replaced on the prototype, so databases opened later are counted without their knowledge.
// Read-only transactions pass through uncounted, and apply keeps the original receiver and
// arguments.
IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof transaction>) {
  if (args[1] === 'readwrite') counts.transactions++;
  return transaction.apply(this, args);
} as typeof transaction;
const put = IDBObjectStore.prototype.put;
IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
  counts.puts++;
  return put.apply(this, args);
} as typeof put;
const remove = IDBObjectStore.prototype.delete;
IDBObjectStore.prototype.delete = function (this: IDBObjectStore, ...args: Parameters<typeof remove>) {
  counts.deletes++;
  return remove.apply(this, args);
} as typeof remove;

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-bench-'));
  const server = await createCloudServer({
    dataDir,
    authenticate: async ({ headers }) => {
      // The user id is whatever follows "token-", spaces included, which the id "tabs-other tab"
      // needs.
      const match = /^Bearer token-(.+)$/.exec(String(headers.authorization ?? ''));
      return match ? match[1] : null;
    },
  });
  const rows: Record<string, string>[] = [];
  try {
    for (const writer of ['holder', 'other tab'] as const) {
      const uid = `tabs-${writer}`;
      await server.admin.setDocument(`users/${uid}`, { saved_games_count: 0, custom_collections_count: 0 });
      const open = () =>
        openDocumentDatabase({
          url: server.url,
          persistence: 'indexeddb',
          name: `bench-tabs-${process.pid}`,
          auth: { uid$: new BehaviorSubject<string | null>(uid), getToken: async () => `token-${uid}` },
        });
      const tabs: DocumentDatabase[] = [open()];
      // The first tab is connected before a second one opens, so the order in which the tabs
      // arrive is fixed.
      await firstValueFrom(tabs[0]!.connected$.pipe(filter(Boolean)));
      if (writer === 'other tab') {
        tabs.push(open());
        await firstValueFrom(tabs[1]!.connected$.pipe(filter(Boolean)));
      }
      // The last tab opened does the writing: the only one in the holder run, the second in the
      // other.
      const db = tabs.at(-1)!;
      // A listen on what is written, as the app has one open for every list it shows.
      const live = db.collection(`users/${uid}/notes`).snapshots().subscribe();
      // Awaited before the counters are zeroed, so the costs of a first write stay out of the
      // averages.
      await db.doc(`users/${uid}/notes/warm-up`).set({ n: -1 });
      Object.assign(counts, { transactions: 0, puts: 0, deletes: 0 });
      const begin = performance.now();
      // Each set is awaited before the next starts, so elapsed divided by WRITES is the mean time
      // of one write: 1000 ms over 500 writes prints 2.00 ms.
      for (let i = 0; i < WRITES; i++) await db.doc(`users/${uid}/notes/n${i}`).set({ n: i });
      const elapsed = performance.now() - begin;
      live.unsubscribe();
      // Read before the tabs close, so nothing written while closing is counted. As an example,
      // 750 transactions over 500 writes print as 1.50.
      rows.push({
        'writing tab': writer,
        writes: `${WRITES}`,
        'IndexedDB write transactions / write': (counts.transactions / WRITES).toFixed(2),
        'records put / write': (counts.puts / WRITES).toFixed(2),
        'records deleted / write': (counts.deletes / WRITES).toFixed(2),
        'write → confirmed, mean': `${(elapsed / WRITES).toFixed(2)} ms`,
      });
      // Closes in reverse order of opening, so the first tab outlives the one opened after it.
      // reverse changes the array in place, which is harmless here as db was already picked.
      for (const tab of tabs.reverse()) await tab.close();
    }
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  console.log('every tab durable: IndexedDB writes per confirmed write, one write at a time');
  console.table(rows);
}

await main();
