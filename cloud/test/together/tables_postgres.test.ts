/*
 * Runs two cloud servers on one database and checks that moves racing through both are still
 * settled as one sequence. The host and one guest go through the first server, two guests through
 * the second, and all four move from the same base. A listener on the second server then has to
 * see the last move, whichever server accepted it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../support/postgres.ts';
import { RawClient, startCloud } from '../docdb/raw_client.ts';

type Cloud = Awaited<ReturnType<typeof startCloud>>;

const size = 20;
const order = Array.from({ length: size }, (_, i) => i);
const deck = {
  looks: [{ text_color: '000000', background_color: 'FFD54F', icon_url: null, collection: null }],
  cards: order.map((i) => ({ id: `q${i}`, look: 0, en: `Question ${i}`, lt: `Klausimas ${i}` })),
};

async function post(cloud: Cloud, path: string, body: unknown, key?: string) {
  const response = await fetch(`${cloud.server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(key ? { authorization: `Table ${key}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

describe('play-together tables: two cloud servers on one PostgreSQL database', () => {
  let database: TestDatabase;
  let a: Cloud;
  let b: Cloud;
  // A function, because database is not assigned until beforeAll has run.
  const env = () => ({ DATABASE_URL: database.url, TOGETHER_JOINS_PER_MINUTE: '1000' });

  beforeAll(async () => {
    database = await createTestDatabase();
    a = await startCloud({ env: env() });
    b = await startCloud({ env: env() });
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed halfway. Both servers stop
    // before the database they use is dropped.
    await a?.stop();
    await b?.stop();
    await database?.drop();
  });

  it('moves the deck by one when phones on both servers press next from the same card', async () => {
    const opened = (await post(a, '/api/together/tables', { deck, position: 0, order })).body;
    const guests = await Promise.all(
      [a, b, b].map(async (cloud) => (await post(cloud, '/api/together/join', { code: opened.code })).body),
    );
    const moves = `/api/together/tables/${opened.table_id}/moves`;
    await post(a, moves, { base: 0, position: 0, order, guests_may_move: true }, opened.host_key);
    const listener = await RawClient.connect(b.server, null);
    await listener.listen(1, { path: `tables/${opened.table_id}` });

    // The host's first move made seq 1, so round 0 starts from base 1. Eight rounds with one
    // accepted move apiece end at seq 9, the number the listener waits for.
    for (let round = 0; round < 8; round++) {
      const base = round + 1;
      const answers = await Promise.all([
        post(a, moves, { base, position: round + 1, order, guests_may_move: true }, opened.host_key),
        post(a, moves, { base, move: 'next' }, guests[0]!.key),
        post(b, moves, { base, move: 'next' }, guests[1]!.key),
        post(b, moves, { base, move: 'next' }, guests[2]!.key),
      ]);
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409, 409, 409]);
      for (const answer of answers)
        expect(answer.body.table).toMatchObject({ seq: base + 1, position: round + 1 });
    }
    // A guest listening on the other server saw the deck arrive where it stands.
    await listener.takeWhere(
      (message) => message.t === 'docs' && message.upserts.some((doc) => doc.data['seq'] === 9),
      'the last move',
    );
    await listener.close();
  });
});
