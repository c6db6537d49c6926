/*
 * Runs reads, listings and writes of a user's hidden questions against a real cloud, as the owner,
 * another user and a signed-out client. One server serves the whole suite, while the documents are
 * reset and the clients closed around each case. Both tables drive a raw client and compare the
 * outcome with an expected code. Refused writes must also leave the stored document as it was.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WriteOp } from '@murvo/sdk/protocol';
import { query, RawClient, startCloud } from './raw_client.ts';

type Cloud = Awaited<ReturnType<typeof startCloud>>;

const hidden = { pack_id: 'p1', en: 'Why?', lt: 'Kodėl?', hidden_at: { $sv: 'serverTimestamp' } } as const;
const path = 'users/u1/hidden_questions/q1';

describe('hidden questions in the cloud', () => {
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
  // The tree goes first, since deleting it after seeding would take the seed along. It also clears
  // q2, which the first write case leaves behind.
  beforeEach(async () => {
    await cloud.server.admin.deleteTree('users/u1');
    await cloud.server.admin.setDocument(path, { pack_id: 'p1', en: 'Seeded?', lt: 'Pasėta?' });
  });
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its clients, so the next case starts
    // with none and closes only its own.
    await Promise.all(open.splice(0).map((client) => client.close()));
  });

  it.each<[string, string | null, { path?: string; query?: ReturnType<typeof query> }, string]>([
    ['the owner reads one', 'u1', { path }, 'ok'],
    ['the owner lists them', 'u1', { query: query('users/u1/hidden_questions') }, 'ok'],
    ['another user reads none', 'u2', { path }, 'permission-denied'],
    ['another user lists none', 'u2', { query: query('users/u1/hidden_questions') }, 'permission-denied'],
    ['signed out reads none', null, { path }, 'permission-denied'],
  ])('%s', async (_name, uid, target, expected) => {
    const client = await connect(uid);
    // A successful answer has no error, so it is mapped to 'ok' to fit the same column as the
    // error codes.
    expect((await client.get(target)).error?.code ?? 'ok').toBe(expected);
  });

  it.each<[string, string | null, WriteOp, string]>([
    [
      'the owner hides a question',
      'u1',
      { op: 'set', path: 'users/u1/hidden_questions/q2', data: hidden },
      'ok',
    ],
    ['the owner brings one back', 'u1', { op: 'delete', path }, 'ok'],
    ['another user hides nothing for them', 'u2', { op: 'set', path, data: hidden }, 'permission-denied'],
    ['another user brings nothing back', 'u2', { op: 'delete', path }, 'permission-denied'],
    ['signed out writes nothing', null, { op: 'set', path, data: hidden }, 'permission-denied'],
    [
      'a hidden question without its texts is refused',
      'u1',
      { op: 'set', path, data: { pack_id: 'p1', en: 'Why?' } },
      'invalid-argument',
    ],
    [
      'a pack id of another type is refused',
      'u1',
      { op: 'set', path, data: { ...hidden, pack_id: 7 } },
      'invalid-argument',
    ],
  ])('%s', async (_name, uid, op, expected) => {
    const client = await connect(uid);
    const result = await client.write(op);
    // A refusal is compared by its error code and a success by its status.
    expect(result.error?.code ?? result.status).toBe(expected);
    if (expected !== 'ok') {
      // The refused cases all aim at the seeded path, so an unchanged seed shows that nothing was
      // written or deleted.
      expect(await cloud.server.admin.getDocument(path)).toEqual({
        pack_id: 'p1',
        en: 'Seeded?',
        lt: 'Pasėta?',
      });
    }
  });
});
