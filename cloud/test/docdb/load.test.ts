/*
 * Tests how the document database behaves at its transport limits: frame sizes before and after
 * signing in, sockets per address, how changes are packed into frames, and the memory held for
 * slow readers. Each test starts its own cloud, because some need different environment settings.
 * The clouds and RawClient connections are collected in two lists that afterEach empties. Tests
 * about frames listen first and then drain what the listening itself brought, so that the next
 * frame taken belongs to the write under test.
 */
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@murvo/sdk/protocol';
import { query, RawClient, startCloud } from './raw_client.ts';

type Cloud = Awaited<ReturnType<typeof startCloud>>;

/** A socket that records every message and its close code, for tests that expect the server to close it. */
async function openSocket(cloud: Cloud) {
  // Only the first "http" in the address is replaced, so an https address would become wss.
  const socket = new WebSocket(`${cloud.server.url.replace('http', 'ws')}/api/docdb`);
  const messages: ServerMessage[] = [];
  socket.on('message', (raw) => messages.push(JSON.parse(raw.toString()) as ServerMessage));
  // The close listener is attached before the wait for the opening, so a close that follows at
  // once is still recorded.
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return { socket, messages, closed };
}

/**
 * Checks at once and then about every 10 ms, and gives up at the first failed check after the
 * deadline. The condition may be async, and if it throws, the wait ends with that error.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('document database under load', () => {
  const clouds: Cloud[] = [];
  const clients: RawClient[] = [];
  const start = async (env: Record<string, string> = {}) => {
    const cloud = await startCloud({ env });
    clouds.push(cloud);
    return cloud;
  };
  const connect = async (cloud: Cloud, uid: string | null, hello: Record<string, unknown> = {}) => {
    // The third argument is the client id, which no test here needs to choose. The fields in hello
    // let a test announce what its client supports.
    const client = await RawClient.connect(cloud.server, uid, undefined, hello);
    clients.push(client);
    return client;
  };
  afterEach(async () => {
    // Clients close before the clouds they are connected to. Both lists are emptied on the way, so
    // nothing is stopped a second time after the next test.
    await Promise.all(clients.splice(0).map((c) => c.close()));
    for (const cloud of clouds.splice(0)) await cloud.stop();
  });

  describe('frame limits', () => {
    // The count covers only the filler, so the frame is a little longer than the number given: 5 *
    // 1024 makes a frame of more than 5120 bytes.
    const padded = (bytes: number, message: Record<string, unknown>) =>
      JSON.stringify({ ...message, pad: 'x'.repeat(bytes) });

    it('closes a socket whose first frame is larger than a hello, without answering it', async () => {
      const cloud = await start();
      const { socket, messages, closed } = await openSocket(cloud);
      socket.send(padded(5 * 1024, { t: 'hello', protocol: 1, clientId: 'big-hello', token: 'u1' }));
      // 1009 is the WebSocket close code for a message that is too big.
      expect(await closed).toBe(1009);
      expect(messages).toEqual([]);
      // The hello was well-formed apart from its size, so this also checks that it left no user
      // document behind.
      expect(await cloud.server.admin.getDocument('users/u1')).toBeNull();
    });

    it('answers a small first frame that is not a hello and keeps the socket', async () => {
      const cloud = await start();
      const { socket, messages } = await openSocket(cloud);
      // At about 2 KiB this frame passes the size check for a first frame, so it is turned down
      // for its type and not for its length.
      socket.send(padded(2 * 1024, { t: 'get', requestId: 1, path: 'question_packs/p' }));
      await until(() => messages.length > 0, 'an answer');
      expect(messages[0]).toMatchObject({ t: 'error', error: { code: 'failed-precondition' } });
      expect(socket.readyState).toBe(WebSocket.OPEN);
      // This socket is not in the clients list, so the test has to close it itself.
      socket.close();
    });

    // The table brackets the bounds: signed out, 30 KiB passes and 100 KiB does not, while signed
    // in even 2 MiB passes. A row without a user id reads a question pack, the other rows read a
    // note of their own user.
    it.each([
      ['signed out', null, 100 * 1024, 'closed'],
      ['signed out', null, 30 * 1024, 'answered'],
      ['signed in', 'u1', 100 * 1024, 'answered'],
      ['signed in', 'u1', 2 * 1024 * 1024, 'answered'],
    ] as const)('a %s socket (%s) sending a frame of %i bytes: %s', async (_, uid, bytes, outcome) => {
      const cloud = await start();
      const client = await connect(cloud, uid);
      const path = uid ? `users/${uid}/notes/g` : 'question_packs/p';
      client.sendRaw(padded(bytes, { t: 'get', requestId: 7, path }));
      if (outcome === 'closed') {
        await until(() => client.closed, 'the close');
      } else {
        // Nothing was stored at either path, so an empty list is the right answer. The request id
        // shows that it belongs to the padded frame.
        expect(await client.take('result', (r) => r.requestId === 7)).toMatchObject({ docs: [] });
        expect(client.closed).toBe(false);
      }
    });
  });

  it('refuses more sockets from one address than the setting allows, and takes new ones as they close', async () => {
    const cloud = await start({ DOCDB_SOCKETS_PER_ADDRESS: '3' });
    const open = await Promise.all([1, 2, 3].map(() => connect(cloud, null)));
    // The three sockets above use up the setting, so the fourth is refused with HTTP status 429
    // while it is being opened.
    await expect(RawClient.open(cloud.server)).rejects.toThrow(/429/);
    await open[0]!.close();
    // The server counts the socket out when it sees the close, a moment after the client does.
    let reopened: RawClient | null = null;
    // A refused attempt becomes null and is tried again, and the first socket that opens ends the
    // wait.
    await until(async () => {
      reopened = await RawClient.open(cloud.server).catch(() => null);
      return reopened !== null;
    }, 'a free place');
    // This client did not come through connect, so it is added by hand to be closed after the
    // test. It fills the third place again, which is why the next attempt fails.
    clients.push(reopened!);
    await expect(RawClient.open(cloud.server)).rejects.toThrow(/429/);
  });

  describe('one frame per listener per change', () => {
    const combined = { docsInSnapshot: true };

    it.each([
      ['a small document', 'short text'],
      ['a document sent in shared fragments', 'y'.repeat(200_000)],
    ])('delivers %s inside the snapshot to a client that asks for it', async (_, text) => {
      const cloud = await start();
      const listener = await connect(cloud, 'u1', combined);
      const writer = await connect(cloud, 'u1', combined);
      const old = await connect(cloud, 'u1');
      const items = query('users/u1/notes');
      // All three clients use target id 1, which works because target ids belong to a connection.
      for (const client of [listener, writer, old]) await client.listen(1, { query: items });
      listener.drain();
      old.drain();

      expect(await writer.write({ op: 'set', path: 'users/u1/notes/a', data: { text } })).toMatchObject({
        status: 'ok',
      });
      const snapshot = await listener.take('snapshot');
      expect(snapshot.changes).toEqual([
        {
          targetId: 1,
          upserts: [expect.objectContaining({ path: 'users/u1/notes/a', data: { text } })],
          removes: [],
        },
      ]);
      // Nothing may follow the snapshot: a separate docs frame here would mean that the change was
      // sent twice.
      expect(listener.drain()).toEqual([]);
      // Nothing of the listener's own changed: the frame every listener shares leaves its ack out.
      expect(snapshot).not.toHaveProperty('lastMutationId');
      // The writer's own target comes with the results of its mutation, in the same frame.
      const own = writer.received.at(-1)!;
      expect(own).toMatchObject({
        t: 'snapshot',
        lastMutationId: 1,
        results: [{ status: 'ok' }],
        changes: [{ targetId: 1 }],
      });

      // A client that did not ask keeps getting "docs" before its snapshot.
      const docs = await old.take('docs');
      expect(docs.upserts[0]!.data).toEqual({ text });
      expect((await old.take('snapshot')).changes).toBeUndefined();
    });

    it('sends one change that two targets of a listener hold in one snapshot, for both', async () => {
      const cloud = await start();
      const listener = await connect(cloud, 'u1', combined);
      const writer = await connect(cloud, 'u1');
      await listener.listen(1, { query: query('users/u1/notes') });
      // The query and the single document both cover notes/a, so one write changes two targets of
      // the same connection.
      await listener.listen(2, { path: 'users/u1/notes/a' });
      listener.drain();
      await writer.write({ op: 'set', path: 'users/u1/notes/a', data: { n: 2 } });
      const snapshot = await listener.take('snapshot');
      expect(snapshot.changes).toEqual([
        { targetId: 1, upserts: [expect.objectContaining({ data: { n: 2 } })], removes: [] },
        { targetId: 2, upserts: [expect.objectContaining({ data: { n: 2 } })], removes: [] },
      ]);
      expect(listener.drain()).toEqual([]);
    });

    it('sends removes and several targets in one snapshot', async () => {
      const cloud = await start();
      const listener = await connect(cloud, 'u1', combined);
      const writer = await connect(cloud, 'u1');
      // The document has to exist before the listening starts, so that both targets hold it and
      // the delete has something to remove from each.
      await writer.write({ op: 'set', path: 'users/u1/notes/a', data: { n: 1 } });
      await listener.listen(1, { query: query('users/u1/notes') });
      await listener.listen(2, { path: 'users/u1/notes/a' });
      listener.drain();
      await writer.write({ op: 'delete', path: 'users/u1/notes/a' });
      const snapshot = await listener.take('snapshot');
      expect(snapshot.changes).toEqual([
        { targetId: 1, upserts: [], removes: ['users/u1/notes/a'] },
        { targetId: 2, upserts: [], removes: ['users/u1/notes/a'] },
      ]);
    });
  });

  it('drops readers that stop reading once all queues together pass the budget, and serves the others', async () => {
    const cloud = await start({ DOCDB_QUEUE_BUDGET_MIB: '4' });
    const path = 'users/u1/notes/big';
    const stalled = await Promise.all([1, 2, 3].map(() => connect(cloud, 'u1')));
    const reader = await connect(cloud, 'u1');
    for (const client of [...stalled, reader]) await client.listen(1, { path });
    // A paused socket stops reading, so what the server sends to it piles up on the server's side.
    for (const client of stalled) client.socket.pause();
    try {
      // 900 kB each: far below one connection's 16 MiB cap, but three stalled queues soon pass 4 MiB.
      const text = 'x'.repeat(900_000);
      // One round queues about 2.7 MB for the three stalled readers together, so apart from what
      // the network buffers absorb, the 4 MiB budget is passed after about two rounds.
      for (let n = 1; n <= 20; n++) {
        await cloud.server.admin.setDocument(path, { n, text });
        // Waiting for the healthy reader in every round keeps its own queue short, so only the
        // stalled ones add to the total.
        await reader.take('docs', (m) => m.upserts.some((d) => d.data.n === n));
      }
      // A paused client does not notice that it was dropped. It has to read again before its close
      // can be seen.
      for (const client of stalled) client.socket.resume();
      await until(() => stalled.every((client) => client.closed), 'the drop of every stalled reader');
      expect(reader.closed).toBe(false);
      expect(await reader.write({ op: 'set', path, data: { n: 0 } })).toMatchObject({ status: 'ok' });

      const metrics = await (await fetch(`${cloud.server.url}/api/metrics`)).text();
      // Exactly three drops for this reason: the stalled readers and nobody else.
      expect(metrics).toMatch(/murvo_docdb_dropped_total\{reason="process-queue-budget"\} 3/);
    } finally {
      // Runs after a failed check too, as a socket left paused could hold up the closing in
      // afterEach. Resuming a socket that already reads changes nothing.
      for (const client of stalled) client.socket.resume();
    }
  });
});
