/*
 * Checks who may read and change a user's list of played questions, which shapes of it are
 * accepted, and that one pack holds at most 2000 entries. All tests share one cloud, and each
 * starts from the same single document with the one entry q1. That entry counts towards the limit,
 * which matters for the numbers used below.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WriteOp } from '@murvo/sdk/protocol';
import { query, RawClient, startCloud } from './raw_client.ts';

type Cloud = Awaited<ReturnType<typeof startCloud>>;

const path = 'users/u1/played_questions/p1';
const seeded = { questions: { q1: true } };
/**
 * The value type also admits strings, so that a test can send an entry of the wrong type.
 */
const merge = (questions: Record<string, string | boolean>): WriteOp => ({
  op: 'merge',
  path,
  data: { questions },
});
/**
 * The ids start with m and so do not overlap the seeded q1: merging 2000 of them would make 2001
 * entries.
 */
const manyQuestions = (count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`m${i}`, true]));

describe('played questions in the cloud', () => {
  let cloud: Cloud;
  const open: RawClient[] = [];
  const connect = async (uid: string | null) => {
    const client = await RawClient.connect(cloud.server, uid);
    open.push(client);
    return client;
  };

  beforeAll(async () => {
    cloud = await startCloud();
  });
  afterAll(async () => {
    await cloud.stop();
  });
  beforeEach(async () => {
    // Deletes the user's whole tree and not just this document, so nothing else written under u1
    // reaches the next test. It has to come before the seeding.
    await cloud.server.admin.deleteTree('users/u1');
    await cloud.server.admin.setDocument(path, seeded);
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((client) => client.close()));
  });

  it.each<[string, string | null, { path?: string; query?: ReturnType<typeof query> }, string]>([
    ['the owner reads a pack’s list', 'u1', { path }, 'ok'],
    ['the owner lists them', 'u1', { query: query('users/u1/played_questions') }, 'ok'],
    ['another user reads none', 'u2', { path }, 'permission-denied'],
    ['another user lists none', 'u2', { query: query('users/u1/played_questions') }, 'permission-denied'],
    ['signed out reads none', null, { path }, 'permission-denied'],
  ])('%s', async (_name, uid, target, expected) => {
    const client = await connect(uid);
    // A successful get carries no error, so it is mapped to ok to compare with the table.
    expect((await client.get(target)).error?.code ?? 'ok').toBe(expected);
  });

  it.each<[string, string | null, WriteOp, string]>([
    ['the owner forgets a pack', 'u1', { op: 'delete', path }, 'ok'],
    ['another user adds nothing', 'u2', merge({ q2: true }), 'permission-denied'],
    ['another user forgets nothing', 'u2', { op: 'delete', path }, 'permission-denied'],
    ['signed out writes nothing', null, merge({ q2: true }), 'permission-denied'],
    ['an entry of another type is refused', 'u1', merge({ q2: 'yes' }), 'invalid-argument'],
    [
      'a list that is no map is refused',
      'u1',
      { op: 'set', path, data: { questions: ['q2'] } },
      'invalid-argument',
    ],
    ['a document without its list is refused', 'u1', { op: 'set', path, data: {} }, 'invalid-argument'],
    [
      'more than 2000 questions of one pack are refused',
      'u1',
      merge(manyQuestions(2000)),
      'resource-exhausted',
    ],
  ])('%s', async (_name, uid, op, expected) => {
    const client = await connect(uid);
    const result = await client.write(op);
    expect(result.error?.code ?? result.status).toBe(expected);
    // A refused write must leave the seeded list exactly as it was. The accepted row deletes the
    // document, so the check does not apply there.
    if (expected !== 'ok') expect(await cloud.server.admin.getDocument(path)).toEqual(seeded);
  });

  it('keeps the entries two phones merged one after the other, up to 2000 in a pack', async () => {
    const a = await connect('u1');
    const b = await connect('u1');
    // Neither phone sends the entries of the other. The merge on the server joins them, so the
    // second write does not wipe out q2.
    expect((await a.write(merge({ q2: true }))).status).toBe('ok');
    expect((await b.write(merge({ q3: true }))).status).toBe('ok');
    expect(await cloud.server.admin.getDocument(path)).toEqual({
      questions: { q1: true, q2: true, q3: true },
    });
    // Three entries are stored, so 1997 more make exactly 2000, which is still allowed. The single
    // entry after that would be the 2001st.
    expect((await a.write(merge(manyQuestions(1997)))).status).toBe('ok');
    expect((await b.write(merge({ q4000: true }))).error?.code).toBe('resource-exhausted');
  });
});
