/*
 * Runs three cloud processes on one PostgreSQL database, kills one while devices write through all
 * of them, and checks that its device and listener can carry on at the other two with no write
 * lost, doubled or unseen. Clients reach the processes by URL, while servers created inside the
 * test prepare the user and counter beforehand and read the stored result at the end. held turns a
 * client's message log into its documents and the version to resume from.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WriteOp } from '@murvo/sdk/protocol';
import { createCloudServer, type CloudServer } from '../../src/server.ts';
import { signInToken, type AuthCloud } from '../auth/helpers.ts';
import { AUTH_SECRET, cloudProcesses } from '../support/cloud_process.ts';
import { createTestDatabase, type TestDatabase } from '../support/postgres.ts';
import { until } from '../support/until.ts';
import { query, RawClient } from './raw_client.ts';

let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase();
});
afterAll(async () => {
  await database?.drop();
});

const processes = cloudProcesses();
const serve = processes.serve;
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  await processes.stop();
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * RawClient reads only url from the server it is given, so this is enough to connect; the admin
 * calls need a real server such as setup or reader.
 */
const asServer = (url: string) => ({ url }) as CloudServer;

/** The documents a listener holds after the messages it received, and the last consistent version. */
function held(client: RawClient): { docs: Map<string, unknown>; version: number } {
  const docs = new Map<string, unknown>();
  let version = 0;
  for (const message of client.received) {
    if (message.t === 'docs') {
      for (const doc of message.upserts) docs.set(doc.path, doc.data);
      for (const removed of message.removes) docs.delete(removed);
    }
    if (message.t === 'snapshot') version = message.version;
  }
  return { docs, version };
}

describe('cloud processes on one PostgreSQL database', () => {
  it('lose no write, apply none twice and keep every listener complete when one of three is killed', async () => {
    const url = await database.another();
    const processes = await Promise.all([serve(url), serve(url), serve(url)]);
    const [a, b, c] = processes.map((p) => asServer(p.url));

    const setup = await createCloudServer({
      dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-setup-')),
      env: { DATABASE_URL: url, AUTH_SECRET },
    });
    const { uid } = await setup.admin.createUser({ email: 'ada@example.com', password: 'correct horse 1' });
    const counter = `users/${uid}/notes/counter`;
    // Starting from 0, the final n equals the number of increments applied.
    await setup.admin.setDocument(counter, { n: 0 });
    await setup.close();
    // Signed in at process a but used on all three, and again on b and c after a is gone.
    const token = await signInToken({ url: a!.url } as AuthCloud, 'ada@example.com', 'correct horse 1');
    const track = (client: RawClient) => {
      cleanup.push(() => client.close());
      return client;
    };

    // A listener and a writing device on each process.
    const notes = query(`users/${uid}/notes`);
    const watchers = await Promise.all(processes.map((_, i) => RawClient.connect([a, b, c][i]!, token)));
    for (const watcher of watchers) await track(watcher).listen(1, { query: notes });
    const perDevice = 40;
    // Setting a note twice leaves no trace, but a repeated increment does. The result depends only
    // on the device number, so batches(0) can rebuild the same queue later.
    const batches = (device: number) =>
      Array.from({ length: perDevice }, (_, i): WriteOp[] => [
        { op: 'set', path: `users/${uid}/notes/d${device}-${i}`, data: { device, i } },
        { op: 'update', path: counter, fields: { n: { $sv: 'increment', by: 1 } } },
      ]);
    // Fixed client ids, so that device-0 can come back on another process as the same client.
    const devices = await Promise.all(
      [a, b, c].map((server, i) => RawClient.connect(server!, token, `device-${i}`)),
    );
    devices.forEach((device, i) => track(device).sendMutations(...batches(i)));

    // Killed mid-stream: some of its device's mutations acknowledged, likely some committed without
    // their answer, while the other processes' devices go on writing.
    await devices[0]!.take('snapshot', (s) => s.lastMutationId >= 2);
    // SIGKILL can't be caught, so the process gets no chance to finish or say goodbye.
    processes[0]!.process.kill('SIGKILL');
    await until(() => devices[0]!.closed && watchers[0]!.closed, 'the killed process to drop its clients');

    // Its device moves to b and sends its whole queue again, as after a lost answer; its listener
    // moves to c and resumes from the last version it was consistent at.
    const moved = track(await RawClient.connect(b!, token, 'device-0'));
    // The first message is the welcome. Process b must already know of the mutations that a
    // acknowledged.
    expect((moved.received[0] as { lastMutationId: number }).lastMutationId).toBeGreaterThanOrEqual(2);
    // Sent by hand because sendMutations would number on from the welcome's lastMutationId. Here
    // the ids must start at 1 again, so that those already committed are recognised and not
    // applied twice.
    moved.send({ t: 'mutate', mutations: batches(0).map((ops, i) => ({ id: i + 1, ops })) });
    const before = held(watchers[0]!);
    const resumed = track(await RawClient.connect(c!, token));
    await resumed.listen(1, { query: notes }, before.version);

    for (const device of [moved, devices[1]!, devices[2]!]) {
      const done = await device.take('snapshot', (s) => s.lastMutationId === perDevice, 10_000);
      expect(done.results.every((r) => r.status === 'ok')).toBe(true);
    }
    const total = 3 * perDevice;
    // 3 times 40 gives 120 notes plus the counter, 121 documents. A lost increment leaves n below
    // 120, a doubled one above.
    const complete = (docs: Map<string, unknown>) =>
      docs.size === total + 1 && (docs.get(counter) as { n: number } | undefined)?.n === total;
    // The resumed listener is sent changes since before.version, so its documents are laid over
    // those the killed one held, later entries winning. Merging ignores removes, which is enough
    // as nothing is deleted here.
    const listeners = [
      () => new Map([...before.docs, ...held(resumed).docs]),
      () => held(watchers[1]!).docs,
      () => held(watchers[2]!).docs,
    ];
    for (const [i, docs] of listeners.entries())
      await until(() => complete(docs()), `listener ${i} to hold every note and the final count`);

    // A new server has only the database to read from, so this checks what was stored, apart from
    // what listeners were told.
    const reader = await createCloudServer({
      dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-setup-')),
      env: { DATABASE_URL: url, AUTH_SECRET },
    });
    cleanup.push(() => reader.close());
    expect(await reader.admin.getDocument(counter)).toEqual({ n: total });
    expect(await reader.admin.listDocuments(`users/${uid}/notes`)).toHaveLength(total + 1);
  });
});
