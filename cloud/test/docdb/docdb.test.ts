/*
 * Tests the document database server through raw protocol connections, with the admin interface
 * used to prepare data and check what was stored. A client says hello, sends numbered mutations or
 * listens to targets, and gets docs messages followed by a snapshot that marks a consistent
 * version and carries the results of its mutations. All tests share one server, while the two test
 * users are reset before each test and the connections are closed after it. The tests cover atomic
 * writes, queries, access rules, bad input and resuming a listen from a known version.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, type EncodedMap, type WriteOp } from '@murvo/sdk/protocol';
import { query, RawClient, startCloud } from './raw_client.ts';

type Cloud = Awaited<ReturnType<typeof startCloud>>;

/**
 * Asks the server to add to the stored value. The client never sends the total, so two clients
 * stepping at once cannot overwrite each other.
 */
const inc = (by: number) => ({ $sv: 'increment', by }) as const;

describe('document database server', () => {
  let cloud: Cloud;
  // Connections opened by the running test. One that is opened without connect has to be pushed
  // here by hand, or nothing closes it.
  const open: RawClient[] = [];
  const connect = async (uid: string | null, clientId?: string) => {
    const client = await RawClient.connect(cloud.server, uid, clientId);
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
    for (const uid of ['u1', 'u2']) {
      // The delete takes along everything below the user, so no drafts, notes or games of an
      // earlier test are left. The versions on the server go on rising across tests, which is why
      // the tests compare versions they were given instead of fixed numbers.
      await cloud.server.admin.deleteTree(`users/${uid}`);
      await cloud.server.admin.setDocument(`users/${uid}`, {
        saved_games_count: 0,
        custom_collections_count: 0,
      });
    }
  });
  afterEach(async () => {
    // Taking the entries out with splice empties the list, so the next test does not close the
    // same clients again.
    await Promise.all(open.splice(0).map((client) => client.close()));
  });

  it('applies increments from two connections atomically', async () => {
    const a = await connect('u1');
    const b = await connect('u1');
    const op: WriteOp = { op: 'update', path: 'users/u1', fields: { saved_games_count: inc(1) } };
    // The two queues are interleaved on purpose. With a read and a write as separate steps on the
    // server, some of the 200 increments would be lost.
    for (let i = 0; i < 100; i++) {
      a.sendMutations([op]);
      b.sendMutations([op]);
    }
    // Each client numbers its own mutations from 1, so 100 means that its whole queue has been
    // handled. Both have to be awaited before the total is read.
    await a.take('snapshot', (s) => s.lastMutationId === 100);
    await b.take('snapshot', (s) => s.lastMutationId === 100);
    expect(await cloud.server.admin.getDocument('users/u1')).toMatchObject({ saved_games_count: 200 });
  });

  it('applies a batch all or nothing', async () => {
    const watcher = await connect('u1');
    await watcher.listen(1, { query: query('users/u1/drafts') });
    const writer = await connect('u1');
    // The first operation is valid by itself and the second fails, as its document does not exist.
    // The first must then leave no trace, either in the store or with a listener.
    const result = await writer.write(
      { op: 'set', path: 'users/u1/drafts/g1', data: { title: 'Road trip' } },
      { op: 'update', path: 'users/u1/drafts/missing', fields: { title: 'x' } },
    );
    expect(result).toMatchObject({ status: 'error', error: { code: 'not-found' } });
    expect(await cloud.server.admin.getDocument('users/u1/drafts/g1')).toBeNull();
    // The next write is the first change the watcher hears of.
    await writer.write({ op: 'set', path: 'users/u1/drafts/g2', data: { title: 'Later' } });
    // Had the failed batch been announced, g1 would arrive here before g2.
    const docs = await watcher.take('docs');
    expect(docs.upserts.map((d) => d.path)).toEqual(['users/u1/drafts/g2']);
  });

  it('merges, updates and fails an update of a missing document', async () => {
    const client = await connect('u1');
    const path = 'users/u1/notes/liked';
    await cloud.server.admin.setDocument(path, {
      type: 'liked',
      questions: { q1: { en: 'One', lt: 'Vienas' }, q2: { en: 'Two', lt: 'Du' } },
    });
    // A merge goes down into nested maps: q1 is removed by its marker, q2 is not mentioned and
    // stays, and q3 is added. The result has id 1 because it is the first mutation of this client.
    expect(
      await client.write({
        op: 'merge',
        path,
        data: {
          questions: {
            q1: { $sv: 'delete' },
            q3: { en: 'Three', lt: 'Trys', added_at: { $sv: 'serverTimestamp' } },
          },
        },
      }),
    ).toEqual({ id: 1, status: 'ok' });
    const merged = await cloud.server.admin.getDocument(path);
    expect(Object.keys(merged!.questions as object)).toEqual(['q2', 'q3']);
    expect((merged!.questions as Record<string, { added_at: unknown }>).q3!.added_at).toBeInstanceOf(
      Timestamp,
    );

    const missing = 'users/u1/notes/new';
    expect(await client.write({ op: 'update', path: missing, fields: { name: 'x' } })).toMatchObject({
      status: 'error',
      error: { code: 'not-found' },
    });
    // The same missing document that an update refuses is created by a merge. This is the
    // difference between the two operations when nothing is there.
    expect(await client.write({ op: 'merge', path: missing, data: { name: 'x' } })).toMatchObject({
      status: 'ok',
    });
    expect(await cloud.server.admin.getDocument(missing)).toEqual({ name: 'x' });
  });

  it('filters and orders queries by code point, live', async () => {
    // Versions are compared as text, character by character. "1.10.0" sorts before "1.9.0" because
    // "1" comes before "9" in the third place, so a is out. Pack d is not visible, e holds a
    // number where the filter has text, and f lacks the field. That leaves b and c.
    const packs: Record<string, Record<string, unknown>> = {
      a: { visible: true, android_until: '1.10.0', order: 1 },
      b: { visible: true, android_until: '1.9.0', order: 3 },
      c: { visible: true, android_until: '2.0.0', order: 2 },
      d: { visible: false, android_until: '9.0.0', order: 4 },
      e: { visible: true, android_until: 200, order: 5 },
      f: { visible: true, order: 6 },
    };
    await cloud.server.admin.deleteTree('question_packs/a');
    for (const [id, data] of Object.entries(packs))
      await cloud.server.admin.setDocument(`question_packs/${id}`, data);
    const targetSpec = query('question_packs', {
      filters: [
        { field: 'android_until', op: '>=', value: '1.9.0' },
        { field: 'visible', op: '==', value: true },
      ],
      orderBy: [{ field: 'order', dir: 'desc' }],
    });
    const reader = await connect(null);
    const ids = (docs: { path: string }[]) => docs.map((d) => d.path.slice('question_packs/'.length));
    // Descending by order, so b with 3 comes before c with 2. The one-off get and the live listen
    // have to agree.
    expect(ids((await reader.get({ query: targetSpec })).docs!)).toEqual(['b', 'c']);
    const { docs } = await reader.listen(7, { query: targetSpec });
    expect(ids(docs[0]!.upserts)).toEqual(['b', 'c']);

    // "1.9.1" is not below "1.9.0", so the pack now enters the result, although it existed before.
    // The listener gets an upsert for it.
    await cloud.server.admin.setDocument('question_packs/a', {
      visible: true,
      android_until: '1.9.1',
      order: 1,
    });
    expect(ids((await reader.take('docs')).upserts)).toEqual(['a']);
    await cloud.server.admin.setDocument('question_packs/b', {
      visible: false,
      android_until: '1.9.0',
      order: 3,
    });
    // A document that stops matching is reported as a removal, in the same way as the deleted one
    // below. The listener is not told which of the two happened.
    expect((await reader.take('docs')).removes).toEqual(['question_packs/b']);
    await cloud.server.admin.deleteDocument('question_packs/c');
    expect((await reader.take('docs')).removes).toEqual(['question_packs/c']);
    // The reset before each test covers the users alone, so the packs made here are removed by
    // hand.
    for (const id of Object.keys(packs)) await cloud.server.admin.deleteDocument(`question_packs/${id}`);
  });

  describe('documents the app reads', () => {
    const game = {
      title: 'Road trip',
      packs: {
        p1: {
          key: 'k',
          name_en: 'A',
          name_lt: 'A',
          icon_url: 'i',
          bg_hex: '1A2B3C',
          text_hex: 'FFFFFF',
          single: false,
        },
      },
      finished_questions_queue: [],
      unfinished_questions_queue: [{ id: 'q1', pack_id: 'p1', en: 'Why?', lt: 'Kodėl?' }],
      game_time_in_seconds: 12,
    };
    const collection = { type: 'custom', name: 'Trip', questions: {}, type_order: 1 };
    // Has no type field. Merged into an existing collection that does not matter, but creating a
    // document out of it would give a collection the app cannot read.
    const question = { questions: { q1: { en: 'Why?', lt: 'Kodėl?', added_at_client_milliseconds: 1 } } };
    // The counter step that goes along with the removal of a game. Being in one batch, the two
    // must succeed or fail together.
    const down = { op: 'update', path: 'users/u1', fields: { saved_games_count: inc(-1) } } as const;
    const gamePath = 'users/u1/saved_games/g1';
    const collectionPath = 'users/u1/collections/c1';

    // Each row gives a name, the document stored beforehand or null, the operations and the
    // expected status or error code. With exists set to true, a merge or delete requires the
    // document to be there, and a missing one fails the whole batch with not-found. The casts to
    // never let rows send shapes that the types forbid.
    it.each<[string, EncodedMap | null, WriteOp[], string]>([
      ['a whole saved game is taken', null, [{ op: 'set', path: gamePath, data: game }], 'ok'],
      [
        'a saved game without its title is refused',
        null,
        [{ op: 'set', path: gamePath, data: { ...game, title: undefined } as never }],
        'invalid-argument',
      ],
      [
        'a pack entry without its colour is refused',
        null,
        [
          {
            op: 'set',
            path: gamePath,
            data: { ...game, packs: { p1: { single: true, collection: 'liked' } } },
          },
        ],
        'invalid-argument',
      ],
      [
        'a save of a game removed meanwhile is refused',
        null,
        [{ op: 'update', path: gamePath, fields: { game_time_in_seconds: 13 } }],
        'not-found',
      ],
      [
        'a question merged into a missing collection would leave it without "type"',
        null,
        [{ op: 'merge', path: collectionPath, data: question }],
        'invalid-argument',
      ],
      [
        'a question for a collection that must exist finds none',
        null,
        [{ op: 'merge', path: collectionPath, data: question, exists: true }],
        'not-found',
      ],
      [
        'a question for a collection that exists',
        collection,
        [{ op: 'merge', path: collectionPath, data: question, exists: true }],
        'ok',
      ],
      [
        'a removal of a game already gone refuses its counter step too',
        null,
        [{ op: 'delete', path: gamePath, exists: true }, down],
        'not-found',
      ],
      ['a removal of a game that exists', game, [{ op: 'delete', path: gamePath, exists: true }, down], 'ok'],
      [
        'a delete queued by an older client stays unconditional',
        null,
        [{ op: 'delete', path: gamePath }],
        'ok',
      ],
      [
        'an update carries no precondition of its own',
        collection,
        [{ op: 'update', path: collectionPath, fields: { name: 'x' }, exists: true } as never],
        'invalid-argument',
      ],
    ])('%s', async (_name, existing, ops, expected) => {
      // The counters start at 1, so both a wrong step down and a lost one would show up.
      await cloud.server.admin.setDocument('users/u1', { saved_games_count: 1, custom_collections_count: 1 });
      // The comparison is by identity with the fixture above. A row without a stored document is
      // checked at the game path.
      const seeded = existing === collection ? collectionPath : gamePath;
      if (existing) await cloud.server.admin.setDocument(seeded, existing);
      const client = await connect('u1');
      const result = await client.write(...ops);
      expect(result.error?.code ?? result.status).toBe(expected);
      if (expected !== 'ok') {
        expect(await cloud.server.admin.getDocument('users/u1')).toEqual({
          saved_games_count: 1,
          custom_collections_count: 1,
        });
        // For a row with null this expects that there is still no document, so a refused write
        // must not have created one.
        expect(await cloud.server.admin.getDocument(seeded)).toEqual(existing);
      }
    });

    it('has its counters repaired from the documents they count', async () => {
      // The stored count of games is wrong on purpose, at -1, while the count of collections is
      // right. After the repair it must be 2, for g1 and g2.
      await cloud.server.admin.setDocument('users/u1', {
        display_name: 'Ann',
        saved_games_count: -1,
        custom_collections_count: 1,
      });
      await cloud.server.admin.setDocument('users/u1/collections/liked', { type: 'liked', questions: {} });
      await cloud.server.admin.setDocument(collectionPath, collection);
      for (const id of ['g1', 'g2']) await cloud.server.admin.setDocument(`users/u1/saved_games/${id}`, game);
      const listener = await connect('u1');
      await listener.listen(1, { path: 'users/u1' });

      await cloud.server.admin.repairCounters('u1');
      // Two collections exist but the count stays 1, because the one of type liked is not a custom
      // collection. The display name shows that the repair touches the counters and leaves other
      // fields alone.
      expect(await cloud.server.admin.getDocument('users/u1')).toEqual({
        display_name: 'Ann',
        saved_games_count: 2,
        custom_collections_count: 1,
      });
      expect((await listener.take('docs')).upserts[0]!.data).toMatchObject({ saved_games_count: 2 });
      // Counters that match are left alone: the next change the listener hears of is a later one.
      await listener.listen(2, { query: query('users/u1/notes') });
      await cloud.server.admin.repairCounters('u1');
      await listener.write({ op: 'set', path: 'users/u1/notes/n1', data: { a: 1 } });
      expect((await listener.take('docs')).targetId).toBe(2);
    });
  });

  describe('rules', () => {
    it.each<
      [string, string | null, { path?: string; query?: ReturnType<typeof query> }, 'ok' | 'permission-denied']
    >([
      ['anybody reads packs', null, { query: query('question_packs') }, 'ok'],
      ['anybody reads a pack', null, { path: 'question_packs/p1' }, 'ok'],
      ['signed out reads no user', null, { path: 'users/u1' }, 'permission-denied'],
      ['a user reads their document', 'u1', { path: 'users/u1' }, 'ok'],
      ['a user reads their saved games', 'u1', { query: query('users/u1/drafts') }, 'ok'],
      ['nobody queries all users', 'u1', { query: query('users') }, 'permission-denied'],
      ['A does not read B', 'u1', { path: 'users/u2' }, 'permission-denied'],
      ['A does not query B', 'u1', { query: query('users/u2/notes') }, 'permission-denied'],
      ['nothing else is readable', 'u1', { path: 'secrets/x' }, 'permission-denied'],
    ])('%s (get and listen)', async (_name, uid, targetSpec, expected) => {
      const client = await connect(uid);
      // Reading once and listening are separate requests, so each row is tried with both. A rule
      // enforced in one of them alone would fail here.
      const result = await client.get(targetSpec);
      expect(result.error?.code ?? 'ok').toBe(expected);
      // A refused listen rejects with an error object. Mapping both outcomes to a word lets them
      // be compared with the same expected value.
      const listened = await client.listen(1, targetSpec).then(
        () => 'ok',
        (error: { code: string }) => error.code,
      );
      expect(listened).toBe(expected);
    });

    // Users write below their own document but may change the document itself in one way: stepping
    // an existing counter by one. So +1 and -1 pass, while +2, the plain value 5 and a step on a
    // field that is not there are denied. One denied operation is enough to refuse a batch whose
    // others are allowed.
    it.each<[string, string | null, WriteOp[], 'ok' | 'permission-denied']>([
      [
        'nobody writes packs',
        'u1',
        [{ op: 'set', path: 'question_packs/p1', data: { a: 1 } }],
        'permission-denied',
      ],
      [
        'signed out writes nothing',
        null,
        [{ op: 'set', path: 'users/u1/drafts/g', data: {} }],
        'permission-denied',
      ],
      ['A writes below their document', 'u1', [{ op: 'set', path: 'users/u1/drafts/g', data: {} }], 'ok'],
      ['A does not write B', 'u1', [{ op: 'set', path: 'users/u2/drafts/g', data: {} }], 'permission-denied'],
      ['A does not delete B', 'u1', [{ op: 'delete', path: 'users/u2/notes/liked' }], 'permission-denied'],
      [
        'counters step by one',
        'u1',
        [
          {
            op: 'update',
            path: 'users/u1',
            fields: { saved_games_count: inc(1), custom_collections_count: inc(-1) },
          },
        ],
        'ok',
      ],
      [
        'counters do not jump',
        'u1',
        [{ op: 'update', path: 'users/u1', fields: { saved_games_count: inc(2) } }],
        'permission-denied',
      ],
      [
        'counters are not set',
        'u1',
        [{ op: 'update', path: 'users/u1', fields: { saved_games_count: 5 } }],
        'permission-denied',
      ],
      [
        'no other field is stepped',
        'u1',
        [{ op: 'update', path: 'users/u1', fields: { saved_games_count: inc(1), level: inc(1) } }],
        'permission-denied',
      ],
      [
        'an absent field is not stepped into being',
        'u1',
        [{ op: 'update', path: 'users/u1', fields: { custom_collections_limit: inc(-1) } }],
        'permission-denied',
      ],
      [
        'other user fields stay',
        'u1',
        [{ op: 'update', path: 'users/u1', fields: { display_name: 'x' } }],
        'permission-denied',
      ],
      [
        'the user document is not replaced',
        'u1',
        [{ op: 'set', path: 'users/u1', data: {} }],
        'permission-denied',
      ],
      ['the user document is not deleted', 'u1', [{ op: 'delete', path: 'users/u1' }], 'permission-denied'],
      [
        'one denied op rejects the batch',
        'u1',
        [
          { op: 'set', path: 'users/u1/drafts/g', data: {} },
          { op: 'update', path: 'users/u1', fields: { saved_games_count: inc(1) } },
          { op: 'set', path: 'users/u2/drafts/g', data: {} },
        ],
        'permission-denied',
      ],
    ])('%s', async (_name, uid, ops, expected) => {
      const client = await connect(uid);
      const before = await cloud.server.admin.getDocument('users/u1');
      const result = await client.write(...ops);
      expect(result.error?.code ?? result.status).toBe(expected);
      if (expected !== 'ok') {
        // After the reset none of these documents exist, so each has to be absent still. In the
        // row with a mixed batch this includes the first operation, which would have been allowed
        // by itself.
        for (const op of ops)
          if (op.path !== 'users/u1') expect(await cloud.server.admin.getDocument(op.path)).toBeNull();
        expect(await cloud.server.admin.getDocument('users/u1')).toEqual(before);
      }
    });

    it('refuses at commit a client id that another user claimed after this one said hello', async () => {
      // Both hellos pass: the id has no owner yet. The first commit binds it to u2.
      const a = await connect('u1', 'contested-client');
      const b = await connect('u2', 'contested-client');
      expect(await b.write({ op: 'set', path: 'users/u2/drafts/first', data: {} })).toMatchObject({
        status: 'ok',
      });

      // The mutation is sent without waiting for its result, because the answer is an error
      // message for the connection and not a result in a snapshot.
      a.sendMutations([{ op: 'set', path: 'users/u1/drafts/late', data: {} }]);
      expect((await a.take('error')).error.code).toBe('permission-denied');
      expect(await cloud.server.admin.getDocument('users/u1/drafts/late')).toBeNull();
      // The id stays u2's: their next write goes on from their own numbering.
      expect(await b.write({ op: 'set', path: 'users/u2/drafts/second', data: {} })).toMatchObject({
        status: 'ok',
      });
    });

    it('refuses a client id that belongs to another user', async () => {
      const a = await connect('u1');
      // The write matters: a client id gets its owner with the first commit, and a hello alone
      // would leave it free for the other user.
      await a.write({ op: 'set', path: 'users/u1/drafts/g', data: {} });
      // The connection is opened bare and the hello written by hand, since the expected answer is
      // an error where connect would be given a welcome.
      const b = await RawClient.open(cloud.server);
      open.push(b);
      b.send({ t: 'hello', protocol: 1, clientId: a.clientId, token: 'u2' });
      expect((await b.take('error')).error.code).toBe('permission-denied');
    });
  });

  describe('bad input', () => {
    // The text alone is 1 MiB, so together with the rest of the document it is over the limit.
    const big = 'x'.repeat(1024 * 1024);
    // Each row gives the bad input and the kind of message that must carry the error. A frame that
    // cannot be understood gets a general error, a bad listen gets one tied to its target and a
    // bad get gets it in its result, so the client can tell which request failed. The path
    // users/u1/x has three segments and therefore names a collection, while a document path has an
    // even number.
    it.each<[string, (c: RawClient) => void, string]>([
      ['malformed JSON', (c) => c.sendRaw('{"t": "mutate", '), 'error'],
      ['a binary frame', (c) => c.sendRaw(Buffer.from([1, 2, 3])), 'error'],
      ['a JSON array', (c) => c.sendRaw('[1]'), 'error'],
      ['an unknown message type', (c) => c.send({ t: 'explode' }), 'error'],
      ['mutations that are not a list', (c) => c.send({ t: 'mutate', mutations: 3 }), 'error'],
      ['a mutation without an id', (c) => c.send({ t: 'mutate', mutations: [{ ops: [] }] }), 'error'],
      [
        'a listen on an empty segment',
        (c) => c.send({ t: 'listen', targetId: 1, path: 'users//x' }),
        'targetError',
      ],
      [
        'a listen on a collection path',
        (c) => c.send({ t: 'listen', targetId: 1, path: 'users/u1/x' }),
        'targetError',
      ],
      [
        'a listen with both path and query',
        (c) => c.send({ t: 'listen', targetId: 1, path: 'users/u1', query: query('x') }),
        'targetError',
      ],
      [
        'a get with a bad filter',
        (c) =>
          c.send({
            t: 'get',
            requestId: 1,
            query: { collection: 'question_packs', filters: [{ field: 'a', op: '<', value: 1 }] },
          }),
        'result',
      ],
    ])('%s gets a clear error and harms nobody', async (_name, act, answer) => {
      // A second user with a live listen, to show that bad input on one connection does not
      // disturb another.
      const bystander = await connect('u2');
      await bystander.listen(1, { path: 'users/u2/drafts/g' });
      const client = await connect('u1');
      act(client);
      const reply = await client.takeWhere((m) => m.t === answer);
      const error = 'error' in reply ? reply.error : undefined;
      expect(error?.code).toBe('invalid-argument');
      expect(error?.message).toBeTruthy();
      // Both connections still work.
      expect(await client.write({ op: 'set', path: 'users/u1/drafts/ok', data: { a: 1 } })).toMatchObject({
        status: 'ok',
      });
      // The write comes from the bystander itself, so this one step checks both its sending and
      // its listening.
      await bystander.write({ op: 'set', path: 'users/u2/drafts/g', data: { a: 1 } });
      expect((await bystander.take('docs')).upserts).toHaveLength(1);
    });

    it.each<[string, WriteOp | Record<string, unknown>]>([
      ['a document path with an empty segment', { op: 'set', path: 'users/u1/drafts/', data: {} }],
      ['a collection path', { op: 'set', path: 'users/u1/drafts', data: {} }],
      ['a document over 1 MiB', { op: 'set', path: 'users/u1/drafts/big', data: { big } }],
      ['an unsupported value', { op: 'set', path: 'users/u1/drafts/bad', data: { a: { $x: 1 } } }],
      ['a malformed timestamp', { op: 'set', path: 'users/u1/drafts/bad', data: { a: { $t: ['x', 0] } } }],
      ['delete in a plain set', { op: 'set', path: 'users/u1/drafts/bad', data: { a: { $sv: 'delete' } } }],
      ['an unknown operation', { op: 'upsert', path: 'users/u1/drafts/bad', data: {} }],
      ['a bad update field path', { op: 'update', path: 'users/u1', fields: { 'a..b': 1 } }],
    ])('rejects %s as invalid-argument, stores nothing, and the queue goes on', async (_name, op) => {
      // Unlike the input above, these messages are well formed and hold a bad operation. The error
      // therefore comes back as the result of the mutation, and the connection goes on.
      const client = await connect('u1');
      const result = await client.write(op as WriteOp);
      expect(result).toMatchObject({ status: 'error', error: { code: 'invalid-argument' } });
      // The paths of the rows that name a document end in bad or big, so these two reads cover
      // what a wrongly accepted operation would have stored.
      expect(await cloud.server.admin.getDocument('users/u1/drafts/bad')).toBeNull();
      expect(await cloud.server.admin.getDocument('users/u1/drafts/big')).toBeNull();
      // The refused mutation has used up its number. If the server had not counted it, this next
      // one would be out of order and fail.
      expect(await client.write({ op: 'set', path: 'users/u1/drafts/next', data: {} })).toMatchObject({
        status: 'ok',
      });
    });

    it('asks for hello first and refuses another protocol', async () => {
      const early = await RawClient.open(cloud.server);
      open.push(early);
      // A request before the hello is answered with an error, but the connection stays open, as
      // the next message is still answered.
      early.send({ t: 'get', requestId: 1, path: 'question_packs/x' });
      expect((await early.take('error')).error.code).toBe('failed-precondition');
      early.send({ t: 'hello', protocol: 99, clientId: 'x' });
      expect((await early.take('error')).error.code).toBe('failed-precondition');
      // An unknown protocol ends the connection. The wait has to fail because it was closed, not
      // because the time ran out.
      await expect(early.take('welcome', undefined, 500)).rejects.toThrow(/closed/);
    });
  });

  it('round-trips every value type exactly', async () => {
    const client = await connect('u1');
    // The number under int is the largest up to which a JavaScript number holds each integer
    // exactly, so a detour through a less exact type would show. The timestamp is a pair of
    // seconds and nanoseconds, with more digits than milliseconds could keep.
    const data: EncodedMap = {
      text: 'Ar tu žinai? 🎲',
      int: 9007199254740991,
      float: 0.1,
      negative: -42,
      yes: true,
      no: false,
      nothing: null,
      at: { $t: [1_700_000_000, 123_456_789] },
      map: { nested: { deeper: { list: [1, 'two', null] } } },
      list: [
        { id: 'q1', en: 'One' },
        { id: 'q2', en: 'Two' },
      ],
      empty_map: {},
      empty_list: [],
    };
    await client.write({ op: 'set', path: 'users/u1/drafts/types', data });
    const read = await client.get({ path: 'users/u1/drafts/types' });
    expect(read.docs![0]!.data).toEqual(data);
    // The same document is read in two forms: the client sees the encoded one and the admin
    // interface the decoded one, where the pair has become a Timestamp.
    const decoded = await cloud.server.admin.getDocument('users/u1/drafts/types');
    expect((decoded!.at as Timestamp).isEqual(new Timestamp(1_700_000_000, 123_456_789))).toBe(true);
    expect(decoded!.list).toEqual([
      { id: 'q1', en: 'One' },
      { id: 'q2', en: 'Two' },
    ]);
    await cloud.server.admin.setDocument('users/u1/drafts/admin', {
      at: Timestamp.fromMillis(5),
      when: new Date(7),
      server: FieldValue.serverTimestamp(),
    });
    const adminDoc = (await client.get({ path: 'users/u1/drafts/admin' })).docs![0]!.data;
    // 5 milliseconds are 5,000,000 nanoseconds, and a plain Date is stored in the same form as a
    // Timestamp.
    expect(adminDoc.at).toEqual({ $t: [0, 5_000_000] });
    expect(adminDoc.when).toEqual({ $t: [0, 7_000_000] });
    // The marker has been replaced by the time of the server. The exact value is unknown here, so
    // the test asks for a recent number of seconds.
    expect((adminDoc.server as { $t: number[] }).$t[0]).toBeGreaterThan(1_700_000_000);
  });

  it('never blocks the queue on a rejected mutation', async () => {
    const client = await connect('u1');
    const [denied, missing, ok] = client.sendMutations(
      [{ op: 'set', path: 'users/u2/drafts/g', data: {} }],
      [{ op: 'update', path: 'users/u1/drafts/none', fields: { a: 1 } }],
      [{ op: 'set', path: 'users/u1/drafts/after', data: { a: 1 } }],
    );
    // The number moves past refused mutations as well. Waiting for the last id therefore means
    // that all three have been decided, and the results name each of them in the order sent.
    const snapshot = await client.take('snapshot', (s) => s.lastMutationId === ok!.id);
    expect(snapshot.results).toEqual([
      { id: denied!.id, status: 'error', error: expect.objectContaining({ code: 'permission-denied' }) },
      { id: missing!.id, status: 'error', error: expect.objectContaining({ code: 'not-found' }) },
      { id: ok!.id, status: 'ok' },
    ]);
    expect(await cloud.server.admin.getDocument('users/u1/drafts/after')).toEqual({ a: 1 });
    // A client that comes back under its old id learns from the welcome how far its queue got, and
    // so which mutations it still has to send.
    const again = await connect('u1', client.clientId);
    expect(again.received[0]).toMatchObject({ t: 'welcome', lastMutationId: ok!.id, uid: 'u1' });
  });

  it('skips a mutation it already applied and refuses one out of order', async () => {
    const client = await connect('u1');
    const op: WriteOp = { op: 'update', path: 'users/u1', fields: { saved_games_count: inc(1) } };
    client.send({ t: 'mutate', mutations: [{ id: 1, ops: [op] }] });
    await client.take('snapshot', (s) => s.lastMutationId === 1);
    // Sends the mutation again, as a client does when it lost the connection before the answer
    // came. The server answers ok without applying it twice.
    client.send({ t: 'mutate', mutations: [{ id: 1, ops: [op] }] });
    expect((await client.take('snapshot')).results).toEqual([{ id: 1, status: 'ok' }]);
    // Number 2 was never sent. Accepting 3 would let a lost mutation go unnoticed, so the server
    // refuses the gap.
    client.send({ t: 'mutate', mutations: [{ id: 3, ops: [op] }] });
    expect((await client.take('error')).error.code).toBe('failed-precondition');
    // Three sends have led to a single increment: the repeat was skipped and the one out of order
    // refused.
    expect(await cloud.server.admin.getDocument('users/u1')).toMatchObject({ saved_games_count: 1 });
  });

  it('resumes a listen with exactly the changes since its version', async () => {
    const targetSpec = query('users/u1/drafts', {
      filters: [{ field: 'open', op: '==', value: true }],
      orderBy: [{ field: 'title', dir: 'asc' }],
    });
    const writer = await connect('u1');
    // The ids say what will happen to each draft while the listener is away. The one called same
    // is left alone and must not be sent again.
    for (const id of ['edited', 'deleted', 'closed', 'same']) {
      await writer.write({ op: 'set', path: `users/u1/drafts/${id}`, data: { open: true, title: id } });
    }
    const first = await connect('u1');
    const { version } = await first.listen(3, { query: targetSpec });
    await first.close();

    await writer.write(
      { op: 'merge', path: 'users/u1/drafts/edited', data: { title: 'edited again' } },
      { op: 'delete', path: 'users/u1/drafts/deleted' },
      { op: 'update', path: 'users/u1/drafts/closed', fields: { open: false } },
    );
    // A change outside the collection, which must not appear in the resumed listen although its
    // version is newer.
    await writer.write({ op: 'set', path: 'users/u1/notes/elsewhere', data: { a: 1 } });

    const resumed = await connect('u1');
    // The messages received so far, such as the welcome, are counted so that they can be left out
    // of the comparison.
    const before = resumed.received.length;
    const { docs } = await resumed.listen(3, { query: targetSpec }, version);
    const messages = resumed.received.slice(before);
    expect(messages.map((m) => m.t)).toEqual(['docs', 'snapshot']);
    expect(docs[0]!.upserts.map((d) => [d.path, d.data.title])).toEqual([
      ['users/u1/drafts/edited', 'edited again'],
    ]);
    // The closed draft still exists but no longer matches the filter, so it is removed from the
    // result like the deleted one. Both are sorted because their order is not part of what is
    // tested.
    expect([...docs[0]!.removes].sort()).toEqual(['users/u1/drafts/closed', 'users/u1/drafts/deleted']);
  });

  it('resumes a document listen with its deletion', async () => {
    const writer = await connect('u1');
    await writer.write({ op: 'set', path: 'users/u1/drafts/gone', data: { a: 1 } });
    const first = await connect('u1');
    const { version } = await first.listen(1, { path: 'users/u1/drafts/gone' });
    await first.close();
    await writer.write({ op: 'delete', path: 'users/u1/drafts/gone' });
    const resumed = await connect('u1');
    const { docs } = await resumed.listen(1, { path: 'users/u1/drafts/gone' }, version);
    // The deletion happened while nobody listened, and it still has to be reported. Otherwise the
    // client would go on showing the document it has kept.
    expect(docs).toEqual([{ t: 'docs', targetId: 1, upserts: [], removes: ['users/u1/drafts/gone'] }]);
  });

  it('sends the first answer on a large collection in pieces, in query order, before one snapshot', async () => {
    // Twelve documents of 500 KiB make 6000 KiB, more than the 5 MiB that a single message has to
    // stay below, so the answer needs at least two.
    const text = 'x'.repeat(500 * 1024);
    // The numbers are padded to two digits so that the order as text is the order as numbers: n02
    // comes before n10.
    const ids = Array.from({ length: 12 }, (_, i) => `n${String(i).padStart(2, '0')}`);
    await cloud.server.admin.writeAll(
      ids.map((id) => ({ op: 'set', path: `users/u1/notes/${id}`, data: { id, text } })),
    );
    const listener = await connect('u1');
    const { docs } = await listener.listen(1, { query: query('users/u1/notes') });
    expect(docs.length).toBeGreaterThan(1);
    for (const message of docs) expect(JSON.stringify(message).length).toBeLessThan(5 * 1024 * 1024);
    // Joining the pieces in the order they came must give the query order, so a client can append
    // them without sorting.
    expect(docs.flatMap((m) => m.upserts.map((d) => d.data.id))).toEqual(ids);
  });

  it('after compacting tombstones, resets a listen that resumes from before them and resumes the others', async () => {
    const writer = await connect('u1');
    await writer.write({ op: 'set', path: 'users/u1/drafts/kept', data: { a: 1 } });
    await writer.write({ op: 'set', path: 'users/u1/drafts/gone', data: { a: 1 } });
    const early = await connect('u1');
    const { version: before } = await early.listen(1, { query: query('users/u1/drafts') });
    // The delete falls between the two versions noted: before does not know of it, after does.
    await writer.write({ op: 'delete', path: 'users/u1/drafts/gone' });
    const recent = await connect('u1');
    const { version: after } = await recent.listen(1, { query: query('users/u1/drafts') });

    // Earlier tests and the resets have left tombstones too, so the exact number is not known. The
    // second call finds nothing more to remove.
    expect(await cloud.server.admin.compactTombstones(0)).toBeGreaterThanOrEqual(1);
    expect(await cloud.server.admin.compactTombstones(0)).toBe(0);

    const behind = await connect('u1');
    const reset = await behind.listen(1, { query: query('users/u1/drafts') }, before);
    // With the tombstone gone, the server can no longer say what was deleted since that version.
    // It sends the whole result and names the target under reset, which tells the client to drop
    // what it had, the deleted draft included.
    expect(reset.snapshot.reset).toEqual([1]);
    expect(reset.docs.flatMap((d) => d.upserts.map((u) => u.path))).toEqual(['users/u1/drafts/kept']);
    const current = await connect('u1');
    const resumed = await current.listen(1, { query: query('users/u1/drafts') }, after);
    // This listener had already seen the deletion. Nothing has changed since its version, so it
    // needs neither a reset nor any documents.
    expect(resumed.snapshot.reset).toBeUndefined();
    expect(resumed.docs).toEqual([]);
  });

  it('sends the whole result again when a resume is ahead of the server', async () => {
    const writer = await connect('u1');
    await writer.write({ op: 'set', path: 'users/u1/drafts/x', data: { a: 1 } });
    const client = await connect('u1');
    // No version of this server is near that number, so the changes since then cannot be worked
    // out. The server must not answer that nothing has changed.
    client.send({ t: 'listen', targetId: 4, query: query('users/u1/drafts'), resumeVersion: 1e12 });
    // Waits for the snapshot that reports target 4 as up to date, because the full result has been
    // sent by then.
    const snapshot = await client.take('snapshot', (s) => s.current.includes(4));
    expect(snapshot.reset).toEqual([4]);
    expect(client.received.some((m) => m.t === 'docs' && m.upserts.length > 0)).toBe(true);
  });

  it('tells every listener of a change: added, modified, removed', async () => {
    const listener = await connect('u1');
    // The two targets overlap, as the document of the second lies in the collection of the first.
    // Each must be told of a change separately.
    await listener.listen(1, { query: query('users/u1/notes') });
    await listener.listen(2, { path: 'users/u1/notes/c1' });
    const writer = await connect('u1');
    await writer.write({ op: 'set', path: 'users/u1/notes/c1', data: { name: 'A' } });
    await writer.write({ op: 'merge', path: 'users/u1/notes/c1', data: { name: 'B' } });
    await writer.write({ op: 'delete', path: 'users/u1/notes/c1' });
    const changes = [];
    // Three writes for two targets make six messages. They are expected grouped by write, with
    // target 1 before target 2.
    for (let i = 0; i < 6; i++) {
      const m = await listener.take('docs');
      // Reduced to the target, the new names and the number of removals, so that versions, which
      // differ from run to run, stay out of the comparison.
      changes.push([m.targetId, m.upserts.map((d) => d.data.name), m.removes.length]);
    }
    expect(changes).toEqual([
      [1, ['A'], 0],
      [2, ['A'], 0],
      [1, ['B'], 0],
      [2, ['B'], 0],
      [1, [], 1],
      [2, [], 1],
    ]);
  });
});
