/*
 * Drives a running cloud server over HTTP as host and guest phones would, and checks what a shared
 * table allows. Tables are opened, joined, moved and ended by POST, while raw document clients
 * read or listen to the stored table and the admin handle looks behind the access rules. A move
 * carries as its base the seq it was made from, and an accepted move raises seq by one, which
 * tells a winner from a latecomer. The first suite shares one server among its tests; the second
 * needs its own, started with low limits.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { query, RawClient, startCloud } from '../docdb/raw_client.ts';
import { Tables } from '../../src/together/tables.ts';

type Cloud = Awaited<ReturnType<typeof startCloud>>;

const look = { text_color: '000000', background_color: 'FFD54F', icon_url: null, collection: null };
const deckOf = (size: number) => ({
  looks: [look],
  cards: Array.from({ length: size }, (_, i) => ({
    id: `q${i}`,
    look: 0,
    en: `Question ${i}`,
    lt: `Klausimas ${i}`,
  })),
});
const inOrder = (size: number) => Array.from({ length: size }, (_, i) => i);

/**
 * Hands back status and body without judging the status, so callers can check refusals too. The
 * body is parsed whatever the status, so a refusal must also answer in JSON.
 */
async function post(cloud: Cloud, path: string, body: unknown, key?: string) {
  const response = await fetch(`${cloud.server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(key ? { authorization: `Table ${key}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

async function openTable(cloud: Cloud, size = 5) {
  const opened = await post(cloud, '/api/together/tables', {
    deck: deckOf(size),
    position: 0,
    order: inOrder(size),
  });
  expect(opened.status).toBe(200);
  return opened.body as { table_id: string; code: string; host_key: string };
}

async function join(cloud: Cloud, code: string, key?: string) {
  const joined = await post(cloud, '/api/together/join', { code, ...(key ? { key } : {}) });
  expect(joined.status).toBe(200);
  return joined.body as { table_id: string; key: string };
}

/**
 * The full state a host posts, where a guest sends just { base, move }. It is accepted while base
 * equals the table's present seq.
 */
const hostState = (base: number, position: number, size = 5, guestsMayMove = false) => ({
  base,
  position,
  order: inOrder(size),
  guests_may_move: guestsMayMove,
});

describe('play-together tables', () => {
  let cloud: Cloud;
  const open: RawClient[] = [];
  const stranger = async () => {
    const client = await RawClient.connect(cloud.server, null);
    open.push(client);
    return client;
  };

  beforeAll(async () => {
    cloud = await startCloud({ env: { TOGETHER_JOINS_PER_MINUTE: '1000' } });
  });
  afterAll(async () => {
    await cloud.stop();
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the clients over, so the next test does not close
    // them again.
    await Promise.all(open.splice(0).map((client) => client.close()));
  });

  it('lets anyone with the id read one table and its deck, and nobody list, search or write them', async () => {
    const table = await openTable(cloud);
    const client = await stranger();
    const state = await client.get({ path: `tables/${table.table_id}` });
    expect(state.docs?.[0]?.data).toMatchObject({ status: 'open', position: 0, seq: 0, joined: 0 });
    const deck = await client.get({ path: `tables/${table.table_id}/deck/cards` });
    expect(JSON.stringify(deck.docs?.[0]?.data)).toContain('Klausimas 0');
    // No personal data and no key in what guests read.
    expect(JSON.stringify(state.docs)).not.toContain(table.host_key);

    // Knowing the id or the code is not enough here: listing is refused even for this table's own
    // deck, and so are the key and code documents at their exact paths.
    for (const denied of [
      { query: query('tables') },
      { query: query(`tables/${table.table_id}/deck`) },
      { path: `table_keys/${table.table_id}` },
      { path: `table_codes/${table.code}` },
      { query: query('table_codes') },
    ]) {
      expect((await client.get(denied)).error?.code, JSON.stringify(denied)).toBe('permission-denied');
    }
    for (const uid of [null, 'u1']) {
      const writer = await RawClient.connect(cloud.server, uid);
      open.push(writer);
      const result = await writer.write({
        op: 'set',
        path: `tables/${table.table_id}`,
        data: { status: 'open', seq: 9, position: 4, order: inOrder(5), guests_may_move: true, joined: 0 },
      });
      expect(result).toMatchObject({ status: 'error', error: { code: 'permission-denied' } });
    }
  });

  it('moves only with the host key, or a joined guest key once the host hands the deck around', async () => {
    const table = await openTable(cloud);
    const moves = `/api/together/tables/${table.table_id}/moves`;
    // Puts the code as a person might type it, in lower case with a dash after the fourth
    // character: ABCDEFGH would become abcd-efgh. It must still find the table.
    const guest = await join(cloud, table.code.toLowerCase().replace(/^(.{4})/, '$1-'));
    expect(guest.table_id).toBe(table.table_id);

    // No key, a wrong key, a guest key with a host's full state and a guest's plain next are
    // refused in turn. None may raise seq, or the host's move from base 0 below would be out of
    // date.
    expect((await post(cloud, moves, { base: 0, move: 'next' })).status).toBe(403);
    expect((await post(cloud, moves, { base: 0, move: 'next' }, 'not-a-key')).status).toBe(403);
    expect((await post(cloud, moves, hostState(0, 3), guest.key)).status).toBe(403);
    const refused = await post(cloud, moves, { base: 0, move: 'next' }, guest.key);
    expect(refused).toMatchObject({ status: 403, body: { error: 'not-allowed' } });

    const allowed = await post(cloud, moves, hostState(0, 1, 5, true), table.host_key);
    expect(allowed).toMatchObject({
      status: 200,
      body: { table: { seq: 1, position: 1, guests_may_move: true } },
    });
    const moved = await post(cloud, moves, { base: 1, move: 'next' }, guest.key);
    expect(moved).toMatchObject({ status: 200, body: { table: { seq: 2, position: 2 } } });
    // Undo takes the position back from 2 to 1 but seq on from 2 to 3: it counts as a new move, so
    // a phone still at base 2 is behind.
    const undone = await post(cloud, moves, { base: 2, move: 'undo' }, guest.key);
    expect(undone).toMatchObject({ status: 200, body: { table: { seq: 3, position: 1 } } });
  });

  it('shows every move to a listening guest', async () => {
    const table = await openTable(cloud);
    const client = await stranger();
    // Listening begins before the move, as the docs message taken below is expected to carry the
    // move and not the opening state.
    await client.listen(1, { path: `tables/${table.table_id}` });
    const order = [0, 3, 1, 4, 2];
    const moved = await post(
      cloud,
      `/api/together/tables/${table.table_id}/moves`,
      { base: 0, position: 2, order, guests_may_move: false },
      table.host_key,
    );
    expect(moved.status).toBe(200);
    const docs = await client.take('docs');
    expect(docs.upserts[0]?.data).toMatchObject({ position: 2, seq: 1 });
    expect(JSON.stringify(docs.upserts[0]?.data)).toContain('[0,3,1,4,2]');
  });

  it('moves the deck by one when several phones press next from the same card', async () => {
    const table = await openTable(cloud, 40);
    const moves = `/api/together/tables/${table.table_id}/moves`;
    // Lets guests move without leaving card 0. This takes seq from 0 to 1, hence base = round + 1:
    // round 0 goes from seq 1, position 0 to seq 2, position 1, and round 9 ends at seq 11,
    // position 10, well inside the 40 cards.
    await post(cloud, moves, hostState(0, 0, 40, true), table.host_key);
    const guests = await Promise.all([1, 2, 3, 4].map(() => join(cloud, table.code)));
    for (let round = 0; round < 10; round++) {
      const base = round + 1;
      // The host asks for the very position that next leads to, so the outcome is the same
      // whichever request wins.
      const answers = await Promise.all([
        post(cloud, moves, hostState(base, round + 1, 40, true), table.host_key),
        ...guests.map((guest) => post(cloud, moves, { base, move: 'next' }, guest.key)),
      ]);
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409, 409, 409, 409]);
      // Every loser learns where the table stands: one card on.
      for (const answer of answers)
        expect(answer.body.table).toMatchObject({ seq: base + 1, position: round + 1 });
    }
  });

  it('counts a phone that joins again once', async () => {
    const table = await openTable(cloud);
    const first = await join(cloud, table.code);
    // Without a key this counts as another phone: joined is now 2, stays 2 when first.key comes
    // back, and reaches 5 with the three joins made at once.
    await join(cloud, table.code);
    const again = await join(cloud, table.code, first.key);
    expect(again.key).toBe(first.key);
    // Joins at once are all counted.
    await Promise.all([1, 2, 3].map(() => join(cloud, table.code)));
    expect(await cloud.server.admin.getDocument(`tables/${table.table_id}`)).toMatchObject({ joined: 5 });
  });

  // Each body has one flaw and is otherwise valid, so the refusal can be put down to the case's
  // name. The oversized deck holds 1,000 cards of 1,200 letters, 1.2 million characters before ids
  // and field names.
  it.each([
    ['an order that repeats a card', { deck: deckOf(3), position: 0, order: [0, 0, 1] }],
    ['an order that leaves a card out', { deck: deckOf(3), position: 0, order: [0, 1] }],
    ['a position past the deck', { deck: deckOf(3), position: 4, order: inOrder(3) }],
    [
      'a card of no look',
      { deck: { ...deckOf(1), cards: [{ id: 'q', look: 2, en: 'a', lt: 'b' }] }, position: 0, order: [0] },
    ],
    ['an empty deck', { deck: deckOf(0), position: 0, order: [] }],
    [
      'a deck over the size of a document',
      {
        deck: {
          looks: [look],
          cards: deckOf(1000).cards.map((card) => ({ ...card, en: 'e'.repeat(600), lt: 'l'.repeat(600) })),
        },
        position: 0,
        order: inOrder(1000),
      },
    ],
    [
      'a colour that is not RRGGBB',
      { deck: { ...deckOf(1), looks: [{ ...look, text_color: 'red' }] }, position: 0, order: [0] },
    ],
  ])('refuses to open a table with %s', async (_name, body) => {
    // Compares counts instead of expecting none, because earlier tests leave their tables on the
    // shared server.
    const before = (await cloud.server.admin.listDocuments('table_keys')).length;
    const answer = await post(cloud, '/api/together/tables', body);
    expect(answer).toMatchObject({ status: 400, body: { error: 'bad-request' } });
    expect(await cloud.server.admin.listDocuments('table_keys')).toHaveLength(before);
  });

  it('refuses an unknown or malformed code and an unknown table alike', async () => {
    for (const code of ['ABCDEFGH', 'short', '../../x', '0OIL1111']) {
      expect((await post(cloud, '/api/together/join', { code })).status).toBe(404);
    }
    // A table that does not exist answers 404 even when a key is sent, not the 403 of a wrong key.
    expect(
      (await post(cloud, '/api/together/tables/nope/moves', { base: 0, move: 'next' }, 'k')).status,
    ).toBe(404);
  });

  it('ends a table: guests read the summary, its code and moves stop, and the sweep removes it', async () => {
    const table = await openTable(cloud);
    const guest = await join(cloud, table.code);
    const client = await stranger();
    await client.listen(1, { path: `tables/${table.table_id}` });
    const end = `/api/together/tables/${table.table_id}/end`;
    expect((await post(cloud, end, { played: 3 }, guest.key)).status).toBe(403);
    expect((await post(cloud, end, { played: 3 }, table.host_key)).status).toBe(200);
    const docs = await client.take('docs');
    expect(docs.upserts[0]?.data).toMatchObject({ status: 'ended', played: 3 });

    expect((await post(cloud, '/api/together/join', { code: table.code })).status).toBe(404);
    const moves = `/api/together/tables/${table.table_id}/moves`;
    // The ended table still exists, so even the host's key gets 410 and not 404. Its deck is
    // already gone and reads as an empty result.
    expect((await post(cloud, moves, hostState(1, 4), table.host_key)).status).toBe(410);
    expect((await client.get({ path: `tables/${table.table_id}/deck/cards` })).docs).toEqual([]);

    // The shifted clock belongs to these Tables objects, not to the server. With a keep time of 15
    // minutes, a sweep 14 minutes ahead removes nothing and one 16 minutes ahead takes the ended
    // table and its key. Open tables of earlier tests do not disturb the 0, being far from four
    // idle hours.
    const minute = 60_000;
    expect(
      await new Tables(
        cloud.server.admin,
        { idleMs: 4 * 60 * minute, endedKeepMs: 15 * minute },
        () => Date.now() + 14 * minute,
      ).sweep(),
    ).toBe(0);
    await new Tables(
      cloud.server.admin,
      { idleMs: 4 * 60 * minute, endedKeepMs: 15 * minute },
      () => Date.now() + 16 * minute,
    ).sweep();
    expect((await client.get({ path: `tables/${table.table_id}` })).docs).toEqual([]);
    expect(await cloud.server.admin.getDocument(`table_keys/${table.table_id}`)).toBeNull();
  });

  it('removes a table nobody moved for the idle time, code included, and keeps one that moved', async () => {
    const hour = 60 * 60_000;
    const idle = await openTable(cloud);
    const sweepAt = (at: number) =>
      new Tables(cloud.server.admin, { idleMs: 4 * hour, endedKeepMs: hour / 4 }, () => at);
    // Tries both sides of the four idle hours: at 3.9 the table stays, at 4.1 it goes. Its code
    // must go too, so joining by it answers 404.
    await sweepAt(Date.now() + 3.9 * hour).sweep();
    expect(await cloud.server.admin.getDocument(`tables/${idle.table_id}`)).not.toBeNull();
    await sweepAt(Date.now() + 4.1 * hour).sweep();
    expect(await cloud.server.admin.getDocument(`tables/${idle.table_id}`)).toBeNull();
    expect(await cloud.server.admin.getDocument(`table_codes/${idle.code}`)).toBeNull();
    expect((await post(cloud, '/api/together/join', { code: idle.code })).status).toBe(404);
  });
});

describe('play-together limits per address', () => {
  let cloud: Cloud;
  beforeAll(async () => {
    cloud = await startCloud({ env: { TOGETHER_OPENS_PER_HOUR: '2', TOGETHER_JOINS_PER_MINUTE: '3' } });
  });
  afterAll(async () => {
    await cloud.stop();
  });

  it('refuses opens and joins past the limit', async () => {
    const table = await openTable(cloud);
    await openTable(cloud);
    // The two tables above used up the hour's opens. This body is valid, so the 429 comes from the
    // limit and not from a check of the deck.
    expect(
      (await post(cloud, '/api/together/tables', { deck: deckOf(1), position: 0, order: [0] })).status,
    ).toBe(429);
    const statuses = [];
    // Sent one after another, so the statuses come in order: three joins fit the minute, the
    // fourth does not.
    for (let i = 0; i < 4; i++)
      statuses.push((await post(cloud, '/api/together/join', { code: table.code })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});
