/*
 * Starts two cloud server processes on one database, sends 80 batches to the first from a raw
 * device connection, and stops that process with SIGTERM partway through. The device then
 * reconnects to the second process under the same client id and sends whatever was left
 * unanswered. Mutation ids tie the two halves together: the counter document is mutation 1 and
 * batch i is mutation i + 2, so the last id answered tells which batches remain. A final count of
 * 80 shows that no batch was lost or applied twice.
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
import { RawClient } from './raw_client.ts';

let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase();
});
afterAll(async () => {
  await database?.drop();
});

const processes = cloudProcesses();
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Steps run newest first, so a server closes before the data directory it uses is removed;
  // splice(0) also empties the list for the next test.
  for (const step of cleanup.splice(0).reverse()) await step();
  await processes.stop();
});

const asServer = (url: string) => ({ url }) as CloudServer;

describe('a cloud process stopped with SIGTERM', () => {
  it('answers the commits it took, then closes with "service restart", and the device finishes elsewhere', async () => {
    const url = await database.another();
    const [a, b] = await Promise.all([processes.serve(url), processes.serve(url)]);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-setup-'));
    cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const setup = await createCloudServer({ dataDir, env: { DATABASE_URL: url, AUTH_SECRET } });
    const { uid } = await setup.admin.createUser({ email: 'ada@example.com', password: 'correct horse 1' });
    await setup.close();
    const token = await signInToken({ url: a.url } as AuthCloud, 'ada@example.com', 'correct horse 1');

    const device = await RawClient.connect(asServer(a.url), token, 'device-1');
    const counter = `users/${uid}/notes/counter`;
    await device.write({ op: 'set', path: counter, data: { n: 0 } });
    const count = 80;
    const batches = Array.from({ length: count }, (_, i): WriteOp[] => [
      { op: 'set', path: `users/${uid}/notes/n${i}`, data: { i } },
      { op: 'update', path: counter, fields: { n: { $sv: 'increment', by: 1 } } },
    ]);
    // One message per mutation, as a device that keeps writing while the process stops.
    for (const ops of batches) device.sendMutations(ops);
    // Mutation 2 is the first batch, so the signal is sent after at least one batch was committed.
    await device.take('snapshot', (s) => s.lastMutationId >= 2);
    a.process.kill('SIGTERM');
    await until(() => device.closed, 'the stopping process to close the device', 15_000);
    expect(device.closedWith?.code).toBe(1012);
    expect(await a.exited).toEqual({ code: 0, signal: null });

    // Every commit the process made was answered before the close: nothing for the device to guess.
    const answered = Math.max(...device.received.map((m) => (m.t === 'snapshot' ? m.lastMutationId : 0)));
    const again = await RawClient.connect(asServer(b.url), token, 'device-1');
    cleanup.push(() => again.close());
    const welcome = again.received[0] as { lastMutationId: number };
    // A higher id here would mean a commit the device was never told about.
    expect(welcome.lastMutationId).toBe(answered);

    // With answered = 30, batches 0 to 28 are in, slice(29) starts at batch 29, and its id is 31.
    // If all 81 mutations were answered, nothing is left to send.
    const rest = batches.slice(answered - 1).map((ops, i) => ({ id: answered + 1 + i, ops }));
    if (rest.length > 0) {
      again.send({ t: 'mutate', mutations: rest });
      await again.take('snapshot', (s) => s.lastMutationId === count + 1);
    }
    const reader = await createCloudServer({ dataDir, env: { DATABASE_URL: url, AUTH_SECRET } });
    cleanup.push(() => reader.close());
    expect(await reader.admin.getDocument(counter)).toEqual({ n: count });
    // The 80 notes plus the counter document itself.
    expect(await reader.admin.listDocuments(`users/${uid}/notes`)).toHaveLength(count + 1);
  });
});
