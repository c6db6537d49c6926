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

const asServer = (url: string) => ({ url }) as CloudServer;

describe('cloud processes on one PostgreSQL database', () => {
  it('lose no write and apply none twice when the process a device writes to is killed', async () => {
    const url = await database.another();
    const [a, b] = await Promise.all([serve(url), serve(url)]);

    const setup = await createCloudServer({
      dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-setup-')),
      env: { DATABASE_URL: url, AUTH_SECRET },
    });
    const { uid } = await setup.admin.createUser({ email: 'ada@example.com', password: 'correct horse 1' });
    await setup.close();
    const token = await signInToken({ url: a.url } as AuthCloud, 'ada@example.com', 'correct horse 1');

    const watcher = await RawClient.connect(asServer(b.url), token);
    cleanup.push(() => watcher.close());
    await watcher.listen(1, { query: query(`users/${uid}/notes`) });

    const device = await RawClient.connect(asServer(a.url), token, 'device-1');
    const counter = `users/${uid}/notes/counter`;
    await device.write({ op: 'set', path: counter, data: { n: 0 } });
    const count = 60;
    const batches = Array.from({ length: count }, (_, i): WriteOp[] => [
      { op: 'set', path: `users/${uid}/notes/n${i}`, data: { i } },
      { op: 'update', path: counter, fields: { n: { $sv: 'increment', by: 1 } } },
    ]);
    device.sendMutations(...batches);
    // Killed with some mutations acknowledged, and likely some committed without their answer.
    await device.take('snapshot', (s) => s.lastMutationId >= 2);
    a.process.kill('SIGKILL');
    await until(() => device.closed, 'the killed process to drop the device');

    // The device moves to the other process and sends its whole queue again, as after a lost answer.
    const again = await RawClient.connect(asServer(b.url), token, 'device-1');
    cleanup.push(() => again.close());
    expect((again.received[0] as { lastMutationId: number }).lastMutationId).toBeGreaterThanOrEqual(2);
    again.send({ t: 'mutate', mutations: batches.map((ops, i) => ({ id: i + 2, ops })) });
    const done = await again.take('snapshot', (s) => s.lastMutationId === count + 1);
    expect(done.results.every((r) => r.status === 'ok')).toBe(true);

    const held = new Map<string, unknown>();
    await until(() => {
      for (const message of watcher.drain()) {
        if (message.t !== 'docs') continue;
        for (const doc of message.upserts) held.set(doc.path, doc.data);
      }
      return (held.get(counter) as { n: number } | undefined)?.n === count && held.size === count + 1;
    }, 'the watcher to hold every note and the final count');
    const reader = await createCloudServer({
      dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-setup-')),
      env: { DATABASE_URL: url, AUTH_SECRET },
    });
    cleanup.push(() => reader.close());
    expect(await reader.admin.getDocument(counter)).toEqual({ n: count });
    expect(await reader.admin.listDocuments(`users/${uid}/notes`)).toHaveLength(count + 1);
  });
});
