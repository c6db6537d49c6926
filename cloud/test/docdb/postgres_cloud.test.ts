/*
 * Runs the cloud on PostgreSQL, first as a single server and then as several that share a
 * database. Two clouds or two storages inside the test process play the part of separate
 * processes: one commits, and the other learns of it through its change feed, which hands the
 * commit on to the listeners of its own service. Tests that store data ask the helper for another
 * database, so versions and row counts start fresh. Whatever a test opens goes into one shared
 * list that is closed in reverse order afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage, WriteOp } from '@murvo/sdk/protocol';
import { docdbCommands } from '../../src/docdb/cli.ts';
import { PostgresChangeFeed } from '../../src/docdb/postgres_feed.ts';
import { PostgresDocumentStorage } from '../../src/docdb/postgres_storage.ts';
import { DocumentService, type Subscriber } from '../../src/docdb/service.ts';
import type { CommitRequest } from '../../src/docdb/storage.ts';
import { createTestDatabase, type TestDatabase } from '../support/postgres.ts';
import { until } from '../support/until.ts';
import { sessionUser, signInToken, type AuthCloud } from '../auth/helpers.ts';
import { query, RawClient, startCloud } from './raw_client.ts';

type Cloud = Awaited<ReturnType<typeof startCloud>>;

let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase();
});
afterAll(async () => {
  // If creating the database failed, the variable is still unset, and the optional call keeps this
  // hook from adding a second error.
  await database?.drop();
});

const open: { close(): Promise<void> | void }[] = [];
afterEach(async () => {
  // Goes backwards and one at a time, so a client is closed before the cloud it was connected to,
  // which was added earlier.
  for (const item of open.splice(0).reverse()) await item.close();
});

async function cloudOn(url: string): Promise<Cloud> {
  const cloud = await startCloud({ env: { DATABASE_URL: url } });
  // Registered as soon as the cloud runs, so it is stopped even if the test fails on its next
  // line. The wrapper is needed because a cloud has stop and not close.
  open.push({ close: () => cloud.stop() });
  return cloud;
}

async function connect(cloud: Cloud, uid: string): Promise<RawClient> {
  const client = await RawClient.connect(cloud.server, uid);
  open.push(client);
  return client;
}

describe('the cloud on PostgreSQL', () => {
  it('keeps the documents in the database DATABASE_URL names, not in the SQLite file', async () => {
    const url = await database.another();
    const cloud = await cloudOn(url);
    const client = await connect(cloud, 'u1');
    expect(
      await client.write({ op: 'set', path: 'users/u1/notes/g1', data: { title: 'Road trip' } }),
    ).toEqual({ id: 1, status: 'ok' });

    // Opens the same database without going through the server, which proves where the document
    // was stored and not merely that the server can return it.
    const storage = await PostgresDocumentStorage.open(url, 1);
    open.push(storage);
    expect((await storage.getDocument('users/u1/notes/g1')).document?.data).toEqual({
      title: 'Road trip',
    });
    // The client's last mutation id is stored next to the documents, so a restarted cloud can tell
    // which of its writes were already applied.
    expect(await storage.getClient(client.clientId)).toMatchObject({ userId: 'u1', lastMutationId: 1 });
    // Telemetry and accounts live there too: nothing opens a SQLite file.
    const telemetry = await fetch(`${cloud.server.url}/api/telemetry/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        installation_id: 'b0c1d2e3-f405-4617-8829-3a4b5c6d7e8f',
        events: [{ name: 'x' }],
      }),
    });
    expect(telemetry.status).toBe(200);
    expect(
      await cloud.server.admin.createUser({ email: 'ada@example.com', password: 'correct horse 1' }),
    ).toMatchObject({ uid: expect.any(String) });
    // Matching by prefix also catches the side files SQLite keeps next to a database, such as one
    // ending in -wal.
    expect(fs.readdirSync(cloud.dataDir).filter((name) => name.startsWith('murvo.sqlite'))).toEqual([]);

    // A restarted cloud reads them back and knows the client.
    await cloud.stop();
    const again = await cloudOn(url);
    // Connects with the id of the earlier client, which the new cloud has to find in the database.
    const reader = await RawClient.connect(again.server, 'u1', client.clientId);
    open.push(reader);
    const { docs } = await reader.listen(1, { query: query('users/u1/notes') });
    expect(docs.flatMap((d) => d.upserts.map((u) => u.data))).toEqual([{ title: 'Road trip' }]);
  });

  it('backs up the database DATABASE_URL names from the CLI, as a pg_dump archive', async () => {
    const url = await database.another();
    const cloud = await cloudOn(url);
    await cloud.server.admin.setDocument('question_packs/p1', { id: 'p1' });
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-backup-'));
    open.push({ close: () => fs.rmSync(folder, { recursive: true, force: true }) });
    const target = path.join(folder, 'murvo.dump');
    // The command gets only the target path as its argument, so the database address is passed
    // through this process's own environment and put back afterwards.
    const previous = process.env.DATABASE_URL;
    process.env.DATABASE_URL = url;
    try {
      await docdbCommands.backup!([target]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (previous === undefined) delete process.env.DATABASE_URL;
      else process.env.DATABASE_URL = previous;
    }
    // The custom-format archive's signature.
    expect(fs.readFileSync(target).subarray(0, 5).toString()).toBe('PGDMP');
  });

  it.each([
    {
      url: 'mysql://db.example/murvo',
      message: 'DATABASE_URL must be a postgres:// address, got one for "mysql:"',
    },
    { url: 'not an address', message: 'DATABASE_URL must be a postgres:// address' },
  ])('refuses to start on DATABASE_URL "$url"', async ({ url, message }) => {
    // toThrow with a string looks for it anywhere in the error message. Nothing is registered for
    // closing, since no cloud comes up.
    await expect(startCloud({ env: { DATABASE_URL: url } })).rejects.toThrow(message);
  });
});

type Docs = Extract<ServerMessage, { t: 'docs' }>;

/** What a listener holds for one target, built from the frames it received. */
function heldBy(client: RawClient, targetId: number): Map<string, unknown> {
  // Replays the frames in the order they came, so a later upsert replaces an earlier one and a
  // remove takes the path out again. It reads docs frames only, which suits the clients here, as
  // they do not ask for documents inside the snapshot.
  const held = new Map<string, unknown>();
  for (const message of client.received) {
    if (message.t !== 'docs' || message.targetId !== targetId) continue;
    for (const doc of (message as Docs).upserts) held.set(doc.path, doc.data);
    for (const path of (message as Docs).removes) held.delete(path);
  }
  return held;
}

