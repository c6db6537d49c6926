/*
 * Runs document database clients against a cloud server to check what becomes of cached documents
 * and queued writes when the signed-in user changes, and when several clients share one IndexedDB
 * name. Each test starts its own cloud, then drives its clients by switching a TestAuth user or by
 * cutting and restoring a TestNetwork. Outcomes are read from two sides: the clients' snapshots
 * show what a user would see, and the server's admin reads show what really arrived.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { FieldValue, type DocumentDatabase } from '@murvo/sdk/docdb';
import {
  connected,
  openClient,
  Recorder,
  sleep,
  startCloud,
  TestAuth,
  TestNetwork,
  uniqueName,
  type TestCloud,
} from './helpers.ts';

/**
 * Emptied from the end, so a cloud, registered first, is disposed only after the clients opened on
 * it. A client that a test closed itself is closed again here, so close() has to accept a second
 * call.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Both counters start at 0, so a later increment(1) has an exact expected total. Disposal is
 * registered before the seeding, so the server is also stopped when a seeding write fails.
 */
async function cloudWithUsers(...uids: string[]): Promise<TestCloud> {
  const cloud = await startCloud();
  cleanups.push(() => cloud.dispose());
  for (const uid of uids) {
    await cloud.server.admin.setDocument(`users/${uid}`, {
      saved_games_count: 0,
      custom_collections_count: 0,
    });
  }
  return cloud;
}

