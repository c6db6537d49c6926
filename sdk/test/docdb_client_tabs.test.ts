/*
 * Checks how clients sharing one local database name work together: they use a single server
 * connection, show each other's queued writes, and pass the connection on when its holder closes.
 * Most tests connect several tabs, cut their common network, queue writes in different tabs, then
 * reconnect and compare the snapshots with the server's documents. Counters raised by increments
 * expose a write sent twice, and the network's count of opened sockets exposes an extra
 * connection.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { FieldValue, type DocumentDatabase, type QuerySnapshot } from '@murvo/sdk/docdb';
import { IndexedDbPersistence } from '../src/docdb/local/indexeddb_persistence.ts';
import {
  connected,
  openClient,
  Recorder,
  startCloud,
  TestAuth,
  TestNetwork,
  uniqueName,
  type TestCloud,
} from './helpers.ts';

// Tabs of one device are instances with the same name in one process: they share fake-indexeddb,
// Node's BroadcastChannel and its Web Locks, as the tabs of one browser profile do.

const cleanups: (() => Promise<void>)[] = [];
// Newest first, so the tabs close while their cloud is still running.
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function cloudWithUser(
  uid: string,
  options: Parameters<typeof startCloud>[0] = {},
): Promise<TestCloud> {
  const cloud = await startCloud(options);
  cleanups.push(() => cloud.dispose());
  await cloud.server.admin.setDocument(`users/${uid}`, { saved_games_count: 0, custom_collections_count: 0 });
  return cloud;
}

/**
 * The tabs share one network object, so offline() cuts all of them at once and its opened count
 * covers the whole device.
 */
function device(cloud: TestCloud, uid: string) {
  const network = new TestNetwork();
  const name = uniqueName('device');
  const tab = (): DocumentDatabase => {
    const db = openClient(cloud, { auth: new TestAuth(uid), persistence: 'indexeddb', name, network });
    cleanups.push(() => db.close());
    return db;
  };
  return { network, name, tab };
}

/**
 * Awaiting the result lets the same loop poll server reads and plain checks on what a Recorder has
 * collected.
 */
