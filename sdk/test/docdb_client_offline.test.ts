/*
 * Checks what the document database client keeps and resends when the network, the page or the
 * server goes away. The first import installs an in-memory IndexedDB, which lets a test close one
 * client and open another on the same database name to act out a reload. TestNetwork cuts and
 * restores the connection, and docdbFaults makes the server drop it at a chosen mutation. Tests
 * compare three views: what the streams show at once, what they show after syncing, and what the
 * server stored. Each test starts its own cloud, and afterEach takes everything down.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { FieldValue, type DocumentDatabase, type QuerySnapshot } from '@murvo/sdk/docdb';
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

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Popping from the end runs the cleanups in reverse, one at a time: clients close before the
  // cloud that was started ahead of them. A client that a test has closed itself gets a second
  // close() here.
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function cloudWithUser(
  uid: string,
  options: Parameters<typeof startCloud>[0] = {},
): Promise<TestCloud> {
  const cloud = await startCloud(options);
  cleanups.push(() => cloud.dispose());
  // Both counters start at 0, so the totals expected after increments can be read off directly.
  await cloud.server.admin.setDocument(`users/${uid}`, { saved_games_count: 0, custom_collections_count: 0 });
  return cloud;
}

/**
 * The name picks the IndexedDB database. Passing the same name and uid again gives the same device
 * after a reload; a new name gives an empty one.
 */
function device(cloud: TestCloud, uid: string, name: string, network: TestNetwork): DocumentDatabase {
  const db = openClient(cloud, { auth: new TestAuth(uid), persistence: 'indexeddb', name, network });
  cleanups.push(() => db.close());
  return db;
}

/**
 * JSON.stringify keeps the order of the keys, so the expected strings depend on field order as
 * well as on values.
 */
const summary = (s: QuerySnapshot) => s.docs.map((d) => `${d.id}:${JSON.stringify(d.data())}`);