/** A writing process's storage, and a reading one's with its service and (once started) its feed. */
async function twoProcesses() {
  const url = await database.another();
  const [writer, reader] = await Promise.all([
    PostgresDocumentStorage.open(url, 2),
    PostgresDocumentStorage.open(url, 2),
  ]);
  open.push(writer, reader);
  // The service sits on the reading storage alone, so commits made through the writer reach its
  // targets only by way of the database.
  const service = new DocumentService(reader);
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
  // Starting the feed is left to the test, because one test has to replace a method of the reader
  // before the feed uses it.
  const startFeed = async () =>
    void open.push(await PostgresChangeFeed.start(reader, service, url, quiet, async () => undefined));
  return { writer, reader, service, startFeed };
}

describe('several cloud processes on one database', () => {
  it("reads at the version its listeners were sent, not past another process's commit still on its way", async () => {
    const { writer, reader, service, startFeed } = await twoProcesses();
    await startFeed();
    // The reading process is busy, so its feed cannot fan the other process's commit out yet.
    let finish!: () => void;
    // The promise stays open until finish is called, so the service's exclusive turn is taken and
    // the feed has to wait for its own.
    const busy = service.exclusive(() => new Promise<void>((resolve) => (finish = resolve)));
    await writer.commit({
      ops: [{ op: 'set', path: 'notes/n1', data: { n: 1 } }],
      serverTime: { $t: [1_800_000_000, 0] },
    });

    // The writer stands at its own commit, version 1, while the reader still answers with 0, the
    // version its listeners have been sent.
    expect(await writer.currentVersion()).toBe(1);
    expect(await reader.currentVersion()).toBe(0);
    // The rows already include the commit, and through says so with 1, but version stays 0. A
    // listener that starts from this result is therefore not treated as having been sent version
    // 1, and the feed's later delivery still counts for it.
    expect(await reader.listCollection('notes')).toEqual({
      version: 0,
      through: 1,
      documents: [{ path: 'notes/n1', version: 1, data: { n: 1 } }],
    });
    expect((await reader.getDocument('notes/n1')).version).toBe(0);
    // This read does go up to version 1. The feed depends on it to find commits that were not
    // delivered yet.
    expect((await reader.changesSince(0)).version).toBe(1);

    finish();
    await busy;
    // Once the turn is free the feed delivers the commit, and from then on the reader reports
    // version 1 as well.
    await until(() => reader.deliveredThrough?.() === 1, 'the feed to deliver the commit');
    expect(await reader.listCollection('notes')).toMatchObject({ version: 1 });
  });

  it("sends nothing twice and never goes back when a read of another process's commits returns after a commit here delivered past it", async () => {
    const { writer, reader, service, startFeed } = await twoProcesses();
    // The feed's first read is held back after it was made, so it returns stale.
    const read = reader.changesSince.bind(reader);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    // Reads first and waits afterwards, so the result is already old when it is returned. After
    // release the promise stays resolved, and later reads pass without a delay.
    reader.changesSince = async (since) => {
      const result = await read(since);
      reads += 1;
      await held;
      return result;
    };
    // Has to come after the replacement above, so that the feed's reads go through the held
    // version.
    await startFeed();
    const sent: string[] = [];
    const subscriber: Subscriber = {
      // Notes path and version of every delivery, so a repeated or reordered one shows up in the
      // list.
      queueUpsert: (_, doc) => sent.push(`${doc.path}@${doc.version}`),
      queueRemove: (_, path) => sent.push(`removed ${path}`),
      flush: () => undefined,
    };
    service.addTarget({ subscriber, targetId: 1, query: query('notes') });
    const set = (path: string, n: number): CommitRequest => ({
      ops: [{ op: 'set', path, data: { n } }],
      serverTime: { $t: [1_800_000_000, 0] },
    });

    await writer.commit(set('notes/a', 1));
    // Makes sure that the feed's read holds version 1 only, before the local commit below creates
    // version 2.
    await until(() => reads === 1, "the feed to read the other process's commit");
    // A commit here brings what came before it, without waiting for the feed's read.
    await service.exclusive(() => service.commit(set('notes/b', 2), new Set()));
    // The local commit has delivered the other process's version 1 ahead of its own version 2,
    // although the feed's read is still held back.
    expect(sent).toEqual(['notes/a@1', 'notes/b@2']);
    expect(reader.deliveredThrough!()).toBe(2);

    // Now the old read comes back with notes/a, which was already sent. It must be skipped, and
    // the delivered version must not fall from 2 to 1.
    release();
    await writer.commit(set('notes/c', 3));
    await until(() => sent.length >= 3, 'the next commit of the other process to arrive');
    // Waiting for the third delivery before comparing gives a wrongly repeated notes/a the time to
    // appear in the list.
    expect(sent).toEqual(['notes/a@1', 'notes/b@2', 'notes/c@3']);
    expect(reader.deliveredThrough!()).toBe(3);
  });

  it('brings a write through one process to the listeners of another', async () => {
    const url = await database.another();
    // Two complete servers on one database. The writer connects to the first and the watcher to
    // the second, so every change the watcher sees has crossed between them.
    const [a, b] = [await cloudOn(url), await cloudOn(url)];
    const writer = await connect(a, 'u1');
    const watcher = await connect(b, 'u1');
    // The filter makes the query differ from the plain document listener below: a note that
    // becomes done leaves the query but still exists.
    const live = query('users/u1/notes', { filters: [{ field: 'done', op: '==', value: false }] });
    await watcher.listen(1, { query: live });
    await watcher.listen(2, { path: 'users/u1/notes/g1' });

    await writer.write({
      op: 'set',
      path: 'users/u1/notes/g1',
      data: { title: 'Road trip', done: false },
    });
    const added = await watcher.take('docs', (m) => m.targetId === 1);
    expect(added.upserts.map((d) => [d.path, d.data])).toEqual([
      ['users/u1/notes/g1', { title: 'Road trip', done: false }],
    ]);
    await watcher.take('docs', (m) => m.targetId === 2 && m.upserts.length === 1);
    // The version of this snapshot is the base for the check after the next write.
    const { version } = await watcher.take('snapshot');

    // Leaving the query is a remove there; the document listener gets the new data.
    await writer.write({ op: 'update', path: 'users/u1/notes/g1', fields: { done: true } });
    expect(await watcher.take('docs', (m) => m.targetId === 1)).toMatchObject({
      upserts: [],
      removes: ['users/u1/notes/g1'],
    });
    expect(await watcher.take('docs', (m) => m.targetId === 2)).toMatchObject({
      upserts: [{ data: { title: 'Road trip', done: true } }],
    });
    // One write raises the version by one, and nothing else writes to this database in between, so
    // the other process must report exactly the next version.
    expect((await watcher.take('snapshot')).version).toBe(version + 1);

    await writer.write({ op: 'delete', path: 'users/u1/notes/g1' });
    expect(await watcher.take('docs', (m) => m.targetId === 2)).toMatchObject({
      removes: ['users/u1/notes/g1'],
    });
  });

  it('keeps every listener complete while both processes write at once', async () => {
    const url = await database.another();
    const clouds = [await cloudOn(url), await cloudOn(url)];
    const watchers = await Promise.all(clouds.map((cloud) => connect(cloud, 'u1')));
    for (const watcher of watchers) await watcher.listen(1, { query: query('users/u1/notes') });
    // Two writers on each server make four, so writes compete within a process as well as between
    // the two.
    const writers = await Promise.all(
      clouds.flatMap((cloud) => [connect(cloud, 'u1'), connect(cloud, 'u1')]),
    );

    // The shared note has to exist before the updates below. This is also the first mutation of
    // writer 0, which shifts its count by one.
    await writers[0]!.write({ op: 'set', path: 'users/u1/notes/shared', data: {} });
    const perWriter = 25;
    // Sends all 25 mutations of a writer without waiting for answers, so the four writers really
    // overlap. Each mutation creates a note of its own and changes the shared one.
    writers.forEach((writer, w) =>
      writer.sendMutations(
        ...Array.from({ length: perWriter }, (_, i): WriteOp[] => [
          { op: 'set', path: `users/u1/notes/${w}-${i}`, data: { w, i } },
          // One document every writer changes, so the two processes' changes to it interleave.
          { op: 'update', path: 'users/u1/notes/shared', fields: { last: `${w}-${i}` } },
        ]),
      ),
    );
    // Writer 0 made the shared note first, so its last mutation id is 26, while the others end at
    // 25.
    const done = (w: number) => (w === 0 ? perWriter + 1 : perWriter);
    const results = await Promise.all(
      writers.map((writer, w) => writer.take('snapshot', (s) => s.lastMutationId === done(w))),
    );
    expect(results.every((s) => s.results.every((r) => r.status === 'ok'))).toBe(true);

    const expected = new Map<string, unknown>();
    const storage = await PostgresDocumentStorage.open(url, 1);
    open.push(storage);
    // What the database holds in the end is the measure for both watchers, since the last value of
    // the shared note depends on which writer came last.
    for (const doc of (await storage.listCollection('users/u1/notes')).documents)
      expected.set(doc.path, doc.data);
    // Four writers with 25 notes each and the shared note make 101 documents.
    expect(expected.size).toBe(writers.length * perWriter + 1);
    for (const watcher of watchers) {
      // The writers' answers do not tell when the other process has delivered everything, so this
      // is polled. Both sides are sorted because a map keeps insertion order, and the listener may
      // have met the notes in another order than the database lists them.
      await until(
        () => JSON.stringify([...heldBy(watcher, 1)].sort()) === JSON.stringify([...expected].sort()),
        'the listener to hold what the database holds',
      );
    }
  });

  it('hears the other process again after its notification connection drops', async () => {
    const url = await database.another();
    const [a, b] = [await cloudOn(url), await cloudOn(url)];
    const writer = await connect(a, 'u1');
    const watcher = await connect(b, 'u1');
    await watcher.listen(1, { query: query('users/u1/notes') });

    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    open.push({ close: () => admin.end() });
    // The view shows the latest statement of each connection, which for an idle listening one is
    // its LISTEN. This query contains the same words but starts with SELECT, so it does not end
    // its own connection.
    const { rowCount } = await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = current_database() AND query LIKE 'LISTEN docdb_changes%'`,
    );
    // One listening connection for each of the two clouds. Any other number would mean that the
    // pattern missed a feed or hit something else.
    expect(rowCount).toBe(2);

    // No notification is sure to arrive for this write, so the feed has to catch up from the
    // database once it is connected again.
    await writer.write({ op: 'set', path: 'users/u1/notes/n1', data: { text: 'while deaf' } });
    await until(() => heldBy(watcher, 1).has('users/u1/notes/n1'), 'the write made while nobody listened');
    // Written only after the first note has arrived, so it checks that changes keep coming and
    // that the catching up was not a single success.
    await writer.write({ op: 'set', path: 'users/u1/notes/n2', data: { text: 'after' } });
    await until(() => heldBy(watcher, 1).has('users/u1/notes/n2'), 'the write made after the reconnect');
  });
});

describe('accounts on PostgreSQL', () => {
  it('signs in through one process with an account another created, and the session holds on both', async () => {
    const url = await database.another();
    // Both clouds get the same secret, because a session made by one has to be accepted by the
    // other.
    const env = { DATABASE_URL: url, AUTH_SECRET: 'a-secret-shared-by-every-process-0123456789' };
    // The real session check, not the tests' stand-in.
    const clouds = await Promise.all(
      [1, 2].map(async () => {
        const cloud = await startCloud({ env, authenticate: undefined });
        open.push({ close: () => cloud.stop() });
        // Puts the address next to the server, the shape the sign-in helpers expect.
        return { server: cloud.server, url: cloud.server.url } as AuthCloud;
      }),
    );
    const [a, b] = clouds as [AuthCloud, AuthCloud];
    const { uid } = await a.server.admin.createUser({
      email: 'ada@example.com',
      password: 'correct horse 1',
    });

    // The account was created through a, and the sign-in goes through b, so b has to find it in
    // the shared database.
    const token = await signInToken(b, 'ada@example.com', 'correct horse 1');
    // The session was made on b, so the check against a shows that it is not tied to the process
    // that issued it.
    for (const cloud of [a, b]) {
      expect(await sessionUser(cloud, { authorization: `Bearer ${token}` })).toMatchObject({ id: uid });
    }
    // The account's own documents were made in the shared database.
    expect(await b.server.admin.getDocument(`users/${uid}`)).toMatchObject({ saved_games_count: 0 });

    const storage = await PostgresDocumentStorage.open(url, 1);
    open.push(storage);
    // Reads the account table directly. Exactly one row shows that the two clouds did not each
    // keep an account of their own.
    const { rows } = await storage.pool.query<{ email: string }>('SELECT email FROM auth_user');
    expect(rows).toEqual([{ email: 'ada@example.com' }]);
  });

  it('ends the connections of a deleted account in every process and refuses its writes', async () => {
    const url = await database.another();
    const env = { DATABASE_URL: url, AUTH_SECRET: 'a-secret-shared-by-every-process-0123456789' };
    const [a, b] = await Promise.all(
      [1, 2].map(async () => {
        const cloud = await startCloud({ env, authenticate: undefined });
        open.push({ close: () => cloud.stop() });
        return { server: cloud.server, url: cloud.server.url } as AuthCloud;
      }),
    );
    const email = 'gone@example.com';
    const { uid } = await a!.server.admin.createUser({ email, password: 'correct horse 1' });
    // Signs in on b, while the deletion below goes through a, so the open connection belongs to
    // the process that does not carry out the deletion.
    const token = await signInToken(b!, email, 'correct horse 1');
    // The session token stands where the tests' stand-in takes a user id.
    const device = await RawClient.connect(b!.server, token);
    open.push(device);
    // The welcome names the account's uid and not the token, so the connection is tied to the
    // account that is about to go.
    expect(device.received[0]).toMatchObject({ t: 'welcome', uid });

    // True means that an account with this email was found and deleted. A false here would make
    // the wait below pointless.
    expect(await a!.server.admin.deleteUserByEmail(email)).toBe(true);
    await until(() => device.closed, 'the connection on the other process to end');
    // The client is told the reason in an error frame and is not just cut off. The search covers
    // all received frames, since others may have come before it.
    expect(
      device.received.some((m) => m.t === 'error' && m.error.message === 'the account was deleted'),
    ).toBe(true);
    // Asked through b, which did not do the deleting: the collections and the user document must
    // be gone there as well.
    expect(await b!.server.admin.listDocuments(`users/${uid}/collections`)).toEqual([]);
    expect(await b!.server.admin.getDocument(`users/${uid}`)).toBeNull();
  });
});
