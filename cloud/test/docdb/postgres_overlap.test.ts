/*
 * Runs many raw connections against cloud servers on PostgreSQL and checks that overlapping
 * commits lose, repeat or reorder nothing a client can see, and that a size limit holds when
 * several devices write at once. The checks work on the message log RawClient keeps in received:
 * heldBy replays it into the documents a listener would hold, and orderFaults scans it for
 * versions that fail to rise. take() and listen() consume only the separate unread queue, so they
 * don't disturb these checks. Servers and clients are put in open as they are created and closed
 * after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage, WriteOp } from '@murvo/sdk/protocol';
import { createTestDatabase, type TestDatabase } from '../support/postgres.ts';
import { until } from '../support/until.ts';
import { query, RawClient, startCloud } from './raw_client.ts';

// Commits of different connections overlap in the PostgreSQL storage; these hold what must not
// change because of it.

type Cloud = Awaited<ReturnType<typeof startCloud>>;
type Docs = Extract<ServerMessage, { t: 'docs' }>;

// What the product promises its players.
const MAX_COLLECTION_QUESTIONS = 500;

let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase();
});
// If beforeAll failed, database is still undefined, and the optional call keeps teardown from
// adding a TypeError of its own.
afterAll(async () => {
  await database?.drop();
});

const open: { close(): Promise<void> | void }[] = [];
afterEach(async () => {
  // splice(0) empties the list for the next test. Reversed, because a client is pushed after the
  // cloud it connects to and so closes before it.
  for (const item of open.splice(0).reverse()) await item.close();
});

async function cloudOn(url: string): Promise<Cloud> {
  const cloud = await startCloud({ env: { DATABASE_URL: url } });
  open.push({ close: () => cloud.stop() });
  return cloud;
}

async function connect(cloud: Cloud, uid: string): Promise<RawClient> {
  const client = await RawClient.connect(cloud.server, uid);
  open.push(client);
  return client;
}

/** What a listener holds after every message of the target, from a state it resumed. */
function heldBy(
  client: RawClient,
  targetId: number,
  from = new Map<string, unknown>(),
): Map<string, unknown> {
  // Copied because until() calls this repeatedly with the same from: each poll replays the whole
  // log onto an untouched start.
  const held = new Map(from);
  for (const message of client.received) {
    if (message.t !== 'docs' || message.targetId !== targetId) continue;
    for (const doc of (message as Docs).upserts) held.set(doc.path, doc.data);
    for (const path of (message as Docs).removes) held.delete(path);
  }
  return held;
}

/**
 * Faults in what one connection received: a document sent twice at one version or older than
 * before, or a snapshot whose version goes back.
 */
function orderFaults(client: RawClient): string[] {
  const faults: string[] = [];
  const versions = new Map<string, number>();
  let snapshot = 0;
  for (const message of client.received) {
    if (message.t === 'snapshot') {
      // Equal versions pass and only a step back counts. The highest version is kept, so 7, 5, 6
      // reports both 5 and 6.
      if (message.version < snapshot) faults.push(`snapshot ${message.version} after ${snapshot}`);
      snapshot = Math.max(snapshot, message.version);
    }
    if (message.t !== 'docs') continue;
    for (const doc of message.upserts) {
      // Keyed by target as well as path, since one connection may rightly get the same document at
      // the same version for two targets, as the late listeners do with count.
      const key = `${message.targetId} ${doc.path}`;
      const before = versions.get(key) ?? 0;
      // Stricter than for snapshots: the same version again is a fault too. A remove doesn't clear
      // the entry, so a document that comes back must have a higher version.
      if (doc.version <= before) faults.push(`${key} at ${doc.version} after ${before}`);
      versions.set(key, doc.version);
    }
  }
  return faults;
}

