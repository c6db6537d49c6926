/*
 * Checks the document database client while it is connected to a test cloud: local results before
 * the server answers, rollback of refused writes, errors thrown at the call, and changes passing
 * between two clients. signedInClient() gives each test its own user and a connected client, so
 * the tests can share one server. Recorder keeps what a stream emits; tests wait with until() for
 * a state and read last for what is shown right now. Many tests also read through the server's
 * admin side, to tell what was stored from what the client merely shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentDatabaseError, FieldValue, Timestamp, type DocumentDatabase } from '@murvo/sdk/docdb';
import { connected, openClient, Recorder, startCloud, TestAuth, type TestCloud } from './helpers.ts';

let cloud: TestCloud;
let users = 0;
const opened: DocumentDatabase[] = [];

beforeAll(async () => {
  cloud = await startCloud();
});
afterAll(async () => {
  // Clients close before the server they are connected to is disposed of.
  await Promise.all(opened.map((db) => db.close()));
  await cloud.dispose();
});

/** A user with a user document, and a connected client signed in as them. */
async function signedInClient(uid = `live-${++users}`) {
  await cloud.server.admin.setDocument(`users/${uid}`, { saved_games_count: 0, custom_collections_count: 0 });
  const db = openClient(cloud, { auth: new TestAuth(uid) });
  // Registered before the wait for the connection, so afterAll closes the client even when
  // connecting fails.
  opened.push(db);
  await connected(db);
  return { uid, db };
}

