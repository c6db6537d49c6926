/*
 * Exercises the document database through events that break a connection or a process: lost
 * acknowledgements, restarts, a client that stops reading, backups, tree deletions and deleted
 * accounts. The tests start their own clouds, seed data through the admin interface and act
 * through raw protocol clients. A client resumes by reconnecting with its former clientId, and the
 * welcome tells it the last mutation id the server has processed. Restart tests hand the first
 * cloud's data directory to a second one, so the first must be stopped before the second starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { WriteOp } from '@murvo/sdk/protocol';
import { docdbCommands } from '../../src/docdb/cli.ts';
import { openDocumentAdmin } from '../../src/docdb/open.ts';
import { RawClient, startCloud } from './raw_client.ts';

type Cloud = Awaited<ReturnType<typeof startCloud>>;

/**
 * An increment is not idempotent, so the counter shows how many times the step was applied; a
 * repeated set would hide a duplicate.
 */
const step: WriteOp = {
  op: 'update',
  path: 'users/u1',
  fields: { saved_games_count: { $sv: 'increment', by: 1 } },
};

describe('document database across connections and restarts', () => {
  const clouds: Cloud[] = [];
  const clients: RawClient[] = [];
  // Clients close before the servers they are connected to stop. Clouds that a test stops itself
  // are not put in the list.
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
    for (const cloud of clouds.splice(0)) await cloud.stop();
  });

  it('applies a mutation exactly once when its acknowledgement is lost', async () => {
    // The fault reads this flag at call time, so clearing it later lets the same running server
    // acknowledge mutation 2.
    let drop = true;
    const cloud = await startCloud({
      docdbFaults: { dropAfterCommit: ({ mutationId }) => drop && mutationId === 2 },
    });
    clouds.push(cloud);
    await cloud.server.admin.setDocument('users/u1', { saved_games_count: 0 });
    const client = await RawClient.connect(cloud.server, 'u1');
    clients.push(client);
    client.send({ t: 'mutate', mutations: [1, 2, 3].map((id) => ({ id, ops: [step] })) });
    await expect(client.take('snapshot')).rejects.toThrow(/closed/);
    // Mutations 1 and 2 were committed before the connection dropped and 3 was not, hence 2 rather
    // than 3.
    expect(await cloud.server.admin.getDocument('users/u1')).toEqual({ saved_games_count: 2 });

    // The client does not know whether 2 arrived, so it sends 2 and 3 again after reconnecting.
    drop = false;
    const again = await RawClient.connect(cloud.server, 'u1', client.clientId);
    clients.push(again);
    expect(again.received[0]).toMatchObject({ t: 'welcome', lastMutationId: 2 });
    // Mutation 2 is answered from what the server remembers and only 3 runs, so the counter goes
    // from 2 to 3. Applying 2 again would give 4.
    again.send({ t: 'mutate', mutations: [2, 3].map((id) => ({ id, ops: [step] })) });
    const snapshot = await again.take('snapshot');
    expect(snapshot).toMatchObject({
      lastMutationId: 3,
      results: [
        { id: 2, status: 'ok' },
        { id: 3, status: 'ok' },
      ],
    });
    expect(await cloud.server.admin.getDocument('users/u1')).toEqual({ saved_games_count: 3 });
  });

  it('answers a re-sent rejected mutation with its error, also after a restart', async () => {
    const cloud = await startCloud({
      docdbFaults: { dropAfterCommit: ({ mutationId }) => mutationId === 2 },
    });
    await cloud.server.admin.setDocument('users/u1', { saved_games_count: 0 });
    const client = await RawClient.connect(cloud.server, 'u1');
    // The owner may increment this counter but not set it outright, so this write is refused with
    // permission-denied.
    const refused: WriteOp = { op: 'set', path: 'users/u1', data: { saved_games_count: 9 } };
    client.send({
      t: 'mutate',
      mutations: [
        { id: 1, ops: [step] },
        { id: 2, ops: [refused] },
      ],
    });
    await expect(client.take('snapshot')).rejects.toThrow(/closed/);
    // The next server opens this data directory, so it has to outlast the stop.
    await cloud.stop(true);

    const again = await startCloud({ dataDir: cloud.dataDir });
    clouds.push(again);
    const resumed = await RawClient.connect(again.server, 'u1', client.clientId);
    clients.push(resumed);
    // A rejected mutation uses up its id too: 2 counts as processed although it changed nothing.
    expect(resumed.received[0]).toMatchObject({ t: 'welcome', lastMutationId: 2 });
    // Ids 1 and 2 are repeats and get their recorded results, an error included. Only 3 is new, so
    // the counter goes from 1 to 2.
    resumed.send({
      t: 'mutate',
      mutations: [
        { id: 1, ops: [step] },
        { id: 2, ops: [refused] },
        { id: 3, ops: [step] },
      ],
    });
    expect(await resumed.take('snapshot')).toMatchObject({
      lastMutationId: 3,
      results: [
        { id: 1, status: 'ok' },
        { id: 2, status: 'error', error: { code: 'permission-denied' } },
        { id: 3, status: 'ok' },
      ],
    });
    expect(await again.server.admin.getDocument('users/u1')).toEqual({ saved_games_count: 2 });
  });

  it('drops a connection that stops reading once its unsent data passes the cap, and serves the others', async () => {
    const cloud = await startCloud();
    clouds.push(cloud);
    const path = 'users/u1/drafts/big';
    const slow = await RawClient.connect(cloud.server, 'u1');
    const reader = await RawClient.connect(cloud.server, 'u1');
    clients.push(slow, reader);
    await slow.listen(1, { path });
    await reader.listen(1, { path });
    // With the socket paused nothing is read on this side, so the documents pile up on the server
    // once the socket buffers are full.
    slow.socket.pause();
    try {
      // 40 documents of 900 kB: well past the 16 MiB cap plus what the loopback socket buffers hold.
      // The reader takes each before the next is written, so only the paused client falls behind.
      const text = 'x'.repeat(900_000);
      const writes = 40;
      for (let n = 1; n <= writes; n++) {
        await cloud.server.admin.setDocument(path, { n, text });
        await reader.take('docs', (m) => m.upserts.some((d) => d.data.n === n));
      }
      // Reading again delivers what was still buffered and then the close. The last document must
      // not be among it, or the connection was never dropped.
      slow.socket.resume();
      await expect(slow.take('docs', (m) => m.upserts.some((d) => d.data.n === writes))).rejects.toThrow(
        /closed/,
      );
      expect(reader.closed).toBe(false);
      expect(await reader.write({ op: 'set', path, data: { n: 0 } })).toMatchObject({ status: 'ok' });
    } finally {
      // If a check above fails first, the client would stay paused and could not take part in its
      // own closing during cleanup.
      slow.socket.resume();
    }
  });

  it('continues versions, documents and mutation ids after a restart on the same data directory', async () => {
    const first = await startCloud();
    await first.server.admin.setDocument('users/u1', { saved_games_count: 0 });
    const client = await RawClient.connect(first.server, 'u1');
    await client.write(step);
    // Taken after the step, this is the version the restarted server must report in its welcome.
    // The next write then gets exactly one more, which shows that numbering neither restarts nor
    // skips.
    const { version } = await client.listen(1, { path: 'users/u1' });
    await client.close();
    await first.stop(true);

    const second = await startCloud({ dataDir: first.dataDir });
    clouds.push(second);
    const again = await RawClient.connect(second.server, 'u1', client.clientId);
    clients.push(again);
    expect(again.received[0]).toMatchObject({ t: 'welcome', lastMutationId: 1, version });
    await again.write(step);
    const snapshot = (await again.listen(1, { path: 'users/u1' })).docs[0]!.upserts[0]!;
    expect(snapshot.version).toBe(version + 1);
    expect(snapshot.data).toEqual({ saved_games_count: 2 });
  });

  it('lets the CLI write and back up the database while the server runs', async () => {
    const cloud = await startCloud();
    clouds.push(cloud);
    const listener = await RawClient.connect(cloud.server, null);
    clients.push(listener);
    await listener.listen(1, { path: 'question_packs/p1' });
    // This opens the same data a second time, next to the running server, as a separate CLI
    // process would.
    const cli = openDocumentAdmin(cloud.dataDir, cloud.env);
    await cli.admin.setDocument('question_packs/p1', { id: 'p1' });
    await cli.close();
    expect(await cloud.server.admin.getDocument('question_packs/p1')).toEqual({ id: 'p1' });
    if (cloud.env.DATABASE_URL) {
      // Every process hears what is committed to the database, the CLI's writes too.
      expect((await listener.take('docs')).upserts).toMatchObject([{ data: { id: 'p1' } }]);
    }
    await cloud.server.admin.setDocument('question_packs/p2', { id: 'p2' });

    const target = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-backup-')), 'copy');
    // The backup command is given only a target, so the database to copy is named through the
    // environment. The old values are kept for restoring, as process.env is shared with the other
    // tests here.
    const previous = { DATA_DIR: process.env.DATA_DIR, DATABASE_URL: process.env.DATABASE_URL };
    process.env.DATA_DIR = cloud.dataDir;
    if (cloud.env.DATABASE_URL) process.env.DATABASE_URL = cloud.env.DATABASE_URL;
    try {
      await docdbCommands.backup!([target]);
      // A second backup to the same target must fail rather than overwrite the first.
      await expect(docdbCommands.backup!([target])).rejects.toThrow(/exists already/);
    } finally {
      for (const [name, value] of Object.entries(previous))
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
    }
    if (cloud.env.DATABASE_URL) {
      // A pg_dump archive (custom format); restoring one is the PostgreSQL suite's.
      expect(fs.readFileSync(target).subarray(0, 5).toString()).toBe('PGDMP');
    } else {
      const copy = new Database(target, { readonly: true });
      // Deleted documents stay in the table as marked rows, so they are filtered out. The copy
      // should hold both p1, written by the CLI, and p2, written by the server.
      const paths = copy.prepare('SELECT path FROM documents WHERE deleted = 0 ORDER BY path').pluck().all();
      copy.close();
      expect(paths).toEqual(['question_packs/p1', 'question_packs/p2']);
    }
    fs.rmSync(path.dirname(target), { recursive: true, force: true });
  });

  it('deletes a tree and tells its listeners', async () => {
    const cloud = await startCloud();
    clouds.push(cloud);
    const { admin } = cloud.server;
    await admin.setDocument('users/u1', { saved_games_count: 1 });
    await admin.setDocument('users/u1/notes/liked', { type: 'liked' });
    // 'users/u10' begins with the text 'users/u1' but lies outside that tree. It would vanish if
    // deletion matched on the bare prefix without the slash.
    await admin.setDocument('users/u10/notes/liked', { type: 'liked' });
    const listener = await RawClient.connect(cloud.server, 'u1');
    clients.push(listener);
    await listener.listen(1, { path: 'users/u1/notes/liked' });
    await admin.deleteTree('users/u1');
    expect((await listener.take('docs')).removes).toEqual(['users/u1/notes/liked']);
    // The document at the root of the tree goes as well, not just those below it.
    expect(await admin.getDocument('users/u1')).toBeNull();
    expect(await admin.getDocument('users/u10/notes/liked')).toEqual({ type: 'liked' });
  });

  it('refuses a hello for an account deleted while its session was being checked', async () => {
    // The test identities let a deleted uid still pass the session check, as a check that ran just
    // before the deletion would.
    const cloud = await startCloud();
    clouds.push(cloud);
    const { uid } = await cloud.server.admin.createUser({
      email: 'late@example.com',
      password: 'correct horse',
    });
    const before = await RawClient.connect(cloud.server, uid);
    clients.push(before);
    await cloud.server.admin.deleteUserByEmail('late@example.com');
    // A connection that was already signed in is told as soon as its account is deleted.
    expect((await before.take('error')).error.code).toBe('unauthenticated');

    // open leaves the hello to the test, so it can be sent by hand after the deletion, with the
    // uid as its token.
    const late = await RawClient.open(cloud.server);
    clients.push(late);
    late.send({ t: 'hello', protocol: 1, clientId: 'new-device', token: uid });
    expect((await late.take('error')).error).toEqual({
      code: 'unauthenticated',
      message: 'the account was deleted',
    });
    // The refused hello must not bring a document back for the deleted user.
    expect(await cloud.server.admin.getDocument(`users/${uid}`)).toBeNull();
  });
});
