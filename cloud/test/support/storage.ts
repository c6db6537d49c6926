import pg from 'pg';
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll } from 'vitest';
import { createTestDatabase, type TestDatabase } from './postgres.ts';

/**
 * The storage the cloud suites run on: PostgreSQL in the vitest project that sets
 * MURVO_TEST_STORAGE=postgres, SQLite (the data folder) otherwise.
 */
export const testStorage: 'sqlite' | 'postgres' =
  process.env.MURVO_TEST_STORAGE === 'postgres' ? 'postgres' : 'sqlite';

let database: Promise<TestDatabase> | undefined;
// A hook of the importing test file: its databases go when it ends.
afterAll(async () => {
  if (database) await (await database).drop();
});

/** The database of each data folder, so that a cloud started again on a folder finds its data. */
const databases = new Map<string, string>();

/**
 * Settings that put a cloud on this run's storage: on PostgreSQL the database of dataDir, a fresh
 * empty one the first time; on SQLite none (the folder holds the file). Settings given win.
 */
export async function storageEnv<T extends NodeJS.ProcessEnv | Record<string, string>>(
  dataDir: string,
  env: T,
): Promise<T> {
  if (testStorage === 'sqlite' || env.DATABASE_URL) return env;
  let url = databases.get(dataDir);
  if (!url) {
    database ??= createTestDatabase();
    url = await (await database).another();
    databases.set(dataDir, url);
  }
  return { ...env, DATABASE_URL: url };
}

/** PostgreSQL's type id of BIGINT. */
const INT8 = 20;

/**
 * Runs one SQL statement on the storage of a cloud's data folder, `?` marking the parameters (none inside its string literals), and
 * returns its rows (numbers as numbers). For tests that look at or set what the cloud stored.
 */
export async function storedRows(
  dataDir: string,
  sql: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  const url = databases.get(dataDir);
  if (!url) {
    const db = new Database(path.join(dataDir, 'murvo.sqlite'));
    try {
      const statement = db.prepare(sql);
      if (statement.reader) return statement.all(...params) as Record<string, unknown>[];
      const { changes } = statement.run(...params);
      return [{ changes }];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    let n = 0;
    const result = await client.query(
      sql.replace(/\?/g, () => `$${++n}`),
      params,
    );
    if (result.command !== 'SELECT') return [{ changes: result.rowCount }];
    // pg hands 64-bit integers (counts, ids, epoch milliseconds) over as text; SQLite as numbers.
    const bigints = new Set(result.fields.filter((f) => f.dataTypeID === INT8).map((f) => f.name));
    return result.rows.map((row: Record<string, unknown>) =>
      Object.fromEntries(
        Object.entries(row).map(([key, value]) => [
          key,
          bigints.has(key) && value !== null ? Number(value) : value,
        ]),
      ),
    );
  } finally {
    await client.end();
  }
}
