/*
 * Drives a SyncEngine without a network: a fake transport records what the engine sends, and the
 * tests play the server by passing messages into the engine. Each test builds its own engine over
 * memory persistence, which stays offline until connect is called. Observers append view states to
 * arrays, so a test can check both the latest state and how many were emitted. Views change within
 * the call that causes them, while the tests let a timer turn pass before they look for sent
 * mutations.
 */
import { describe, expect, it } from 'vitest';
import { DocumentDatabaseError } from '../../protocol/errors.ts';
import type {
  ClientMessage,
  EncodedWriteMap,
  MutateMessage,
  ServerMessage,
  WriteOp,
} from '../../protocol/messages.ts';
import { MemoryPersistence } from '../local/persistence.ts';
import { SyncEngine, type Transport } from './sync_engine.ts';
import type { DocumentViewState, QueryViewState, ViewState } from './view.ts';

class FakeTransport implements Transport {
  online = false;
  sent: ClientMessage[] = [];
  send(message: ClientMessage): boolean {
    // Refuses while offline and records nothing, so sent holds just the messages that were
    // accepted.
    if (!this.online) return false;
    this.sent.push(message);
    return true;
  }
  stop(): void {
    this.online = false;
  }
  /**
   * Flattens the mutation ids of the recorded messages in sending order: messages carrying [1, 2]
   * and [3] give [1, 2, 3]. A resent mutation shows up again unless sent is cleared first.
   */
  mutations(): number[] {
    return this.sent.flatMap((m) =>
      m.t === 'mutate' ? (m as MutateMessage).mutations.map((x) => x.id) : [],
    );
  }
}