describe('commits of several connections at once on PostgreSQL', () => {
  it('keeps every mutation once and in order, and every listener complete, while listeners join and resume', async () => {
    const url = await database.another();
    const clouds = [await cloudOn(url), await cloudOn(url)];
    const users = ['u1', 'u2', 'u3'];
    const notes = (uid: string) => `users/${uid}/notes`;
    const writersPerUser = 4;
    const perWriter = 30;
    // Two per user and process, so commits of one process overlap across users and connections.
    const writers = await Promise.all(
      users.flatMap((uid) => Array.from({ length: writersPerUser }, (_, w) => connect(clouds[w % 2]!, uid))),
    );
    const early = await Promise.all(users.map((uid, u) => connect(clouds[u % 2]!, uid)));
    // Awaited until current, so these listeners are in place before the first write is sent.
    await Promise.all(early.map((client, u) => client.listen(1, { query: query(notes(users[u]!)) })));

    writers.forEach((writer, w) => {
      // Writers 0 to 3 belong to u1, 4 to 7 to u2 and 8 to 11 to u3; w = 6 gives floor(6 / 4) = 1,
      // so u2.
      const uid = users[Math.floor(w / writersPerUser)]!;
      // All 30 mutations go out in one message and nothing waits for answers, so the listeners
      // below join while commits are still running.
      writer.sendMutations(
        ...Array.from({ length: perWriter }, (_, i): WriteOp[] => [
          { op: 'set', path: `${notes(uid)}/${w}-${i}`, data: { w, i } },
          // One document all of a user's connections step: a lost or doubled mutation shows here.
          { op: 'merge', path: `${notes(uid)}/count`, data: { n: { $sv: 'increment', by: 1 } } },
        ]),
      );
    });

    // Mid-stream: a listener resumes from where an early one stood, others join afresh.
    const resumed: { client: RawClient; from: Map<string, unknown> }[] = [];
    const late: RawClient[] = [];
    for (const [u, uid] of users.entries()) {
      await until(() => heldBy(early[u]!, 1).size > 10, 'the first writes to reach the listener');
      const stood = early[u]!.received.filter((m) => m.t === 'snapshot').at(-1)!.version;
      // Read with no await since stood, so both come from the same log. Documents that arrived
      // after the last snapshot can make from newer than stood, never older; an upsert sent again
      // just overwrites its entry.
      const from = heldBy(early[u]!, 1);
      // The early listener of user u sits on cloud u % 2, so this one resumes on the other cloud,
      // with a version it learned from its neighbour.
      const client = await connect(clouds[(u + 1) % 2]!, uid);
      await client.listen(1, { query: query(notes(uid)) }, stood);
      resumed.push({ client, from });
      const fresh = await connect(clouds[u % 2]!, uid);
      await fresh.listen(1, { query: query(notes(uid)) });
      await fresh.listen(2, { path: `${notes(uid)}/count` });
      late.push(fresh);
    }

    const acks = await Promise.all(
      writers.map((writer) => writer.take('snapshot', (s) => s.lastMutationId === perWriter, 20_000)),
    );
    // Joins the results of all snapshots in arrival order and expects ids 1 to 30 exactly, so a
    // missing, repeated or swapped answer fails, as does any status but ok.
    for (const writer of writers) {
      const results = writer.received.flatMap((m) => (m.t === 'snapshot' ? m.results : []));
      expect(results.map((r) => [r.id, r.status])).toEqual(
        Array.from({ length: perWriter }, (_, i) => [i + 1, 'ok']),
      );
    }
    expect(acks).toHaveLength(writers.length);

    for (const [u, uid] of users.entries()) {
      const { docs } = await clouds[0]!.server.admin.listDocuments(notes(uid)).then((list) => ({
        docs: new Map(list.map((doc) => [doc.path, doc.data])),
      }));
      // 4 writers times 30 increments make 120; the collection then holds 120 notes plus count,
      // 121 documents.
      expect(docs.get(`${notes(uid)}/count`)).toEqual({ n: writersPerUser * perWriter });
      expect(docs.size).toBe(writersPerUser * perWriter + 1);
      // The default sort compares each pair as a string that starts with the path, so both sides
      // end up in path order whatever order the messages came in.
      const expected = JSON.stringify([...docs].sort());
      const complete = (held: Map<string, unknown>) => JSON.stringify([...held].sort()) === expected;
      // Polled, because a writer's acknowledgement doesn't mean the listeners have received the
      // change yet.
      await until(() => complete(heldBy(early[u]!, 1)), 'the early listener to hold every document');
      await until(
        () => complete(heldBy(resumed[u]!.client, 1, resumed[u]!.from)),
        'the resumed listener to hold every document',
      );
      await until(() => complete(heldBy(late[u]!, 1)), 'the late listener to hold every document');
      await until(
        () => heldBy(late[u]!, 2).get(`${notes(uid)}/count`) !== undefined,
        'the counter to reach its listener',
      );
      await until(
        () =>
          JSON.stringify(heldBy(late[u]!, 2).get(`${notes(uid)}/count`)) ===
          JSON.stringify({ n: writersPerUser * perWriter }),
        'the counter listener to see the last count',
      );
    }
    // Checked last, when the logs cover the whole run.
    for (const client of [...early, ...late, ...resumed.map((r) => r.client), ...writers])
      expect(orderFaults(client)).toEqual([]);
  });

  it('lets only one of two overlapping commits of one user take the last place of a collection', async () => {
    const url = await database.another();
    const cloud = await cloudOn(url);
    const uid = 'limits-user';
    const path = `users/${uid}/collections/liked`;
    const entry = (id: string) => ({ en: `${id} en`, lt: `${id} lt`, added_at_client_milliseconds: 1 });
    await cloud.server.admin.setDocument(`users/${uid}`, {
      saved_games_count: 0,
      custom_collections_count: 0,
    });
    // Fills q0 to q498, 499 questions, which leaves one place for the four devices below.
    await cloud.server.admin.setDocument(path, {
      type: 'liked',
      questions: Object.fromEntries(
        Array.from({ length: MAX_COLLECTION_QUESTIONS - 1 }, (_, i) => [`q${i}`, entry(`q${i}`)]),
      ),
    });
    const devices = await Promise.all(Array.from({ length: 4 }, () => connect(cloud, uid)));
    // Sent together, so without one lane per user every check would read the same 499.
    const sent = devices.map((device, d) =>
      device.sendMutations([
        { op: 'merge', path, data: { questions: { [`extra${d}`]: entry(`extra${d}`) } } },
      ]),
    );
    const results = await Promise.all(
      devices.map(async (device, d) => {
        const id = sent[d]![0]!.id;
        // Waits for the result with this mutation's id, whatever its status, so a refused write
        // ends the wait as well as an accepted one.
        const snapshot = await device.take('snapshot', (s) => s.results.some((r) => r.id === id));
        return snapshot.results.find((r) => r.id === id)!.status;
      }),
    );
    // Which device wins is left open; only the number of winners is fixed.
    expect(results.filter((status) => status === 'ok')).toHaveLength(1);
    // Counts what was stored too: 499 + 1 = 500, so a merge that was answered with a refusal but
    // still written would show here.
    const stored = (await cloud.server.admin.getDocument(path))!.questions as object;
    expect(Object.keys(stored)).toHaveLength(MAX_COLLECTION_QUESTIONS);
  });
});
