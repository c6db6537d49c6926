import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WriteOp } from '@murvo/sdk/protocol';
import { createCloudServer, type CloudServer } from '../../src/server.ts';
import { repoRoot } from '../../src/settings.ts';
import { signInToken, type AuthCloud } from '../auth/helpers.ts';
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

const AUTH_SECRET = 'a-secret-shared-by-every-process-0123456789';
const started: ChildProcess[] = [];
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const child of started.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** A cloud as `npm start` runs it, in a process of its own; resolves with its address. */
async function serve(url: string): Promise<{ url: string; process: ChildProcess }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-process-'));
  cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  // Node itself with tsx's loader, not the tsx wrapper: a kill must reach the server, not a parent.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'cloud/src/cli.ts'), 'serve'],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        DATABASE_URL: url,
        AUTH_SECRET,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        STATIC_DIR: path.join(dataDir, 'no-app'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  started.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const address = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (address) resolve({ url: address, process: child });
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (code) => reject(new Error(`the cloud process ended (${code}): ${output}`)));
  });
}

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