function setup() {
  const transport = new FakeTransport();
  const engine = new SyncEngine({
    getTimeoutMs: 50,
    // A fixed clock keeps local time out of the results.
    now: () => ({ $t: [1_700_000_000, 0] }),
    onOnlineChange: () => {},
  });
  const persistence = new MemoryPersistence('client-1');
  engine.start(persistence, persistence.load(), () => transport);
  // The transport must be online before the welcome, because the engine sends its waiting
  // mutations from within onWelcome; in the other order send would refuse them. lastMutationId is
  // the last mutation the server claims to have processed, 0 for none.
  const connect = (lastMutationId = 0) => {
    transport.online = true;
    engine.onWelcome({ t: 'welcome', lastMutationId, uid: 'u1', version: 1 });
  };
  const receive = (...messages: ServerMessage[]) => messages.forEach((m) => engine.onMessage(m));
  const watch = (path: string) => {
    const states: DocumentViewState[] = [];
    engine.listen(
      { kind: 'document', path },
      { next: (s) => states.push(s as DocumentViewState), error: () => {} },
    );
    return states;
  };
  return { engine, transport, connect, receive, watch };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives the engine time to
 * pass a write on to the transport.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('sync engine', () => {
  it('shows a write in an open stream within the same call, then confirmed at the snapshot, once', async () => {
    const { engine, transport, connect, receive, watch } = setup();
    connect();
    const states = watch('users/u1');
    const write = engine.write([
      { op: 'set', path: 'users/u1', data: { at: { $sv: 'serverTimestamp' }, n: 1 } },
    ]);
    // The server timestamp has no value yet, so the local view shows null for it until the
    // server's document arrives.
    expect(states.at(-1)?.document).toEqual({
      path: 'users/u1',
      data: { at: null, n: 1 },
      hasPendingWrites: true,
    });
    await settle();
    expect(transport.mutations()).toEqual([1]);
    const before = states.length;
    receive(
      {
        t: 'docs',
        targetId: 1,
        upserts: [{ path: 'users/u1', version: 7, data: { at: { $t: [5, 0] }, n: 1 } }],
        removes: [],
      },
      { t: 'snapshot', version: 7, lastMutationId: 1, results: [{ id: 1, status: 'ok' }], current: [1] },
    );
    // The docs message and the snapshot together produce exactly one state, so no observer sees
    // the server's data with the write still pending.
    expect(states.length).toBe(before + 1);
    expect(states.at(-1)).toMatchObject({
      fromCache: false,
      document: { data: { at: { $t: [5, 0] }, n: 1 }, hasPendingWrites: false },
    });
    await expect(write).resolves.toBeUndefined();
  });

  it('rolls back a rejected batch and rejects its Promise with the server error', async () => {
    const { engine, connect, receive } = setup();
    connect();
    const states: QueryViewState[] = [];
    engine.listen(
      { kind: 'query', query: { collection: 'users/u1/saved_games', filters: [], orderBy: [] } },
      { next: (s: ViewState) => states.push(s as QueryViewState), error: () => {} },
    );
    // One batch touches two documents, but just the first belongs to the listened collection. The
    // update fails on the server, and the set has to disappear with it.
    const commit = engine.write([
      { op: 'set', path: 'users/u1/saved_games/g1', data: { title: 'x' } },
      { op: 'update', path: 'users/u1', fields: { saved_games_count: { $sv: 'increment', by: 1 } } },
    ]);
    expect(states.at(-1)?.documents.map((d) => d.path)).toEqual(['users/u1/saved_games/g1']);
    await settle();
    receive({
      t: 'snapshot',
      version: 2,
      lastMutationId: 1,
      results: [{ id: 1, status: 'error', error: { code: 'not-found', message: 'no document' } }],
      current: [1],
    });
    expect(states.at(-1)?.documents).toEqual([]);
    await expect(commit).rejects.toMatchObject({ code: 'not-found' });
    await expect(commit).rejects.toBeInstanceOf(DocumentDatabaseError);
  });

  it('sends every pending write again after a lost ack, settles each by the server verdict and keeps the confirmed write offline', async () => {
    const { engine, transport, connect, receive } = setup();
    connect();
    // No listener uses target 99; these messages merely put n: 1 into the cache as confirmed data.
    receive(
      { t: 'docs', targetId: 99, upserts: [{ path: 'users/u1', version: 3, data: { n: 1 } }], removes: [] },
      { t: 'snapshot', version: 3, lastMutationId: 0, results: [], current: [] },
    );
    const first = engine.write([
      { op: 'update', path: 'users/u1', fields: { n: { $sv: 'increment', by: 1 } } },
    ]);
    const second = engine.write([{ op: 'update', path: 'users/u1', fields: { m: true } }]);
    await settle();
    expect(transport.mutations()).toEqual([1, 2]);
    engine.onDisconnect();
    // Cleared so that the next check counts the resent mutations alone.
    transport.sent = [];
    // The server reports mutation 1 as processed, but its result never reached the client. Both
    // are therefore sent again, and each promise waits for its own verdict.
    connect(1);
    expect(transport.mutations()).toEqual([1, 2]);
    receive({
      t: 'snapshot',
      version: 5,
      lastMutationId: 2,
      results: [
        { id: 1, status: 'ok' },
        { id: 2, status: 'ok' },
      ],
      current: [],
    });
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    engine.onDisconnect();
    const offline = await engine.getDocument('users/u1');
    // The snapshot brought no documents, so these fields come from the client's own confirmed
    // writes. Although mutation 1 was sent twice, its increment counts once: 1 + 1 = 2.
    expect(offline).toMatchObject({
      fromCache: true,
      document: { data: { n: 2, m: true }, hasPendingWrites: false },
    });
  });

  it('sends a long offline queue in messages the server accepts, all of it, in order', async () => {
    const { engine, transport, connect } = setup();
    const big = 'x'.repeat(1024 * 1024);
    for (let i = 0; i < 2500; i++) {
      const data: EncodedWriteMap = i < 10 ? { text: big } : { n: i };
      // Not awaited, since no server answers here and the promises would stay open.
      void engine.write([{ op: 'set', path: `users/u1/saved_games/g${i}`, data }]);
    }
    await settle();
    connect();
    const messages = transport.sent.filter((m): m is MutateMessage => m.t === 'mutate');
    expect(transport.mutations()).toEqual(Array.from({ length: 2500 }, (_, i) => i + 1));
    for (const message of messages) {
      // With at most 1000 mutations in a message, 2500 writes need at least three messages.
      expect(message.mutations.length).toBeLessThanOrEqual(1000);
      // The text is plain ASCII, so the string length equals the size in bytes.
      expect(JSON.stringify(message).length).toBeLessThan(16 * 1024 * 1024);
    }
  });

  // Each row gives the title, the number of writes and the text length per write. The first
  // exceeds the count with tiny writes; the second stays low in count but holds 20 MiB of text.
  it.each([
    ['more writes than a batch may hold', 501, 1],
    ['too large for any message', 20, 1024 * 1024],
  ])(
    'refuses at once a batch with %s, queues nothing of it, and sends what follows',
    async (_, count, size) => {
      const { engine, transport, connect } = setup();
      const text = 'x'.repeat(size);
      const ops = Array.from({ length: count }, (_, i): WriteOp => ({
        op: 'set',
        path: `users/u1/notes/n${i}`,
        data: { text },
      }));
      // The refusal comes while still offline, so it is decided locally without asking the server.
      await expect(engine.write(ops)).rejects.toMatchObject({ code: 'invalid-argument' });
      void engine.write([{ op: 'set', path: 'users/u1/notes/after', data: { n: 1 } }]);
      await settle();
      connect();
      // The refused batch used up no id: the write after it gets 1.
      expect(transport.mutations()).toEqual([1]);
    },
  );

  it('answers reads from the cache while offline; an unseen document does not exist', async () => {
    const { engine } = setup();
    // Reports a failed connection attempt, after which reads are answered from the cache.
    engine.onAttemptFailed();
    expect(await engine.getDocument('users/u1/collections/liked')).toMatchObject({
      fromCache: true,
      document: { data: null },
    });
    const query = await engine.getQuery({ collection: 'question_packs', filters: [], orderBy: [] });
    expect(query).toMatchObject({ fromCache: true, documents: [] });
  });

  it('forgets a cached document that the server no longer returns for a current query', () => {
    const { engine, connect, receive } = setup();
    connect();
    // Caches packs/a through another target, so the query below has a local match before the
    // server has answered it.
    receive(
      { t: 'docs', targetId: 50, upserts: [{ path: 'packs/a', version: 2, data: { v: true } }], removes: [] },
      { t: 'snapshot', version: 2, lastMutationId: 0, results: [], current: [] },
    );
    const states: QueryViewState[] = [];
    engine.listen(
      {
        kind: 'query',
        query: { collection: 'packs', filters: [{ field: 'v', op: '==', value: true }], orderBy: [] },
      },
      { next: (s) => states.push(s as QueryViewState), error: () => {} },
    );
    expect(states.at(-1)).toMatchObject({ fromCache: true, documents: [{ path: 'packs/a' }] });
    // Target 1 becomes current without any documents having been sent for it, which means the
    // server's result is empty. The cached match must go, although nothing removed it explicitly.
    receive({ t: 'snapshot', version: 4, lastMutationId: 0, results: [], current: [1] });
    expect(states.at(-1)).toMatchObject({ fromCache: false, documents: [] });
  });

  it('shares one listen between the subscribers of a target and ends it with the last one', () => {
    const { engine, transport, connect } = setup();
    connect();
    const observer = { next: () => {}, error: () => {} };
    const stopFirst = engine.listen({ kind: 'document', path: 'users/u1' }, observer);
    // The copy is a separate observer object, so the two subscriptions cannot be told apart by
    // target but can by observer.
    const stopSecond = engine.listen({ kind: 'document', path: 'users/u1' }, { ...observer });
    stopFirst();
    // One subscriber is left, so nothing but the single listen has been sent.
    expect(transport.sent.map((m) => m.t)).toEqual(['listen']);
    stopSecond();
    expect(transport.sent).toEqual([
      { t: 'listen', targetId: 1, path: 'users/u1' },
      { t: 'unlisten', targetId: 1 },
    ]);
  });
});
