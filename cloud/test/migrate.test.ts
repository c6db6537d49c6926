import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { migrateCommands, migrateToPostgres } from '../src/cli/migrate.ts';
import { createCloudServer, type CloudServer } from '../src/server.ts';
import { post, signInToken, type AuthCloud } from './auth/helpers.ts';
import { query, RawClient } from './docdb/raw_client.ts';
import { createTestDatabase, type TestDatabase } from './support/postgres.ts';

let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase();
});
afterAll(async () => {
  await database?.drop();
});

const open: { close(): Promise<void> | void }[] = [];
afterEach(async () => {
  for (const item of open.splice(0).reverse()) await item.close();
});

const PASSWORD = 'correct horse 1';
const EVENTS = {
  installation_id: 'b0c1d2e3-f405-4617-8829-3a4b5c6d7e8f',
  batch_id: 'batch-0001',
  events: [{ name: 'game_started', params: { game_type: 'new_game' } }, { name: 'game_finished' }],
};

async function cloud(dataDir: string, env: NodeJS.ProcessEnv): Promise<CloudServer> {
  const server = await createCloudServer({ dataDir, env });
  open.push(server);
  return server;
}

const sendEvents = async (server: CloudServer) =>
  (
    await fetch(`${server.url}/api/telemetry/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(EVENTS),
    })
  ).json();

const PACK = {
  id: 'tea',
  key: 'tea',
  name_en: 'Tea',
  name_lt: 'Arbata',
  desc_en: '',
  desc_lt: '',
  bg_hex: '000000',
  text_hex: 'FFFFFF',
  icon_url: '',
  single: false,
  type: 'regular',
  order: 1,
  questions: [],
};

/** Saves a console draft over the given revision; answers the draft as saved. */
const saveConsoleDraft = async (server: CloudServer, token: string, revision: number) =>
  (
    await fetch(`${server.url}/api/console/draft`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ revision, entries: [PACK] }),
    })
  ).json();

/** A SQLite cloud with an account, a device's writes (one of them a deletion) and telemetry. */
async function populatedSqliteCloud() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-migrate-'));
  open.push({ close: () => fs.rmSync(dataDir, { recursive: true, force: true }) });
  const server = await createCloudServer({ dataDir, env: {} });
  const { uid } = await server.admin.createUser({ email: 'ada@example.com', password: PASSWORD });
  const token = await signInToken({ url: server.url } as AuthCloud, 'ada@example.com', PASSWORD);
  const device = await RawClient.connect(server, token, 'device-1');
  for (const name of ['n0', 'n1', 'n2'])
    await device.write({ op: 'set', path: `users/${uid}/notes/${name}`, data: { name } });
  await device.write({ op: 'delete', path: `users/${uid}/notes/n1` });
  const { version } = await device.listen(1, { query: query(`users/${uid}/notes`) });
  await device.close();
  expect(await sendEvents(server)).toEqual({ accepted: 2 });
  await server.app.consoleAdmin!.grantOperator(uid, 'ada@example.com');
  expect(await saveConsoleDraft(server, token, 0)).toMatchObject({ revision: 1 });
  await server.close();
  return { dataDir, uid, token, version };
}

describe('migrate to PostgreSQL', () => {
  it('carries a SQLite cloud over: the device resumes by version, the user signs in with the same password', async () => {
    const source = await populatedSqliteCloud();
    const sqlite = new Database(path.join(source.dataDir, 'murvo.sqlite'), { readonly: true });
    const documents = (sqlite.prepare('SELECT count(*) AS n FROM documents').get() as { n: number }).n;
    sqlite.close();
    const url = await database.another();

    const report = await migrateToPostgres(source.dataDir, url, {});
    expect(report.version).toBe(source.version);
    expect(report.counts).toMatchObject({
      documents,
      clients: 1,
      auth_user: 1,
      auth_account: 1,
      telemetry_events: 2,
      telemetry_batches: 1,
      console_operators: 1,
      console_draft: 1,
      // The grant of the role and the save of the draft.
      console_audit: 2,
    });
    expect(report.counts.auth_session).toBeGreaterThanOrEqual(1);

    // The SQLite cloud generated its secret: the PostgreSQL processes are given the same one.
    const secret = fs.readFileSync(path.join(source.dataDir, 'auth-secret'), 'utf8');
    const served = await cloud(fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-migrated-')), {
      DATABASE_URL: url,
      AUTH_SECRET: secret,
    });
    const device = await RawClient.connect(served, source.token, 'device-1');
    open.push(device);
    expect((device.received[0] as { lastMutationId: number }).lastMutationId).toBe(4);
    const notes = query(`users/${source.uid}/notes`);
    const resumed = await device.listen(1, { query: notes }, source.version);
    expect(resumed.version).toBe(source.version);
    expect(resumed.docs.flatMap((message) => [...message.upserts, ...message.removes])).toEqual([]);
    // The deletion was the last write: from just before it, the tombstone tells of it.
    const before = await device.listen(3, { query: notes }, source.version - 1);
    expect(before.docs.flatMap((message) => message.removes)).toEqual([`users/${source.uid}/notes/n1`]);
    expect(
      await device.write({ op: 'set', path: `users/${source.uid}/notes/n3`, data: { name: 'n3' } }),
    ).toEqual({ id: 5, status: 'ok' });

    const fresh = await device.listen(2, { query: notes });
    expect(fresh.version).toBe(source.version + 1);
    expect(fresh.docs.flatMap((message) => message.upserts.map((doc) => doc.path)).sort()).toEqual(
      ['n0', 'n2', 'n3'].map((name) => `users/${source.uid}/notes/${name}`),
    );
    const signIn = await post({ url: served.url } as AuthCloud, '/sign-in/email', {
      email: 'ada@example.com',
      password: PASSWORD,
    });
    expect(signIn.status).toBe(200);
    // The batch ids came along: a batch re-sent after the move is not stored twice.
    expect(await sendEvents(served)).toEqual({ accepted: 0 });
    // The operator keeps the role and the draft, and the audit log numbers on.
    expect(await saveConsoleDraft(served, source.token, 1)).toMatchObject({ revision: 2 });
    const audit = await fetch(`${served.url}/api/console/audit`, {
      headers: { authorization: `Bearer ${source.token}` },
    });
    expect(((await audit.json()) as { entries: { id: number }[] }).entries.map((entry) => entry.id)).toEqual([
      3, 2, 1,
    ]);
    await served.close();

    await expect(migrateToPostgres(source.dataDir, url, {})).rejects.toThrow(/not empty|already holds/);
  });

  it('refuses an address that is not PostgreSQL and a data directory without a database', async () => {
    await expect(migrateCommands.migrate!(['--to', 'mysql://u:secret@host/db'])).rejects.toThrow(
      '--to must be a postgres:// address',
    );
    await expect(migrateCommands.migrate!([])).rejects.toThrow(/usage: migrate --to/);
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-empty-'));
    open.push({ close: () => fs.rmSync(empty, { recursive: true, force: true }) });
    await expect(migrateToPostgres(empty, await database.another(), {})).rejects.toThrow(/no database in/);
  });
});