/**
 * Polls server state that no Recorder streams. The deadline is looked at only after a failed
 * check, so the check runs at least once, but one that never settles is not cut short.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function track(db: DocumentDatabase): DocumentDatabase {
  cleanups.push(() => db.close());
  return db;
}

describe('sign-in changes', () => {
  it("stops delivering the previous user's documents and follows the new user", async () => {
    const cloud = await cloudWithUsers('alice', 'bob');
    const auth = new TestAuth('alice');
    const db = track(openClient(cloud, { auth, persistence: 'indexeddb', name: uniqueName('switch') }));
    // Opened with memory persistence and a name of its own, so it shares no local storage with the
    // first client: its write can reach that client only through the server.
    const alicesOtherDevice = track(openClient(cloud, { auth: new TestAuth('alice') }));
    const alices = new Recorder(db.collection('users/alice/notes').snapshots());
    await alices.until((s) => !s.metadata.fromCache);
    await db.doc('users/alice/notes/a1').set({ name: 'mine' });

    auth.signIn('bob');
    // Taken with no await after signIn, so the index marks exactly what had been delivered by the
    // switch; everything from it onwards was emitted later.
    const afterSwitch = alices.values.length;
    await connected(db);
    await alicesOtherDevice.doc('users/alice/notes/a2').set({ name: 'later' });
    // An absence can't be awaited, so this leaves time for a2 to show up if it were still being
    // delivered to the old stream.
    await sleep(100);
    const seenSince = alices.values.slice(afterSwitch);
    expect(seenSince.flatMap((s) => s.docs.map((d) => d.id))).toEqual([]);
    // Bob's session asks the server again, which refuses bob a listen on alice's documents.
    expect(await alices.failure()).toMatchObject({ code: 'permission-denied' });
    // Checked a second time because more snapshots could have come between the first check and the
    // refusal.
    expect(alices.values.slice(afterSwitch).flatMap((s) => s.docs)).toEqual([]);

    const bobs = new Recorder(db.collection('users/bob/notes').snapshots());
    await db.doc('users/bob/notes/b1').set({ name: 'bob' });
    const confirmed = await bobs.until((s) => !s.metadata.hasPendingWrites && !s.metadata.fromCache);
    expect(confirmed.docs.map((d) => d.id)).toEqual(['b1']);
    bobs.stop();
  });

  it("never shows one user's cache or queued writes to the next user on the same device", async () => {
    const cloud = await cloudWithUsers('carol', 'dave');
    const network = new TestNetwork();
    const auth = new TestAuth('carol');
    const name = uniqueName('isolation');
    const db = track(openClient(cloud, { auth, persistence: 'indexeddb', name, network }));
    const carols = db.collection('users/carol/notes');
    expect((await carols.get()).metadata.fromCache).toBe(false);
    await db.doc('users/carol/notes/cached').set({ name: 'cached' });
    network.offline();
    // The client must have noticed the loss before the next write, or that write might still go
    // out over the old socket.
    await connected(db, false);
    // Not awaited: a write's promise stands for the server's commit, so offline it would hold up
    // the test.
    void db.doc('users/carol/notes/pending').set({ name: 'pending' });
    expect((await carols.get()).docs.map((d) => d.id)).toEqual(['cached', 'pending']);

    auth.signIn('dave');
    // The network is still off, so no server refusal can explain the empty result: it has to come
    // from the local data being kept apart by user.
    const asDave = await carols.get();
    expect(asDave.metadata.fromCache).toBe(true);
    expect(asDave.docs).toEqual([]);
    expect((await db.doc('users/carol/notes/cached').get()).exists).toBe(false);

    // Back as carol, her queue is still there and goes out when the network returns.
    auth.signIn('carol');
    expect((await carols.get()).docs.map((d) => d.id)).toEqual(['cached', 'pending']);
    network.online();
    await connected(db);
    const list = new Recorder(carols.snapshots());
    await list.until((s) => !s.metadata.hasPendingWrites && !s.metadata.fromCache && s.size === 2);
    expect(await cloud.server.admin.getDocument('users/carol/notes/pending')).toEqual({
      name: 'pending',
    });
    list.stop();
  });
});

describe('two tabs on one device', () => {
  it('keeps every tab durable: a tab closed offline loses nothing and the owner sends its writes exactly once', async () => {
    const cloud = await cloudWithUsers('erin');
    const network = new TestNetwork();
    const name = uniqueName('tabs');
    // Same name, network and user each time, so every call opens another tab over the same stored
    // data.
    const tab = () =>
      track(openClient(cloud, { auth: new TestAuth('erin'), persistence: 'indexeddb', name, network }));
    const owner = tab();
    // Connecting the first tab before the second is opened is what makes it the owner.
    await connected(owner);
    const second = tab();
    const ownerErrors = new Recorder(owner.errors$);
    const secondErrors = new Recorder(second.errors$);
    await connected(second);

    await Promise.all([
      owner.doc('users/erin/notes/from-owner').set({ name: 'owner' }),
      second.doc('users/erin/notes/from-second').set({ name: 'second' }),
    ]);
    const list = new Recorder(owner.collection('users/erin/notes').snapshots());
    await list.until((s) => s.size === 2 && !s.metadata.fromCache);

    network.offline();
    await Promise.all([connected(owner, false), connected(second, false)]);
    void owner.doc('users/erin/notes/queued-owner').set({ name: 'q1' });
    void second.doc('users/erin/notes/queued-second').set({ name: 'q2' });
    // An increment shows a double send where a repeated set would not: the counter starts at 0, so
    // one send gives 1 and two give 2.
    void second.doc('users/erin').update({ saved_games_count: FieldValue.increment(1) });
    // Closed before it could send: its writes wait in its own queue on the device.
    await second.close();

    // A tab opened offline shows what the device holds: its cache and every tab's queued writes.
    const third = tab();
    // The check accepts anything, so this is the very first snapshot, and it must already hold all
    // four notes: two from the cache, one queued by the live owner and one by the closed tab.
    const shown = await new Recorder(third.collection('users/erin/notes').snapshots()).until(() => true);
    expect(shown.docs.map((d) => d.id)).toEqual([
      'from-owner',
      'from-second',
      'queued-owner',
      'queued-second',
    ]);
    expect(shown.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
    // Closed while still offline, which leaves the owner as the only open tab to send the queues.
    await third.close();

    network.online();
    await list.until((s) => s.size === 4 && !s.metadata.fromCache && !s.metadata.hasPendingWrites);
    expect(await cloud.server.admin.getDocument('users/erin/notes/queued-second')).toEqual({ name: 'q2' });
    // The counter is on the user document, outside the notes query, so the list above can't tell
    // when it has landed.
    await until(async () => (await cloud.server.admin.getDocument('users/erin'))?.saved_games_count === 1);
    list.stop();

    // The owner reloads: its queue is empty, and a write after it still lands once.
    await owner.close();
    const reloaded = tab();
    await connected(reloaded);
    await reloaded.doc('users/erin').update({ saved_games_count: FieldValue.increment(1) });
    // 1 from the queued increment plus 1 from this one; a replay after the reload would give 3. No
    // polling is needed, as the awaited update has already been committed.
    expect((await cloud.server.admin.getDocument('users/erin'))?.saved_games_count).toBe(2);
    expect(ownerErrors.values).toEqual([]);
    expect(secondErrors.values).toEqual([]);
  });

  it('has the tab beside take over at once when the owner closes, and send what the owner left', async () => {
    const cloud = await cloudWithUsers('finn');
    const network = new TestNetwork();
    const name = uniqueName('takeover');
    const tab = () =>
      track(openClient(cloud, { auth: new TestAuth('finn'), persistence: 'indexeddb', name, network }));
    const owner = tab();
    await connected(owner);
    const beside = tab();
    await connected(beside);

    network.offline();
    await Promise.all([connected(owner, false), connected(beside, false)]);
    void owner.doc('users/finn').update({ custom_collections_count: FieldValue.increment(1) });
    void owner.doc('users/finn/notes/left').set({ by: 'owner' });
    // Closed before the network returns, so both writes can reach the server only through the
    // other tab.
    await owner.close();

    network.online();
    await until(async () => (await cloud.server.admin.getDocument('users/finn/notes/left')) !== null);
    await beside.doc('users/finn/notes/after').set({ by: 'beside' });
    // The increment was queued before the note awaited above, so a single read is enough as long
    // as the queue is sent in order. A second send would make it 2.
    expect((await cloud.server.admin.getDocument('users/finn'))?.custom_collections_count).toBe(1);
  });
});