describe('offline persistence', () => {
  it('shows offline writes at once, keeps them over a reload and applies each exactly once, in order', async () => {
    const uid = 'offline-1';
    const cloud = await cloudWithUser(uid);
    const games = `users/${uid}/drafts`;
    await cloud.server.admin.setDocument(`${games}/kept`, { title: 'Kept', n: 1 });
    await cloud.server.admin.setDocument(`${games}/gone`, { title: 'Gone', n: 0 });
    const network = new TestNetwork();
    const name = uniqueName('reload');

    const first = device(cloud, uid, name, network);
    const live = new Recorder(first.collection(games).orderBy('title').snapshots());
    await live.until((s) => !s.metadata.fromCache && s.size === 2);

    network.offline();
    // Wait until the client has noticed the loss, so that the writes below are made in the offline
    // state.
    await connected(first, false);
    // These promises are not awaited: offline there is no server to confirm the writes, and
    // waiting would hang the test.
    void first.doc(`${games}/new`).set({ title: 'New', n: 10 });
    void first.doc(`${games}/kept`).update({ n: FieldValue.increment(1) });
    void first.doc(`${games}/gone`).delete();
    void first.doc(`${games}/new`).update({ title: 'Newer' });
    // The queue is laid over the cached documents: kept goes from 1 to 1 + 1 = 2, gone disappears,
    // and new carries the title of its later update with the n of its set.
    expect(summary(live.last!)).toEqual(['kept:{"title":"Kept","n":2}', 'new:{"title":"Newer","n":10}']);
    expect(live.last!.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
    live.stop();
    // The old client must be fully closed before another opens the same database, as a reload ends
    // the old page.
    await first.close();

    // The reload, still offline: the cache and the queue come back from IndexedDB.
    const second = device(cloud, uid, name, network);
    const reloaded = new Recorder(second.collection(games).orderBy('title').snapshots());
    // Accepts the very first emission, so the cache and the queued writes must both be loaded by
    // then. A first snapshot without the queue would fail the comparison.
    const shown = await reloaded.until(() => true);
    expect(summary(shown)).toEqual(['kept:{"title":"Kept","n":2}', 'new:{"title":"Newer","n":10}']);
    expect(shown.metadata).toEqual({ fromCache: true, hasPendingWrites: true });

    network.online();
    const synced = await reloaded.until((s) => !s.metadata.fromCache && !s.metadata.hasPendingWrites);
    expect(summary(synced)).toEqual(['kept:{"title":"Kept","n":2}', 'new:{"title":"Newer","n":10}']);
    // The server started at n = 1, so 2 means that the increment ran once; a repeat after the
    // reconnection would give 3.
    expect(await cloud.server.admin.getDocument(`${games}/kept`)).toEqual({ title: 'Kept', n: 2 });
    // Shows that order was kept: the update of new can succeed only after the set that creates it.
    expect(await cloud.server.admin.getDocument(`${games}/new`)).toEqual({ title: 'Newer', n: 10 });
    expect(await cloud.server.admin.getDocument(`${games}/gone`)).toBeNull();
    reloaded.stop();
  });

  it('applies a write once when the server committed it but the acknowledgement was lost', async () => {
    const uid = 'offline-2';
    // The && lets the counter move only for mutation 2, and the old value 0 makes the first call
    // alone return true. One connection is dropped, and a later call for the same mutation would
    // let it pass.
    let dropped = 0;
    const cloud = await cloudWithUser(uid, {
      docdbFaults: { dropAfterCommit: ({ mutationId }) => mutationId === 2 && dropped++ === 0 },
    });
    const network = new TestNetwork();
    const db = device(cloud, uid, uniqueName('ack'), network);
    const user = new Recorder(db.doc(`users/${uid}`).snapshots());
    await user.until((s) => !s.metadata.fromCache);
    const writes = [1, 2, 3].map(() =>
      db.doc(`users/${uid}`).update({ saved_games_count: FieldValue.increment(1) }),
    );
    // Read in the same task as the three calls: 0 + 1 + 1 + 1, before any acknowledgement.
    expect(user.last?.data()).toMatchObject({ saved_games_count: 3 });
    await Promise.all(writes);
    const synced = await user.until((s) => !s.metadata.hasPendingWrites && !s.metadata.fromCache);
    // An increment applied twice would show 4, and one given up after the drop would show 2.
    expect(synced.data()).toMatchObject({ saved_games_count: 3 });
    user.stop();
    // The counter would rise even on a call that drops nothing, so 1 also says that the hook was
    // not asked again when the unacknowledged write was dealt with after reconnecting.
    expect(dropped).toBe(1);
    // At least two sockets means that the client really had to reconnect.
    expect(network.opened).toBeGreaterThanOrEqual(2);
    expect(await cloud.server.admin.getDocument(`users/${uid}`)).toMatchObject({ saved_games_count: 3 });
    // The confirmed state stays in the cache for offline reads.
    network.offline();
    await connected(db, false);
    const cached = await db.doc(`users/${uid}`).get();
    expect(cached.metadata.fromCache).toBe(true);
    expect(cached.data()).toMatchObject({ saved_games_count: 3 });
  });
  it('rejects a write again when the server refused it and the verdict was lost', async () => {
    const uid = 'offline-3';
    let dropped = 0;
    const cloud = await cloudWithUser(uid, {
      docdbFaults: { dropAfterCommit: ({ mutationId }) => mutationId === 1 && dropped++ === 0 },
    });
    const network = new TestNetwork();
    const db = device(cloud, uid, uniqueName('lost-rejection'), network);
    const user = new Recorder(db.doc(`users/${uid}`).snapshots());
    await user.until((s) => !s.metadata.fromCache);

    // Steps other than ±1 are refused by the rules; the server drops the connection before saying so.
    const refused = db.doc(`users/${uid}`).update({ saved_games_count: FieldValue.increment(5) });
    const accepted = db.doc(`users/${uid}`).update({ custom_collections_count: FieldValue.increment(1) });
    // The client applies both increments without knowing the server's rules, so the refused step
    // of 5 is visible until the verdict arrives.
    expect(user.last?.data()).toMatchObject({ saved_games_count: 5, custom_collections_count: 1 });
    // The first verdict went down with the connection, so this rejection can come only after the
    // client reconnects and learns the outcome again.
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(accepted).resolves.toBeUndefined();
    const synced = await user.until((s) => !s.metadata.hasPendingWrites && !s.metadata.fromCache);
    // The refused 5 is taken back to 0 while the later write keeps its 1: a refusal neither blocks
    // nor undoes what was queued behind it.
    expect(synced.data()).toEqual({ saved_games_count: 0, custom_collections_count: 1 });
    expect(dropped).toBe(1);
    expect(network.opened).toBeGreaterThanOrEqual(2);
    expect(await cloud.server.admin.getDocument(`users/${uid}`)).toEqual({
      saved_games_count: 0,
      custom_collections_count: 1,
    });
    user.stop();
  });
});

describe('a reload', () => {
  /** A network that also records what the client sends and receives. */
  function tappedNetwork() {
    const network = new TestNetwork();
    const sent: Record<string, unknown>[] = [];
    const received: Record<string, unknown>[] = [];
    const createWebSocket = (url: string) => {
      const socket = network.createWebSocket(url);
      // Bound before send is replaced, so the wrapper calls the socket's own method and not
      // itself.
      const send = socket.send.bind(socket);
      socket.send = (data: string) => {
        sent.push(JSON.parse(data) as Record<string, unknown>);
        send(data);
      };
      // Added as a further listener, so the client still gets each message through its own.
      const tap = (event: { data: unknown }) =>
        received.push(JSON.parse(String(event.data)) as Record<string, unknown>);
      (socket as unknown as { addEventListener(type: string, listener: typeof tap): void }).addEventListener(
        'message',
        tap,
      );
      return socket;
    };
    return { network, sent, received, createWebSocket };
  }

  it('resumes each listen from where the device left it: only what changed since arrives', async () => {
    const uid = 'resume-1';
    const cloud = await cloudWithUser(uid);
    const notes = `users/${uid}/notes`;
    for (const id of ['a', 'b', 'c']) await cloud.server.admin.setDocument(`${notes}/${id}`, { id });
    const name = uniqueName('resume');

    const first = device(cloud, uid, name, new TestNetwork());
    const live = new Recorder(first.collection(notes).orderBy('id').snapshots());
    await live.until((s) => !s.metadata.fromCache && s.size === 3);
    live.stop();
    await first.close();

    // Changed while no client is running: the cache on the device still holds a, b and c and knows
    // nothing of d.
    await cloud.server.admin.deleteDocument(`${notes}/a`);
    await cloud.server.admin.setDocument(`${notes}/d`, { id: 'd' });

    const tapped = tappedNetwork();
    // Opened directly because device() has no way to pass createWebSocket; the close therefore has
    // to be registered by hand.
    const second = openClient(cloud, {
      auth: new TestAuth(uid),
      persistence: 'indexeddb',
      name,
      createWebSocket: tapped.createWebSocket,
    });
    cleanups.push(() => second.close());
    const reloaded = new Recorder(second.collection(notes).orderBy('id').snapshots());
    const synced = await reloaded.until((s) => !s.metadata.fromCache);
    expect(synced.docs.map((d) => d.id)).toEqual(['b', 'c', 'd']);
    const listen = tapped.sent.find((m) => m.t === 'listen')!;
    // The number tells the server how far the cached result reaches. Without it the server could
    // not limit its answer to later changes.
    expect(listen.resumeVersion).toEqual(expect.any(Number));
    // A target's documents come in "docs" messages or inside the snapshot that follows them.
    const docs = tapped.received
      .flatMap((m) => (m.t === 'snapshot' ? ((m.changes ?? []) as (typeof m)[]) : [m]))
      .filter((m) => (m.t === 'docs' || m.t === undefined) && m.targetId === listen.targetId);
    // Sending the full result again would list b, c and d here; the unchanged b and c must come
    // from the cache.
    expect(docs.flatMap((m) => (m.upserts as { path: string }[]).map((d) => d.path))).toEqual([`${notes}/d`]);
    // The removal has to be sent explicitly, or the device would go on showing its cached a.
    expect(docs.flatMap((m) => m.removes)).toEqual([`${notes}/a`]);
    reloaded.stop();
  });
});

describe('one-shot reads', () => {
  it('answers from the server while connected and from the cache with fromCache while offline', async () => {
    const uid = 'reads-1';
    const cloud = await cloudWithUser(uid);
    await cloud.server.admin.setDocument('question_packs/p1', {
      id: 'p1',
      visible: true,
      android_until: '1.10.0',
    });
    await cloud.server.admin.setDocument('question_packs/p2', {
      id: 'p2',
      visible: true,
      android_until: '1.9.0',
    });
    const network = new TestNetwork();
    const db = device(cloud, uid, uniqueName('reads'), network);
    const catalogue = db
      .collection('question_packs')
      .where('android_until', '>=', '1.9.0')
      .where('visible', '==', true);

    // This read also fills the cache that the offline cases below rely on.
    const online = await catalogue.get();
    expect(online.metadata.fromCache).toBe(false);
    // Versions compare as text: '1.10.0' and '1.9.0' first differ at the third character, where
    // '1' sorts before '9'. So p1 falls below the bound, although 1.10 is the higher version
    // number.
    expect(online.docs.map((d) => d.id)).toEqual(['p2']);
    expect((await db.doc(`users/${uid}`).get()).metadata.fromCache).toBe(false);

    network.offline();
    await connected(db, false);
    // Queries give the list of ids and documents give whether they exist. The last two cases were
    // never read online, yet must answer with an empty list or a missing document instead of
    // failing.
    const cases: [string, () => Promise<{ fromCache: boolean; result: unknown }>, unknown][] = [
      ['a query read before', async () => q(await catalogue.get()), ['p2']],
      ['a document read before', async () => d(await db.doc(`users/${uid}`).get()), true],
      ['a query never run', async () => q(await db.collection(`users/${uid}/drafts`).get()), []],
      ['a document never read', async () => d(await db.doc(`users/${uid}/notes/liked`).get()), false],
    ];
    for (const [what, read, expected] of cases) {
      const { fromCache, result } = await read();
      // Putting what on both sides makes a failure name its case.
      expect({ what, fromCache, result }).toEqual({ what, fromCache: true, result: expected });
    }
  });
});

/**
 * These helpers are constants declared after the tests that use them. That works because the test
 * bodies run once the whole module has been evaluated.
 */
const q = (s: QuerySnapshot) => ({ fromCache: s.metadata.fromCache, result: s.docs.map((x) => x.id) });
const d = (s: { exists: boolean; metadata: { fromCache: boolean } }) => ({
  fromCache: s.metadata.fromCache,
  result: s.exists,
});

describe('server restarts', () => {
  it('reconnects by itself after the server went away and its streams continue', async () => {
    const uid = 'restart-1';
    const cloud = await cloudWithUser(uid);
    const network = new TestNetwork();
    const db = device(cloud, uid, uniqueName('restart'), network);
    const other = openClient(cloud, { auth: new TestAuth(uid) });
    cleanups.push(() => other.close());
    const list = new Recorder(db.collection(`users/${uid}/notes`).snapshots());
    await list.until((s) => !s.metadata.fromCache);
    await db.doc(`users/${uid}/notes/before`).set({ name: 'before' });

    await cloud.stop();
    await connected(db, false);
    // Left unawaited, because the server is stopped and can confirm the write only after the
    // restart.
    void db.doc(`users/${uid}/notes/during`).set({ name: 'during' });
    expect(list.last?.docs.map((x) => x.id)).toEqual(['before', 'during']);

    await cloud.restart();
    await connected(db);
    // Both clients must be back before the next write, which has to travel from one to the other.
    await connected(other);
    // Written by the other client, so it can reach the list only if db's listen was set up again
    // after the reconnection.
    await other.doc(`users/${uid}/notes/after`).set({ name: 'after' });
    const final = await list.until(
      (s) => s.size === 3 && !s.metadata.hasPendingWrites && !s.metadata.fromCache,
    );
    // With no orderBy the documents come in order of their ids, not in the order they were
    // written.
    expect(final.docs.map((x) => x.id)).toEqual(['after', 'before', 'during']);
    expect(await cloud.server.admin.getDocument(`users/${uid}/notes/during`)).toEqual({
      name: 'during',
    });
    list.stop();
  });
});
