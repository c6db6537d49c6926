/*
 * Checks against one running cloud how many questions a collection may hold and how many custom
 * collections a user may own. Before each test a hook makes a new user and seeds documents through
 * the admin interface, mostly to one step below a limit. The test then writes as that user through
 * a raw client and looks at both the answer and the stored documents. The variable uid ties this
 * together: connect and the inner hooks read it when they run, so the outer beforeEach has to
 * assign it first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WriteOp } from '@murvo/sdk/protocol';
import { RawClient, startCloud } from './raw_client.ts';

type Cloud = Awaited<ReturnType<typeof startCloud>>;

// What the product promises its players.
const MAX_COLLECTION_QUESTIONS = 500;
const MAX_CUSTOM_COLLECTIONS = 999;

const entry = (id: string) => ({ en: `${id} en`, lt: `${id} lt`, added_at_client_milliseconds: 1 });
/**
 * Ids run from 0 to count - 1, so questions(499) holds q0 to q498. The tests count on q0 and q1
 * being there, and on ids such as last or a being new.
 */
const questions = (count: number, prefix = 'q') =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}${i}`, entry(`${prefix}${i}`)]));
/**
 * The merge names only the given ids under questions, so entries already stored stay: one new id
 * takes a collection from 499 to 500.
 */
const addQuestions = (path: string, ...ids: string[]): WriteOp => ({
  op: 'merge',
  path,
  data: { questions: Object.fromEntries(ids.map((id) => [id, entry(id)])) },
});
/**
 * The document and its counter step belong in one write, so callers spread both operations into a
 * single call. A refusal then has to undo the counter step together with the document.
 */
const createCollection = (uid: string, id: string): WriteOp[] => [
  {
    op: 'set',
    path: `users/${uid}/collections/${id}`,
    data: { type: 'custom', name: id, questions: {}, type_order: 1, created_at_client_millis: 1 },
  },
  { op: 'update', path: `users/${uid}`, fields: { custom_collections_count: { $sv: 'increment', by: 1 } } },
];

describe('collection limits', () => {
  let cloud: Cloud;
  const open: RawClient[] = [];
  // Counts up over the whole run and is not reset. The tests share one database, so a reused id
  // would bring an earlier test's collections into the count.
  let users = 0;
  let uid: string;
  const connect = async () => {
    const client = await RawClient.connect(cloud.server, uid);
    open.push(client);
    return client;
  };
  // A missing document counts as 0, the same as an empty collection, so a 0 from here does not
  // prove that the document exists.
  const countOf = async (path: string) =>
    Object.keys(((await cloud.server.admin.getDocument(path))?.questions ?? {}) as object).length;

  beforeAll(async () => {
    cloud = await startCloud();
  });
  afterAll(async () => {
    await cloud.stop();
  });
  beforeEach(async () => {
    uid = `limits-user-${++users}`;
    await cloud.server.admin.setDocument(`users/${uid}`, {
      saved_games_count: 0,
      custom_collections_count: 0,
    });
    await cloud.server.admin.setDocument(`users/${uid}/collections/liked`, { type: 'liked', questions: {} });
  });
  afterEach(async () => {
    // splice(0) empties the list while handing its clients over, so the next test does not close
    // them again.
    await Promise.all(open.splice(0).map((client) => client.close()));
  });

  describe.each(['liked', 'custom-1'])('questions of the collection %s', (id) => {
    let path: string;
    beforeEach(async () => {
      path = `users/${uid}/collections/${id}`;
      // Both runs store the same type and the same 499 questions, so they differ only in the
      // document id.
      await cloud.server.admin.setDocument(path, {
        type: 'custom',
        questions: questions(MAX_COLLECTION_QUESTIONS - 1),
      });
    });

    it('takes the last free place, then refuses a new question and changes nothing', async () => {
      const client = await connect();
      expect(await client.write(addQuestions(path, 'last'))).toMatchObject({ status: 'ok' });
      expect(await countOf(path)).toBe(MAX_COLLECTION_QUESTIONS);
      expect(await client.write(addQuestions(path, 'one-too-many'))).toMatchObject({
        status: 'error',
        error: { code: 'resource-exhausted' },
      });
      expect(await countOf(path)).toBe(MAX_COLLECTION_QUESTIONS);
      // A full collection still takes a question it holds again, and gives questions up.
      expect(await client.write(addQuestions(path, 'q0'))).toMatchObject({ status: 'ok' });
      // The delete marker takes q1 out of the stored map, which brings the count from 500 back to
      // 499.
      expect(
        await client.write({ op: 'merge', path, data: { questions: { q1: { $sv: 'delete' } } } }),
      ).toMatchObject({ status: 'ok' });
      expect(await countOf(path)).toBe(MAX_COLLECTION_QUESTIONS - 1);
    });

    // With 499 stored, two new ids would make 501. The write is refused as a whole, so the one
    // free place is not given to a or to b.
    it('refuses two new questions in one write when only one place is free', async () => {
      const client = await connect();
      expect(await client.write(addQuestions(path, 'a', 'b'))).toMatchObject({
        error: { code: 'resource-exhausted' },
      });
      expect(await countOf(path)).toBe(MAX_COLLECTION_QUESTIONS - 1);
      // The queue goes on after the refusal.
      expect(await client.write(addQuestions(path, 'a'))).toMatchObject({ status: 'ok' });
    });
  });

  it('lets a collection written past the limit shrink but not grow', async () => {
    const path = `users/${uid}/collections/over`;
    // The admin write stores 502 questions, which a client could not reach by adding them.
    await cloud.server.admin.setDocument(path, {
      type: 'custom',
      questions: questions(MAX_COLLECTION_QUESTIONS + 2),
    });
    const client = await connect();
    expect(await client.write(addQuestions(path, 'new'))).toMatchObject({
      error: { code: 'resource-exhausted' },
    });
    // After this delete 501 questions remain, still above 500, and yet the write is accepted. What
    // counts is whether the write adds questions, not only whether the result fits.
    expect(
      await client.write({ op: 'merge', path, data: { questions: { q0: { $sv: 'delete' } } } }),
    ).toMatchObject({ status: 'ok' });
    expect(await countOf(path)).toBe(MAX_COLLECTION_QUESTIONS + 1);
  });

  describe('custom collections', () => {
    beforeEach(async () => {
      // Seeds seed-0 to seed-997, which makes 998 custom collections. The liked collection from
      // the outer hook is the 999th document beside them, so creating one more custom collection
      // works only if the liked one is not counted.
      for (let i = 0; i < MAX_CUSTOM_COLLECTIONS - 1; i++) {
        await cloud.server.admin.setDocument(`users/${uid}/collections/seed-${i}`, {
          type: 'custom',
          questions: {},
        });
      }
      // The counter is set to 998 to agree with the seeded documents, so that a later increment
      // lands on 999.
      await cloud.server.admin.setDocument(`users/${uid}`, {
        saved_games_count: 0,
        custom_collections_count: MAX_CUSTOM_COLLECTIONS - 1,
      });
    });

    it('allow the last one, then refuse a new one with its counter step', async () => {
      const client = await connect();
      expect(await client.write(...createCollection(uid, 'last'))).toMatchObject({ status: 'ok' });
      expect(await client.write(...createCollection(uid, 'too-many'))).toMatchObject({
        status: 'error',
        error: { code: 'resource-exhausted' },
      });
      expect(await cloud.server.admin.getDocument(`users/${uid}/collections/too-many`)).toBeNull();
      // The counter stands at 999 from the first creation. A value of 1000 would mean that the
      // refused write had still applied its second operation.
      expect(await cloud.server.admin.getDocument(`users/${uid}`)).toMatchObject({
        custom_collections_count: MAX_CUSTOM_COLLECTIONS,
      });
      // Liked questions, renames and questions of existing collections go on as before.
      expect(await client.write(addQuestions(`users/${uid}/collections/liked`, 'q'))).toMatchObject({
        status: 'ok',
      });
      expect(
        await client.write({
          op: 'update',
          path: `users/${uid}/collections/last`,
          fields: { name: 'Renamed' },
        }),
      ).toMatchObject({ status: 'ok' });
    });

    it('count the documents, not the counter the user may step down', async () => {
      const client = await connect();
      await client.write(...createCollection(uid, 'last'));
      // Three steps down take the counter from 999 to 996 while 999 custom collections stay
      // stored. A limit that trusted the counter would now see three free places.
      for (let i = 0; i < 3; i++) {
        await client.write({
          op: 'update',
          path: `users/${uid}`,
          fields: { custom_collections_count: { $sv: 'increment', by: -1 } },
        });
      }
      // A merge into a new id creates a collection too.
      expect(await client.write(addQuestions(`users/${uid}/collections/sneaky`, 'q'))).toMatchObject({
        error: { code: 'resource-exhausted' },
      });
      expect(await cloud.server.admin.getDocument(`users/${uid}/collections/sneaky`)).toBeNull();
    });

    it('free a place when one is deleted, also within the same batch', async () => {
      const client = await connect();
      await client.write(...createCollection(uid, 'last'));
      // The user is full at 999 here. The delete leaves 998 and the creation makes 999 again, so
      // the limit has to take the whole batch into account and not just what was stored before it.
      const swap = await client.write(
        { op: 'delete', path: `users/${uid}/collections/seed-0` },
        ...createCollection(uid, 'swapped'),
      );
      expect(swap).toMatchObject({ status: 'ok' });
      expect(await cloud.server.admin.getDocument(`users/${uid}/collections/swapped`)).not.toBeNull();
    });

    it('do not count the liked collection created in the same batch as the last custom one', async () => {
      // The liked collection has to be gone first, so that the batch below really creates it.
      // Starting from 998 custom collections, counting both new documents would give 1000 and a
      // refusal.
      await cloud.server.admin.deleteDocument(`users/${uid}/collections/liked`);
      const client = await connect();
      expect(
        await client.write(
          { op: 'set', path: `users/${uid}/collections/liked`, data: { type: 'liked', questions: {} } },
          ...createCollection(uid, 'last'),
        ),
      ).toMatchObject({ status: 'ok' });
      expect(await cloud.server.admin.getDocument(`users/${uid}/collections/last`)).not.toBeNull();
    });

    it('apply to each user on their own', async () => {
      // connect signs in with the current uid, which is replaced below, so the first user's id is
      // kept under its own name.
      const full = uid;
      const client = await connect();
      await client.write(...createCollection(full, 'last'));
      // Moves on to a second user while the first stays full. The new user's first collection
      // would be refused if the limit were counted over all users together.
      uid = `limits-user-${++users}`;
      await cloud.server.admin.setDocument(`users/${uid}`, {
        saved_games_count: 0,
        custom_collections_count: 0,
      });
      const other = await connect();
      expect(await other.write(...createCollection(uid, 'first'))).toMatchObject({ status: 'ok' });
    });
  });
});