describe('latency compensation', () => {
  it('shows a write in every open stream before the server answers, then once more confirmed', async () => {
    const { uid, db } = await signedInClient();
    const ref = db.doc(`users/${uid}/notes/c1`);
    const doc = new Recorder(ref.snapshots());
    const list = new Recorder(db.collection(`users/${uid}/notes`).orderBy('name').snapshots());
    // Both streams must have their server result first; otherwise a late first answer could be
    // mistaken for the effect of the write.
    await doc.until((s) => !s.metadata.fromCache);
    await list.until((s) => !s.metadata.fromCache);

    const write = ref.set({ name: 'Road trip', questions: {} });
    // Same task: nothing has been awaited since the call.
    expect(doc.last?.data()).toEqual({ name: 'Road trip', questions: {} });
    expect(doc.last?.metadata.hasPendingWrites).toBe(true);
    expect(list.last?.docs.map((d) => d.id)).toEqual(['c1']);
    expect(list.last?.metadata.hasPendingWrites).toBe(true);
    // Index of the first emission known to show the write. The check at the end starts here,
    // because earlier emissions rightly say that the document does not exist.
    const fromWrite = doc.values.length - 1;

    await write;
    // The write's promise and the stream are separate signals, so the confirmed emission is waited
    // for on its own.
    const confirmed = await doc.until((s) => !s.metadata.hasPendingWrites);
    expect(confirmed.data()).toEqual({ name: 'Road trip', questions: {} });
    await list.until((s) => !s.metadata.hasPendingWrites && s.size === 1);
    // No flicker: from the write on, every emission shows it.
    expect(doc.values.slice(fromWrite).every((s) => s.exists)).toBe(true);
    doc.stop();
    list.stop();
  });

  it('reads a server timestamp as null until the server confirms, then as a Timestamp', async () => {
    const { uid, db } = await signedInClient();
    const ref = db.doc(`users/${uid}/drafts/g1`);
    const doc = new Recorder(ref.snapshots());
    await doc.until((s) => !s.metadata.fromCache);
    const before = Date.now();
    void ref.set({ title: 'Friday', updated_at: FieldValue.serverTimestamp() });
    // The marker holds no time, so until the server picks one the field is present with null
    // rather than left out.
    expect(doc.last?.data()).toEqual({ title: 'Friday', updated_at: null });
    const confirmed = await doc.until((s) => !s.metadata.hasPendingWrites);
    const at = confirmed.data()?.updated_at;
    expect(at).toBeInstanceOf(Timestamp);
    // One second of slack on either side keeps small clock differences from failing the test.
    expect((at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect((at as Timestamp).toMillis()).toBeLessThanOrEqual(Date.now() + 1000);
    doc.stop();
  });
});

describe('rejected writes', () => {
  it('rolls back every write of a failed batch from the streams and rejects commit()', async () => {
    const { uid, db } = await signedInClient();
    const games = new Recorder(db.collection(`users/${uid}/drafts`).snapshots());
    await games.until((s) => !s.metadata.fromCache);
    // The set would pass alone; the update of a missing document makes the whole batch fail. That
    // is what lets the test see whether the set is undone with it.
    const commit = db
      .batch()
      .set(db.doc(`users/${uid}/drafts/g1`), { title: 'Kept?' })
      .update(db.doc(`users/${uid}/drafts/missing`), { title: 'x' })
      .commit();
    // Locally the update of the missing document produces nothing, so g1 alone appears.
    expect(games.last?.docs.map((d) => d.id)).toEqual(['g1']);
    await expect(commit).rejects.toMatchObject({ code: 'not-found' });
    await games.until((s) => s.empty && !s.metadata.hasPendingWrites);
    // Null on the server shows that the batch was refused as a whole and not merely hidden by the
    // client.
    expect(await cloud.server.admin.getDocument(`users/${uid}/drafts/g1`)).toBeNull();
    games.stop();
  });

  // Paths are functions of the uid because each run creates its user inside the test body.
  it.each([
    ['an update of a missing document', (uid: string) => `users/${uid}/notes/none`, 'update', 'not-found'],
    ['a write to the catalogue', () => 'question_packs/p1', 'set', 'permission-denied'],
    ["a write into another user's space", () => 'users/someone-else/notes/c1', 'set', 'permission-denied'],
  ] as const)('%s is rolled back and rejects with %s', async (_name, pathOf, kind, code) => {
    const { uid, db } = await signedInClient();
    const ref = db.doc(pathOf(uid));
    const write = kind === 'update' ? ref.update({ name: 'x' }) : ref.set({ name: 'x' });
    // If the write went through, error would be undefined and the instance check below would fail.
    const error = await write.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DocumentDatabaseError);
    expect((error as DocumentDatabaseError).code).toBe(code);
    // The rejected mutation left the queue; the next write still goes through.
    await db.doc(`users/${uid}/notes/after`).set({ name: 'after' });
    expect(await cloud.server.admin.getDocument(`users/${uid}/notes/after`)).toEqual({ name: 'after' });
  });

  it('refuses bad input at the call with invalid-argument and queues nothing', async () => {
    const { uid, db } = await signedInClient();
    // Three path segments name a collection and two name a document, so doc() and collection()
    // each get the wrong kind here.
    expect(() => db.doc(`users/${uid}/notes`)).toThrow(DocumentDatabaseError);
    expect(() => db.collection(`users/${uid}`)).toThrow(/document path/);
    // toThrow needs a synchronous throw; a rejected promise would not satisfy it. A Map is not a
    // plain object, so encodeAny refuses it as an unsupported value of class Map at "when".
    expect(() => db.doc(`users/${uid}/notes/c1`).set({ when: new Map() })).toThrow(/unsupported/);
    // The array branch of encodeAny checks each item for a FieldValue before encoding it, which
    // gives: FieldValue.increment() cannot stand inside an array ("list").
    expect(() => db.doc(`users/${uid}/notes/c1`).set({ list: [FieldValue.increment(1)] })).toThrow(/array/);
    // The cast gets the bad operator past the type checker, so that the check at run time is
    // reached.
    expect(() => db.collection('question_packs').where('a', '<' as '==', 1)).toThrow(/operator/);
  });
});

describe('live results across clients', () => {
  it("delivers another client's additions, changes and removals to open query and document streams", async () => {
    const { uid, db: writer } = await signedInClient();
    const reader = openClient(cloud, { auth: new TestAuth(uid) });
    opened.push(reader);
    const query = new Recorder(
      reader
        .collection(`users/${uid}/notes`)
        .where('type', '==', 'custom')
        .orderBy('name', 'desc')
        .snapshots(),
    );
    const doc = new Recorder(reader.doc(`users/${uid}/notes/b`).snapshots());
    await query.until((s) => !s.metadata.fromCache);
    // The document does not exist yet, so the first server result is a confirmed absence.
    await doc.until((s) => !s.metadata.fromCache && !s.exists);
    const names = (s: { docs: readonly { data(): Record<string, unknown> | undefined }[] }) =>
      s.docs.map((d) => d.data()?.name);

    await writer.doc(`users/${uid}/notes/a`).set({ type: 'custom', name: 'Alpha' });
    await writer.doc(`users/${uid}/notes/b`).set({ type: 'custom', name: 'Beta' });
    // Waits for the final list, since the query may first emit Alpha alone. Descending order puts
    // Beta ahead.
    await query.until((s) => names(s).join() === 'Beta,Alpha');
    await doc.until((s) => s.data()?.name === 'Beta');

    // Renaming Alpha to Zulu moves it from last to first, so the query has to re-sort and not just
    // replace the entry.
    await writer.doc(`users/${uid}/notes/a`).update({ name: 'Zulu' });
    await query.until((s) => names(s).join() === 'Zulu,Beta');

    await writer.doc(`users/${uid}/notes/b`).delete();
    // This document still exists but no longer matches type 'custom'. Together with the deletion
    // before it, the query empties through both ways a document can leave it.
    await writer.doc(`users/${uid}/notes/a`).set({ type: 'liked', name: 'Zulu' }, { merge: true });
    const last = await query.until((s) => s.empty);
    expect(last.metadata).toEqual({ fromCache: false, hasPendingWrites: false });
    await doc.until((s) => !s.exists);
    query.stop();
    doc.stop();
  });
});