async function until(check: () => Promise<boolean> | boolean, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
/**
 * Both flags are needed: a snapshot can be backed by the server and still include a local write
 * that is not yet acknowledged.
 */
const settled = (s: QuerySnapshot) => !s.metadata.fromCache && !s.metadata.hasPendingWrites;

describe('the tabs of a device', () => {
  it("hold one connection between them, show each other's writes and send each write once", async () => {
    const cloud = await cloudWithUser('gail');
    const { network, tab } = device(cloud, 'gail');
    const tabs = [tab(), tab(), tab()];
    await Promise.all(tabs.map((db) => connected(db)));
    // All three tabs report being connected over one socket, so connected$ is also true in a tab
    // that holds no socket itself.
    expect(network.opened).toBe(1);
    const lists = tabs.map((db) => new Recorder(db.collection('users/gail/notes').orderBy('n').snapshots()));
    await Promise.all(lists.map((list) => list.until((s) => !s.metadata.fromCache)));

    network.offline();
    await Promise.all(tabs.map((db) => connected(db, false)));
    // Each tab writes a different note, so a list reaching size 3 must include the writes of the
    // two other tabs.
    tabs.forEach((db, n) => void db.doc(`users/gail/notes/n${n}`).set({ n }));
    void tabs[2].doc('users/gail').update({ saved_games_count: FieldValue.increment(1) });
    for (const list of lists) {
      const shown = await list.until((s) => s.size === 3);
      expect(ids(shown)).toEqual(['n0', 'n1', 'n2']);
      expect(shown.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
    }

    network.online();
    for (const list of lists)
      expect(ids(await list.until((s) => s.size === 3 && settled(s)))).toEqual(['n0', 'n1', 'n2']);
    expect((await cloud.server.admin.getDocument('users/gail'))?.saved_games_count).toBe(1);
    // Only the holder reconnected.
    expect(network.opened).toBe(2);
    lists.forEach((list) => list.stop());
  });

  it('hand the connection to the next tab at once when its holder closes, and it sends what every tab queued, once', async () => {
    const cloud = await cloudWithUser('hal');
    const { network, tab } = device(cloud, 'hal');
    const holder = tab();
    // Awaited before the other tabs are opened, so it is this one that holds the connection.
    await connected(holder);
    const [a, b] = [tab(), tab()];
    await Promise.all([connected(a), connected(b)]);

    network.offline();
    await Promise.all([holder, a, b].map((db) => connected(db, false)));
    void holder.doc('users/hal/notes/from-holder').set({ by: 'holder' });
    void a.doc('users/hal/notes/from-a').set({ by: 'a' });
    void b.doc('users/hal').update({ custom_collections_count: FieldValue.increment(1) });
    const list = new Recorder(b.collection('users/hal/notes').snapshots());
    // Neither note was written by b, so size 2 shows that the queued writes of both other tabs
    // reached it before the holder closes.
    await list.until((s) => s.size === 2);
    await holder.close();

    network.online();
    const synced = await list.until((s) => s.size === 2 && settled(s));
    // Ordered by id, not by time of writing: from-a comes first although the holder wrote before
    // it.
    expect(ids(synced)).toEqual(['from-a', 'from-holder']);
    await until(
      async () => (await cloud.server.admin.getDocument('users/hal'))?.custom_collections_count === 1,
    );
    // One socket for the first holder and one for its successor. Attempts refused while offline
    // don't count, because TestNetwork raises the number only when it creates a socket.
    expect(network.opened).toBe(2);
    // A write after the hand-over goes through the new holder, once.
    await a.doc('users/hal').update({ custom_collections_count: FieldValue.increment(1) });
    expect((await cloud.server.admin.getDocument('users/hal'))?.custom_collections_count).toBe(2);
    list.stop();
  });

  it('send once the queues an older build left: its own beside tabs and the shared one', async () => {
    const cloud = await cloudWithUser('ivy');
    const { name, tab } = device(cloud, 'ivy');
    // Must match the database name the client derives from its name and user. If that scheme
    // changes, the queues below are left where no tab looks, and the wait for the counters times
    // out.
    const database = `murvo-docdb/${name}/user/ivy`;
    // Each queue raises its own counter, so a wrong total tells which of the two was lost or sent
    // twice.
    for (const [queue, counter] of [
      [database, 'saved_games_count'],
      [`${database}/tab/an-old-tab`, 'custom_collections_count'],
    ] as const) {
      const left = await IndexedDbPersistence.open(queue, () => {});
      await left.load();
      await left.appendMutation([
        { op: 'update', path: 'users/ivy', fields: { [counter]: { $sv: 'increment', by: 1 } } },
      ]);
      // Closed so that the queue is left behind with no open instance, as the tab opened next
      // should find it.
      await left.close();
    }

    const first = tab();
    const expected = { saved_games_count: 1, custom_collections_count: 1 };
    // Comparing as text depends on key order, so expected lists its counters in the order in which
    // the user was seeded.
    await until(
      async () =>
        JSON.stringify(await cloud.server.admin.getDocument('users/ivy')) === JSON.stringify(expected),
    );
    // Looks at every database in the process, so it passes only once no per-tab queue is left
    // under any name.
    await until(async () => !(await indexedDB.databases()).some((info) => info.name?.includes('/tab/')));
    await first.close();
    const again = tab();
    await connected(again);
    await again.doc('users/ivy/notes/after').set({ n: 1 });
    // Still 1 and 1 after a reopened tab has sent a write of its own; a replayed queue would have
    // raised a counter to 2.
    expect(await cloud.server.admin.getDocument('users/ivy')).toEqual(expected);
  });

  it('never show an older value after a newer one, in any tab, across a reconnect during a pending rename', async () => {
    // Raised each time the fault hook meets mutation 1. The first time compares 0 and drops the
    // connection; any later one compares 1 or more and lets it pass.
    let dropped = 0;
    const cloud = await cloudWithUser('jo', {
      // The server commits the rename, then the connection drops before its acknowledgement.
      docdbFaults: { dropAfterCommit: ({ mutationId }) => mutationId === 1 && dropped++ === 0 },
    });
    await cloud.server.admin.setDocument('users/jo/notes/trip', { name: 'Trip' });
    const { network, tab } = device(cloud, 'jo');
    const holder = tab();
    await connected(holder);
    const other = tab();
    await connected(other);
    // What each tab's document and list streams showed of the note's name, in order.
    const seen = [holder, other].flatMap((db) => {
      const document = new Recorder(db.doc('users/jo/notes/trip').snapshots());
      const list = new Recorder(db.collection('users/jo/notes').snapshots());
      return [
        { recorder: document, names: () => document.values.map((s) => s.data()?.name as string) },
        {
          recorder: list,
          names: () => list.values.flatMap((s) => s.docs.map((d) => d.data()!.name as string)),
        },
      ];
    });
    // All four streams must have shown the old name first, or the check for its return would prove
    // nothing.
    for (const { names } of seen) await until(() => names().includes('Trip'));

    network.offline();
    await Promise.all([connected(holder, false), connected(other, false)]);
    // Written in the tab that doesn't hold the connection, so the rename also has to cross between
    // tabs.
    void other.doc('users/jo/notes/trip').update({ name: 'Road trip' });
    for (const { names } of seen) await until(() => names().at(-1) === 'Road trip');
    network.online();
    await until(
      async () => (await cloud.server.admin.getDocument('users/jo/notes/trip'))?.name === 'Road trip',
    );
    // The commit alone is not the end: its acknowledgement was lost, so each stream has to settle
    // after the reconnect before its history is judged.
    await until(() => seen.every(({ recorder }) => recorder.last?.metadata.hasPendingWrites === false));
    // Exactly 1 means that the fault did fire and that the hook never met the same mutation again.
    expect(dropped).toBe(1);
    for (const { names } of seen) {
      const shown = names();
      // Looks from the first new name onwards: Trip, Road trip, Road trip passes, while Trip, Road
      // trip, Trip fails.
      expect(shown.slice(shown.indexOf('Road trip'))).not.toContain('Trip');
    }
    seen.forEach(({ recorder }) => recorder.stop());
  });
});
