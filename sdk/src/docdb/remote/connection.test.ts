/*
 * Drives a `Connection` through fake sockets, with the test speaking for the server, and checks
 * the frames it sends and the messages it hands to its callbacks. The tests cover snapshots with
 * and without their documents inside, the retry when the device comes back online, and a socket
 * opened before the connection starts. Connecting is asynchronous, so each test first waits until
 * the connection has attached its handlers or made its attempt, and only then fires socket events
 * by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerMessage } from '../../protocol/messages.ts';
import { Connection } from './connection.ts';
import { WS_OPEN, type WebSocketLike } from './web_socket.ts';

/** A socket the test speaks for the server through. */
class FakeSocket implements WebSocketLike {
  readyState = WS_OPEN;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  send(data: string) {
    // Kept parsed, so tests compare messages and not JSON text.
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  /**
   * Fires no `onclose`: a test that wants the connection to see a loss calls the handler itself.
   */
  close() {}
  receive(message: Record<string, unknown>) {
    // Goes in as JSON text, as a real socket would deliver it; without a handler attached the
    // message is silently dropped.
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

/**
 * Returns a started connection whose socket has opened but has had no welcome yet; tests that need
 * one send it themselves, with the `lastMutationId` they want to start from.
 */
async function connected() {
  const socket = new FakeSocket();
  const seen: ServerMessage[] = [];
  const connection = new Connection(
    {
      endpoint: 'ws://cloud.test/api/docdb',
      clientId: 'c1',
      uid: 'u1',
      getToken: async () => 'token',
      createWebSocket: () => socket,
      backoff: { initialMs: 10, maxMs: 10 },
    },
    {
      onWelcome: () => {},
      onMessage: (message) => seen.push(message),
      onDisconnect: () => {},
      onAttemptFailed: () => {},
    },
  );
  connection.start();
  // The token and the socket come asynchronously; the connection is ready once it listens for open.
  for (let turn = 0; turn < 100 && !socket.onopen; turn++) await Promise.resolve();
  // Still null if the connection never attached its handler within the 100 turns, in which case
  // this call throws and the test fails here.
  socket.onopen!({});
  return { socket, seen, connection };
}

describe('Connection with one-frame snapshots', () => {
  it('asks for them in its hello', async () => {
    const { socket, connection } = await connected();
    expect(socket.sent[0]).toMatchObject({ t: 'hello', clientId: 'c1', docsInSnapshot: true });
    connection.stop();
  });

  it('hands on the docs of a snapshot before it, and fills in an unchanged lastMutationId', async () => {
    const { socket, seen, connection } = await connected();
    socket.receive({ t: 'welcome', lastMutationId: 5, uid: 'u1', version: 1 });
    const doc = { path: 'users/u1/items/a', version: 2, data: { n: 1 } };
    const changes = [{ targetId: 1, upserts: [doc], removes: [] }];
    // Carries no `lastMutationId`, so the 5 from the welcome has to be filled in. The next
    // snapshot brings 7, and the one after it, again without an id, must get 7 and not 5.
    socket.receive({ t: 'snapshot', version: 2, results: [], current: [], changes });
    socket.receive({ t: 'snapshot', version: 3, lastMutationId: 7, results: [], current: [] });
    socket.receive({ t: 'snapshot', version: 4, results: [], current: [], changes });
    // Three frames become five messages: a snapshot with `changes` is split into its docs, handed
    // on first, and a snapshot without them. The one at version 3 has no changes and yields no
    // docs message.
    expect(seen).toEqual([
      { t: 'docs', targetId: 1, upserts: [doc], removes: [] },
      { t: 'snapshot', version: 2, lastMutationId: 5, results: [], current: [] },
      { t: 'snapshot', version: 3, lastMutationId: 7, results: [], current: [] },
      { t: 'docs', targetId: 1, upserts: [doc], removes: [] },
      { t: 'snapshot', version: 4, lastMutationId: 7, results: [], current: [] },
    ]);
    connection.stop();
  });

  it('still takes docs and snapshots as separate frames from an older server', async () => {
    const { socket, seen, connection } = await connected();
    socket.receive({ t: 'welcome', lastMutationId: 0, uid: 'u1', version: 1 });
    const docs = { t: 'docs', targetId: 1, upserts: [], removes: ['users/u1/items/a'] };
    socket.receive(docs);
    socket.receive({
      t: 'snapshot',
      version: 2,
      lastMutationId: 1,
      results: [{ id: 1, status: 'ok' }],
      current: [],
    });
    // Both frames come through unchanged and in the order received, with the snapshot's own
    // `lastMutationId` of 1 replacing the welcome's 0.
    expect(seen).toEqual([
      docs,
      { t: 'snapshot', version: 2, lastMutationId: 1, results: [{ id: 1, status: 'ok' }], current: [] },
    ]);
    connection.stop();
  });
});

describe('Connection after a lost network', () => {
  // Puts the real global listener functions back, so later tests do not register on this test's
  // event target.
  afterEach(() => vi.unstubAllGlobals());

  it('tries again as soon as the device is back online, not after its backoff', async () => {
    // Stands in for the browser window. The methods are bound because they are called as bare
    // globals and would otherwise lose the target they belong to.
    const window = new EventTarget();
    vi.stubGlobal('addEventListener', window.addEventListener.bind(window));
    vi.stubGlobal('removeEventListener', window.removeEventListener.bind(window));
    let attempts = 0;
    const connection = new Connection(
      {
        endpoint: 'ws://cloud.test/api/docdb',
        clientId: 'c1',
        uid: null,
        getToken: async () => null,
        createWebSocket: () => {
          // Counted before the throw, so `attempts` is the number of tries although none yields a
          // socket.
          attempts++;
          throw new Error('offline');
        },
        backoff: { initialMs: 60_000, maxMs: 60_000 },
      },
      { onWelcome: () => {}, onMessage: () => {}, onDisconnect: () => {}, onAttemptFailed: () => {} },
    );
    connection.start();
    await vi.waitFor(() => expect(attempts).toBe(1));
    window.dispatchEvent(new Event('online'));
    // With a window of 60 000 ms, `Backoff.next()` gives at least 30 000 ms, as half of it is
    // fixed. `waitFor` gives up after about a second by default, so a second attempt seen here
    // comes from the event and not from the timer.
    await vi.waitFor(() => expect(attempts).toBe(2));
    connection.stop();
    // A stopped connection must ignore the event, so the count stays at 2.
    window.dispatchEvent(new Event('online'));
    await Promise.resolve();
    expect(attempts).toBe(2);
  });
});

describe('Connection given a socket opened early', () => {
  const WS_CLOSED = 3;

  // Starts a connection that is given `early` in the chosen state. `created` collects the sockets
  // it opens itself, so an empty list means it made do with the early one; `failed` gets one entry
  // per failed attempt.
  function withEarly(early: FakeSocket, readyState: number) {
    early.readyState = readyState;
    const created: FakeSocket[] = [];
    const failed: number[] = [];
    const connection = new Connection(
      {
        endpoint: 'ws://cloud.test/api/docdb',
        clientId: 'c1',
        uid: null,
        getToken: async () => null,
        createWebSocket: () => {
          const socket = new FakeSocket();
          created.push(socket);
          return socket;
        },
        backoff: { initialMs: 1, maxMs: 1 },
        earlySocket: Promise.resolve(early),
      },
      {
        onWelcome: () => {},
        onMessage: () => {},
        onDisconnect: () => {},
        onAttemptFailed: () => failed.push(1),
      },
    );
    connection.start();
    return { connection, created, failed };
  }

  it.each([
    ['still connecting', 0, false],
    ['already open', WS_OPEN, true],
  ])('says hello exactly once on one %s', async (_name, readyState, openBefore) => {
    const early = new FakeSocket();
    const { connection, created } = withEarly(early, readyState);
    // A handler on the early socket is the sign that the connection has taken it.
    await vi.waitFor(() => expect(early.onmessage).not.toBeNull());
    // A socket that is already open will not fire its open event again, so the hello must go out
    // without one; on a connecting socket nothing may be sent yet.
    expect(early.sent.length).toBe(openBefore ? 1 : 0);
    if (!openBefore) {
      // The fake's state is a plain field, so it has to be moved to open by hand before the event
      // is fired.
      early.readyState = WS_OPEN;
      early.onopen!({});
    }
    // The array has exactly one element, so a second hello, sent once on taking the socket and
    // again on open, would fail here.
    expect(early.sent).toEqual([expect.objectContaining({ t: 'hello', clientId: 'c1' })]);
    early.receive({ t: 'welcome', lastMutationId: 0, uid: null, version: 1 });
    expect(connection.online).toBe(true);
    expect(created).toEqual([]);
    connection.stop();
  });

  it('takes one that closed before it was taken as a failed attempt, and opens a new one', async () => {
    const early = new FakeSocket();
    const { connection, created, failed } = withEarly(early, WS_CLOSED);
    // The early socket fires no event in this test, so its closed state has to be noticed when it
    // is taken. The 1 ms backoff keeps the wait for the replacement short.
    await vi.waitFor(() => expect(created.length).toBe(1));
    expect(failed.length).toBe(1);
    expect(early.sent).toEqual([]);
    // The socket is listed in `created` before `createWebSocket` returns it, so its handlers may
    // not be attached yet.
    await vi.waitFor(() => expect(created[0]!.onopen).not.toBeNull());
    created[0]!.onopen!({});
    expect(created[0]!.sent).toEqual([expect.objectContaining({ t: 'hello' })]);
    connection.stop();
  });

  it('uses it for the first attempt only: after a loss it opens a new socket', async () => {
    const early = new FakeSocket();
    const { connection, created } = withEarly(early, WS_OPEN);
    await vi.waitFor(() => expect(early.onmessage).not.toBeNull());
    early.receive({ t: 'welcome', lastMutationId: 0, uid: null, version: 1 });
    // The promise for the early socket stays resolved with this same object; a connection that
    // took it again would leave `created` empty and the wait below would time out.
    early.onclose!({});
    await vi.waitFor(() => expect(created.length).toBe(1));
    connection.stop();
  });
});
