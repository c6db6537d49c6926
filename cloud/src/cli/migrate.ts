import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { createAuthModule } from '../auth/module.ts';
import { PostgresDocumentStorage, transaction } from '../docdb/postgres_storage.ts';
import { databaseFile } from '../docdb/open.ts';
import { readCoreSettings, readDatabaseUrl } from '../settings.ts';
import { parseOptions, type Command } from './command.ts';

const USAGE =
  'usage: migrate --to postgres://...   copy the SQLite data directory (DATA_DIR) into an empty ' +
  'PostgreSQL database; stop the cloud first, writes made during the copy are not carried over';

/**
 * The tables carried over, parents before children. Rate-limit counters and one-time codes are
 * minutes old at most and start afresh.
 */
const TABLES = [
  'documents',
  'clients',
  'mutation_errors',
  'auth_user',
  'auth_session',
  'auth_account',
  'auth_verification',
  'telemetry_events',
  'telemetry_crashes',
  'telemetry_batches',
] as const;

/** Created by the schema itself, with their starting rows, or started afresh (rate-limit counters). */
const BOOKKEEPING = new Set(['schema_migrations', 'docdb_meta', 'auth_rate_limit']);

const ROWS_PER_INSERT = 500;

type Row = Record<string, unknown>;

export interface MigrationReport {
  /** Rows copied per table, each checked against the source. */
  counts: Record<string, number>;
  version: number;
  /** Tables of the SQLite file that have no place in PostgreSQL, left behind. */
  skipped: string[];
}

/** SQLite keeps booleans as 0/1 and dates as ISO texts; PostgreSQL wants its own types. */
function converter(dataType: string): (value: unknown) => unknown {
  if (dataType === 'boolean') return (value) => (value === null ? null : Boolean(value));
  if (dataType.startsWith('timestamp'))
    return (value) => (value === null ? null : new Date(value as string | number));
  return (value) => value;
}

/** Every table in the database's schema with no rows, apart from those the schema starts with. */
async function assertEmpty(pool: pg.Pool): Promise<void> {
  const { rows: tables } = await pool.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
  );
  for (const { name } of tables) {
    if (name === 'docdb_meta') {
      const { rows } = await pool.query<{ value: string }>(
        `SELECT value FROM docdb_meta WHERE key = 'version'`,
      );
      if (Number(rows[0]?.value ?? 0) !== 0)
        throw new Error('the PostgreSQL database already holds documents: migrate only into an empty one');
      continue;
    }
    if (BOOKKEEPING.has(name)) continue;
    const { rows } = await pool.query(`SELECT 1 FROM "${name.replace(/"/g, '""')}" LIMIT 1`);
    if (rows.length > 0)
      throw new Error(
        `the PostgreSQL database is not empty (table ${name} has rows): migrate only into an empty one`,
      );
  }
}

/** Brings the schema of every module up to date without serving anything. */
async function createSchema(databaseUrl: string, env: NodeJS.ProcessEnv): Promise<void> {
  const storage = await PostgresDocumentStorage.open(databaseUrl, 1);
  await storage.close();
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  pool.on('error', () => undefined);
  const scratch = new Database(':memory:');
  try {
    // The secret signs nothing here; one is given so that no secret file is written anywhere.
    await createAuthModule(
      {
        sqlite: scratch,
        postgres: pool,
        dataDir: '/nonexistent',
        env: { ...env, AUTH_SECRET: env.AUTH_SECRET || 'schema-only-'.padEnd(40, 'x') },
      },
      {
        documents: undefined as never,
        endUser: async () => undefined,
        endSession: async () => undefined,
      },
    );
  } finally {
    scratch.close();
    await pool.end();
  }
}

