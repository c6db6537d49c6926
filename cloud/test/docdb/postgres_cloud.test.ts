import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PostgresDocumentStorage } from '../../src/docdb/postgres_storage.ts';
import { createTestDatabase, type TestDatabase } from '../support/postgres.ts';
import { query, RawClient, startCloud } from './raw_client.ts';

type Cloud = Awaited<ReturnType<typeof startCloud>>;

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

describe('the cloud on PostgreSQL', () => {
  it('keeps the documents in the database DATABASE_URL names, not in the SQLite file', async () => {
    const url = await database.another();
    const cloud = await cloudOn(url);
    const client = await connect(cloud, 'u1');
    expect(
      await client.write({ op: 'set', path: 'users/u1/saved_games/g1', data: { title: 'Road trip' } }),
    ).toEqual({ id: 1, status: 'ok' });

    const storage = await PostgresDocumentStorage.open(url, 1);
    open.push(storage);
    expect((await storage.getDocument('users/u1/saved_games/g1')).document?.data).toEqual({
      title: 'Road trip',
    });
    expect(await storage.getClient(client.clientId)).toMatchObject({ userId: 'u1', lastMutationId: 1 });
    const sqlite = new Database(path.join(cloud.dataDir, 'murvo.sqlite'), { readonly: true });
    open.push({ close: () => void sqlite.close() });
    const table = sqlite.prepare(`SELECT name FROM sqlite_master WHERE name = 'documents'`).get();
    expect(table).toBeUndefined();

    // A restarted cloud reads them back and knows the client.
    await cloud.stop();
    const again = await cloudOn(url);
    const reader = await RawClient.connect(again.server, 'u1', client.clientId);
    open.push(reader);
    const { docs } = await reader.listen(1, { query: query('users/u1/saved_games') });
    expect(docs.flatMap((d) => d.upserts.map((u) => u.data))).toEqual([{ title: 'Road trip' }]);
  });

  it.each([
    {
      url: 'mysql://db.example/murvo',
      message: 'DATABASE_URL must be a postgres:// address, got one for "mysql:"',
    },
    { url: 'not an address', message: 'DATABASE_URL must be a postgres:// address' },
  ])('refuses to start on DATABASE_URL "$url"', async ({ url, message }) => {
    await expect(startCloud({ env: { DATABASE_URL: url } })).rejects.toThrow(message);
  });
});