/** Copies the data directory's SQLite database into the empty PostgreSQL database and checks the counts. */
export async function migrateToPostgres(
  dataDir: string,
  databaseUrl: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<MigrationReport> {
  const file = databaseFile(dataDir);
  if (!fs.existsSync(file)) throw new Error(`no database in ${dataDir}`);
  const sqlite = new Database(file, { readonly: true, fileMustExist: true });
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  pool.on('error', () => undefined);
  try {
    await assertEmpty(pool);
    await createSchema(databaseUrl, env);
    // Read in one transaction: one consistent picture even if a server still writes.
    const source = sqlite.transaction(() => {
      const present = new Set(
        (
          sqlite.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as { name: string }[]
        ).map((row) => row.name),
      );
      const tables = new Map<string, Row[]>();
      for (const table of TABLES)
        tables.set(
          table,
          present.has(table) ? (sqlite.prepare(`SELECT * FROM "${table}"`).all() as Row[]) : [],
        );
      const meta = present.has('docdb_meta')
        ? (sqlite.prepare('SELECT key, value FROM docdb_meta').all() as { key: string; value: number }[])
        : [];
      const known = new Set<string>([...TABLES, ...BOOKKEEPING]);
      const skipped = [...present].filter((name) => !known.has(name) && !name.startsWith('sqlite_')).sort();
      return { tables, meta, skipped };
    })();

    await transaction(pool, async (db) => {
      for (const [table, rows] of source.tables) {
        if (rows.length === 0) continue;
        const { rows: columns } = await db.query<{ name: string; type: string }>(
          `SELECT column_name AS name, data_type AS type FROM information_schema.columns
            WHERE table_schema = current_schema() AND table_name = $1`,
          [table],
        );
        const types = new Map(columns.map((column) => [column.name, column.type]));
        const names = Object.keys(rows[0]!);
        const missing = names.filter((name) => !types.has(name));
        // A column PostgreSQL lacks would be data left behind: stop rather than drop it.
        if (missing.length > 0)
          throw new Error(`table ${table}: PostgreSQL has no column ${missing.join(', ')}`);
        const convert = names.map((name) => converter(types.get(name)!));
        const list = names.map((name) => `"${name}"`).join(', ');
        for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
          const chunk = rows.slice(start, start + ROWS_PER_INSERT);
          const values: unknown[] = [];
          const tuples = chunk.map((row) => {
            const slots = names.map((name, i) => {
              values.push(convert[i]!(row[name]));
              return `$${values.length}`;
            });
            return `(${slots.join(', ')})`;
          });
          await db.query(`INSERT INTO "${table}" (${list}) VALUES ${tuples.join(', ')}`, values);
        }
        // Ids were copied as they were: new rows must number on from the highest.
        if (types.has('id') && table.startsWith('telemetry_'))
          await db.query(
            `SELECT setval(pg_get_serial_sequence($1, 'id'), (SELECT max(id) FROM "${table}"))`,
            [table],
          );
      }
      for (const { key, value } of source.meta)
        await db.query(
          `INSERT INTO docdb_meta (key, value) VALUES ($1, $2)
           ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
          [key, value],
        );
    });

    const counts: Record<string, number> = {};
    for (const [table, rows] of source.tables) {
      const { rows: counted } = await pool.query<{ n: number }>(`SELECT count(*)::int AS n FROM "${table}"`);
      if (counted[0]!.n !== rows.length)
        throw new Error(`table ${table}: ${rows.length} rows in SQLite but ${counted[0]!.n} in PostgreSQL`);
      counts[table] = rows.length;
    }
    const { rows: meta } = await pool.query<{ value: string }>(
      `SELECT value FROM docdb_meta WHERE key = 'version'`,
    );
    const version = Number(meta[0]!.value);
    const expected = source.meta.find((row) => row.key === 'version')?.value ?? 0;
    if (version !== expected) throw new Error(`version ${expected} in SQLite but ${version} in PostgreSQL`);
    return { counts, version, skipped: source.skipped };
  } finally {
    sqlite.close();
    await pool.end();
  }
}

export const migrateCommands: Record<string, Command> = {
  async migrate(args) {
    const { positional, options } = parseOptions(args);
    if (positional.length > 0 || Object.keys(options).some((name) => name !== 'to') || !options.to)
      throw new Error(USAGE);
    let databaseUrl: string;
    try {
      databaseUrl = readDatabaseUrl({ DATABASE_URL: options.to })!;
    } catch {
      // The address may hold a password: never echo it.
      throw new Error('--to must be a postgres:// address');
    }
    const { dataDir } = readCoreSettings();
    const report = await migrateToPostgres(dataDir, databaseUrl);
    for (const [table, count] of Object.entries(report.counts)) console.log(`${table.padEnd(20)} ${count}`);
    console.log(`copied and checked; documents at version ${report.version}`);
    if (report.skipped.length > 0) console.log(`not copied: ${report.skipped.join(', ')}`);
    if (!process.env.AUTH_SECRET && fs.existsSync(path.join(dataDir, 'auth-secret')))
      console.log(
        `set AUTH_SECRET to the content of ${path.join(dataDir, 'auth-secret')} on every PostgreSQL cloud ` +
          'process, so that signed-in devices stay signed in',
      );
  },
};
