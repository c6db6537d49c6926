import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { DocumentDatabaseError, parentPath, type EncodedMap, type WireError } from '@murvo/sdk/protocol';
import {
  applyCommitOps,
  MUTATION_ERROR_WINDOW,
  type ClientRecord,
  type CommitOutcome,
  type CommitRequest,
  type DocumentChange,
  type DocumentStorage,
  type StoredDocument,
} from './storage.ts';

/** Every commit that changes documents notifies this channel with its version as the payload. */
export const CHANGES_CHANNEL = 'docdb_changes';
/** Notified with the user id when an account is deleted, so every process ends its connections. */
export const ENDED_USERS_CHANNEL = 'docdb_ended_users';

const ACCOUNT_DELETED = 'the account was deleted';

/**
 * Schema versions in order; each runs once, in the transaction that records it. Never edit one that
 * has shipped: add the next.
 */
const MIGRATIONS: { version: number; sql: string }[] = [
  {
    version: 1,
    // Paths compare byte by byte ("C"), as in SQLite and the query evaluator. Data stays JSON text:
    // jsonb would reorder keys and normalise numbers.
    sql: `
CREATE TABLE documents (
  path TEXT COLLATE "C" PRIMARY KEY,
  parent TEXT COLLATE "C" NOT NULL,
  data TEXT,
  version BIGINT NOT NULL,
  deleted BOOLEAN NOT NULL DEFAULT FALSE
);
CREATE INDEX documents_parent_version ON documents (parent, version);
CREATE INDEX documents_version ON documents (version);
CREATE TABLE clients (
  client_id TEXT PRIMARY KEY,
  user_id TEXT,
  last_mutation_id BIGINT NOT NULL
);
CREATE TABLE mutation_errors (
  client_id TEXT NOT NULL,
  mutation_id BIGINT NOT NULL,
  error TEXT NOT NULL,
  PRIMARY KEY (client_id, mutation_id)
);
CREATE TABLE docdb_meta (
  key TEXT PRIMARY KEY,
  value BIGINT NOT NULL
);
INSERT INTO docdb_meta (key, value) VALUES ('version', 0), ('compacted_through', 0);
`,
  },
  {
    version: 2,
    // Deleted accounts, so a connection to another process cannot write their documents back.
    sql: `
CREATE TABLE ended_users (
  user_id TEXT PRIMARY KEY,
  ended_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
`,
  },
  {
    version: 3,
    // The telemetry and the short-lived sign-in records, so that every process sees the same ones.
    // Times are epoch milliseconds, as in SQLite.
    sql: `
CREATE TABLE telemetry_events (
  id BIGSERIAL PRIMARY KEY,
  installation_id TEXT NOT NULL,
  app_version TEXT,
  name TEXT NOT NULL,
  params TEXT NOT NULL,
  client_time BIGINT,
  received_at BIGINT NOT NULL
);
CREATE INDEX telemetry_events_received ON telemetry_events (received_at);
CREATE TABLE telemetry_crashes (
  id BIGSERIAL PRIMARY KEY,
  installation_id TEXT NOT NULL,
  app_version TEXT,
  error_name TEXT,
  message TEXT NOT NULL,
  stack TEXT,
  fatal BOOLEAN NOT NULL,
  context TEXT NOT NULL,
  client_time BIGINT,
  received_at BIGINT NOT NULL
);
CREATE INDEX telemetry_crashes_received ON telemetry_crashes (received_at);
CREATE TABLE telemetry_batches (
  installation_id TEXT NOT NULL,
  batch_id TEXT NOT NULL,
  received_at BIGINT NOT NULL,
  PRIMARY KEY (installation_id, batch_id)
);
CREATE INDEX telemetry_batches_received ON telemetry_batches (received_at);
CREATE TABLE one_time_codes (
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  PRIMARY KEY (kind, key)
);
CREATE INDEX one_time_codes_expires ON one_time_codes (expires_at);
`,
  },
];

/** Any fixed number: every process that migrates waits on this lock, so they migrate one at a time. */
const MIGRATION_LOCK = 804_117_325;

interface DocumentRow {
  path: string;
  data: string | null;
  version: string;
}

function toStored(row: DocumentRow): StoredDocument {
  return {
    path: row.path,
    version: Number(row.version),
    data: row.data === null ? null : (JSON.parse(row.data) as EncodedMap),
  };
}

/**
 * Runs work while this process holds a session advisory lock, so processes that start at once run
 * it one at a time (schema migrations of other modules, which check and then create).
 */
export async function withAdvisoryLock<T>(pool: pg.Pool, key: number, work: () => Promise<T>): Promise<T> {
  const holder = await pool.connect();
  try {
    await holder.query('SELECT pg_advisory_lock($1)', [key]);
    try {
      return await work();
    } finally {
      await holder.query('SELECT pg_advisory_unlock($1)', [key]);
    }
  } finally {
    holder.release();
  }
}

/** Brings the database's schema up to date; safe when several processes start at once. */
export async function migrate(pool: pg.Pool): Promise<void> {
  await transaction(pool, async (db) => {
    await db.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await db.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
    )`);
    const { rows } = await db.query<{ version: number }>('SELECT version FROM schema_migrations');
    const applied = new Set(rows.map((row) => row.version));
    for (const migration of MIGRATIONS) {
      if (applied.has(migration.version)) continue;
      await db.query(migration.sql);
      await db.query('INSERT INTO schema_migrations (version) VALUES ($1)', [migration.version]);
    }
  });
}

export async function transaction<T>(pool: pg.Pool, work: (db: pg.PoolClient) => Promise<T>): Promise<T> {
  const db = await pool.connect();
  try {
    await db.query('BEGIN');
    const result = await work(db);
    await db.query('COMMIT');
    return result;
  } catch (error) {
    await db.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    db.release();
  }
}

/**
 * Documents in PostgreSQL, shared by any number of cloud processes.
 *
 * Versions come from one counter row that every commit locks first (SELECT ... FOR UPDATE) and
 * raises before it commits. The lock orders the commits: version n+1 is handed out only after
 * version n has committed, so once a reader sees version n every lower version is visible too, and
 * "changes since v" never misses a change that commits later. A sequence would not do: its values
 * are taken at write time but become visible at commit, out of order. The price is one commit at a
 * time, which also keeps a client's mutation check and its effect in one serial step.
 */
export class PostgresDocumentStorage implements DocumentStorage {
  private constructor(
    readonly pool: pg.Pool,
    private readonly connectionString: string,
  ) {}

  /** Connects and migrates the schema. */
  static async open(connectionString: string, poolSize = 10): Promise<PostgresDocumentStorage> {
    const pool = new pg.Pool({ connectionString, max: poolSize });
    // A broken idle connection is dropped by the pool and the next query opens a fresh one; without
    // a listener its error would end the process.
    pool.on('error', () => undefined);
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresDocumentStorage(pool, connectionString);
  }

  close(): Promise<void> {
    return this.pool.end();
  }

  async currentVersion(): Promise<number> {
    const { rows } = await this.pool.query<{ value: string }>(
      `SELECT value FROM docdb_meta WHERE key = 'version'`,
    );
    return Number(rows[0]!.value);
  }

  async getDocument(path: string) {
    // One statement reads one snapshot: the row and the counter agree.
    const { rows } = await this.pool.query<DocumentRow & { current: string }>(
      `SELECT m.value AS current, d.path, d.data, d.version
         FROM docdb_meta m LEFT JOIN documents d ON d.path = $1
        WHERE m.key = 'version'`,
      [path],
    );
    const row = rows[0]!;
    return { version: Number(row.current), document: row.path === null ? null : toStored(row) };
  }

  async listCollection(parent: string, sinceVersion?: number) {
    return sinceVersion === undefined
      ? this.readWithVersion('d.parent = $1 AND NOT d.deleted', 'd.path', [parent])
      : this.readWithVersion('d.parent = $1 AND d.version > $2', 'd.path', [parent, sinceVersion]);
  }

  /**
   * Every document (tombstones included) written after a version, with the version the read is
   * consistent with: how a process learns what other processes committed.
   */
  async changesSince(sinceVersion: number): Promise<{ version: number; documents: StoredDocument[] }> {
    return this.readWithVersion('d.version > $1', 'd.version, d.path', [sinceVersion]);
  }

  /**
   * Documents and the counter in one statement, so in one snapshot; the outer join keeps the
   * counter's row when no document matches.
   */
  private async readWithVersion(
    condition: string,
    order: string,
    values: unknown[],
  ): Promise<{ version: number; documents: StoredDocument[] }> {
    const { rows } = await this.pool.query<
      { current: string } & { path: string | null; data: string | null; version: string | null }
    >(
      `SELECT m.value AS current, d.path, d.data, d.version
         FROM docdb_meta m LEFT JOIN documents d ON ${condition}
        WHERE m.key = 'version' ORDER BY ${order}`,
      values,
    );
    return {
      version: Number(rows[0]!.current),
      documents: rows.filter((row) => row.path !== null).map((row) => toStored(row as DocumentRow)),
    };
  }

  async listTree(path: string): Promise<string[]> {
    // "0" is the character after "/", so the range holds exactly the paths below path.
    const { rows } = await this.pool.query<{ path: string }>(
      `SELECT path FROM documents WHERE NOT deleted AND (path = $1 OR (path >= $2 AND path < $3))`,
      [path, `${path}/`, `${path}0`],
    );
    return rows.map((row) => row.path);
  }

  async getClient(clientId: string): Promise<ClientRecord | null> {
    const { rows } = await this.pool.query<{ user_id: string | null; last_mutation_id: string }>(
      `SELECT user_id, last_mutation_id FROM clients WHERE client_id = $1`,
      [clientId],
    );
    const row = rows[0];
    return row ? { clientId, userId: row.user_id, lastMutationId: Number(row.last_mutation_id) } : null;
  }

  async commit(request: CommitRequest): Promise<CommitOutcome> {
    const db = await this.pool.connect();
    try {
      // Every round trip below holds the counter lock, so they are as few as the statements allow.
      // BEGIN and the lock go together, before anything is read: the lock makes the rest of the
      // transaction one serial step, and every later statement (READ COMMITTED) sees the commits
      // that held it before.
      const [, locked] = (await db.query(
        `BEGIN; SELECT value FROM docdb_meta WHERE key = 'version' FOR UPDATE`,
      )) as unknown as pg.QueryResult<{ value: string }>[];
      const outcome = await this.commitInside(db, request, Number(locked!.rows[0]!.value));
      await db.query('COMMIT');
      return outcome;
    } catch (error) {
      await db.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      db.release();
    }
  }

  private async commitInside(
    db: pg.PoolClient,
    request: CommitRequest,
    lastVersion: number,
  ): Promise<CommitOutcome> {
    const { client } = request;
    const { clientRow, ended, stored } = await this.readForCommit(db, request);
    if (client) {
      if (clientRow && clientRow.userId !== client.userId) return { status: 'client-mismatch' };
      const last = clientRow?.lastMutationId ?? 0;
      if (client.mutationId <= last)
        return { status: 'duplicate', error: await this.mutationError(db, client) };
      if (client.mutationId > last + 1) return { status: 'out-of-order', expected: last + 1 };
    }

    let changed: Map<string, { before: EncodedMap | null; after: EncodedMap | null }>;
    try {
      if (request.failure) throw request.failure;
      if (ended) throw new DocumentDatabaseError('unauthenticated', ACCOUNT_DELETED);
      changed = applyCommitOps(request, (path) => stored.get(path) ?? null);
    } catch (error) {
      if (!client) throw error;
      const failure =
        error instanceof DocumentDatabaseError
          ? error
          : new DocumentDatabaseError('invalid-argument', 'the write could not be applied');
      await this.saveClient(db, client);
      await db.query(
        `INSERT INTO mutation_errors (client_id, mutation_id, error) VALUES ($1, $2, $3)
         ON CONFLICT (client_id, mutation_id) DO UPDATE SET error = excluded.error`,
        [client.clientId, client.mutationId, JSON.stringify(failure.toWire())],
      );
      await db.query(`DELETE FROM mutation_errors WHERE client_id = $1 AND mutation_id <= $2`, [
        client.clientId,
        client.mutationId - MUTATION_ERROR_WINDOW,
      ]);
      return { status: 'rejected', error: failure };
    }

    if (changed.size === 0) {
      if (client) await this.saveClient(db, client);
      return { status: 'applied', version: lastVersion, changes: [] };
    }
    const version = lastVersion + 1;
    const changes: DocumentChange[] = [];
    const paths: string[] = [];
    const parents: string[] = [];
    const data: (string | null)[] = [];
    for (const [path, { before, after }] of changed) {
      paths.push(path);
      parents.push(parentPath(path));
      data.push(after === null ? null : JSON.stringify(after));
      changes.push({ path, version, before, after });
    }
    // One statement: the documents, the counter, the client's last id, and the notice, which
    // PostgreSQL delivers at commit, in commit order (listeners fetch the rows themselves).
    await db.query(
      `WITH written AS (
         INSERT INTO documents (path, parent, data, version, deleted)
         SELECT path, parent, data, $4::bigint, data IS NULL
           FROM unnest($1::text[], $2::text[], $3::text[]) AS w (path, parent, data)
         ON CONFLICT (path) DO UPDATE
           SET data = excluded.data, version = excluded.version, deleted = excluded.deleted
       ), counter AS (
         UPDATE docdb_meta SET value = $4::bigint WHERE key = 'version'
       ), client AS (
         INSERT INTO clients (client_id, user_id, last_mutation_id)
         SELECT $5::text, $6::text, $7::bigint WHERE $5::text IS NOT NULL
         ON CONFLICT (client_id) DO UPDATE SET last_mutation_id = excluded.last_mutation_id
       )
       SELECT pg_notify($8, $4::bigint::text)`,
      [
        paths,
        parents,
        data,
        version,
        client?.clientId ?? null,
        client?.userId ?? null,
        client?.mutationId ?? null,
        CHANGES_CHANNEL,
      ],
    );
    return { status: 'applied', version, changes };
  }

  /**
   * The client's record, whether its user's account was deleted, and the stored data of every path
   * the ops touch, in one round trip.
   */
  private async readForCommit(
    db: pg.PoolClient,
    request: CommitRequest,
  ): Promise<{
    clientRow: Omit<ClientRecord, 'clientId'> | null;
    ended: boolean;
    stored: Map<string, EncodedMap>;
  }> {
    const paths = [...new Set(request.ops.map((op) => op.path))];
    const { rows } = await db.query<{ kind: string; key: string; value: string | null; n: string | null }>(
      `SELECT 'client' AS kind, client_id AS key, user_id AS value, last_mutation_id AS n
         FROM clients WHERE client_id = $1
       UNION ALL
       SELECT 'ended', user_id, NULL, NULL FROM ended_users WHERE user_id = $2
       UNION ALL
       SELECT 'document', path, data, version FROM documents WHERE path = ANY($3::text[]) AND data IS NOT NULL`,
      [request.client?.clientId ?? null, request.client?.userId ?? null, paths],
    );
    let clientRow: Omit<ClientRecord, 'clientId'> | null = null;
    let ended = false;
    const stored = new Map<string, EncodedMap>();
    for (const row of rows) {
      if (row.kind === 'document') stored.set(row.key, JSON.parse(row.value!) as EncodedMap);
      else if (row.kind === 'ended') ended = true;
      else clientRow = { userId: row.value, lastMutationId: Number(row.n) };
    }
    return { clientRow, ended, stored };
  }

  /**
   * Refuses the user's writes from now on, in every process: ordered after the commits in flight
   * (it takes the counter lock), and announced so other processes end its connections.
   */
  async endUser(uid: string): Promise<void> {
    await transaction(this.pool, async (db) => {
      await db.query(`SELECT value FROM docdb_meta WHERE key = 'version' FOR UPDATE`);
      await db.query('INSERT INTO ended_users (user_id) VALUES ($1) ON CONFLICT DO NOTHING', [uid]);
      await db.query('SELECT pg_notify($1, $2)', [ENDED_USERS_CHANNEL, uid]);
    });
  }

  private async saveClient(
    db: pg.PoolClient,
    client: { clientId: string; userId: string | null; mutationId: number },
  ): Promise<void> {
    await db.query(
      `INSERT INTO clients (client_id, user_id, last_mutation_id) VALUES ($1, $2, $3)
       ON CONFLICT (client_id) DO UPDATE SET last_mutation_id = excluded.last_mutation_id`,
      [client.clientId, client.userId, client.mutationId],
    );
  }

  private async mutationError(
    db: pg.PoolClient,
    client: { clientId: string; mutationId: number },
  ): Promise<DocumentDatabaseError | undefined> {
    const { rows } = await db.query<{ error: string }>(
      `SELECT error FROM mutation_errors WHERE client_id = $1 AND mutation_id = $2`,
      [client.clientId, client.mutationId],
    );
    return rows[0] ? DocumentDatabaseError.fromWire(JSON.parse(rows[0].error) as WireError) : undefined;
  }

  async compactedThrough(): Promise<number> {
    const { rows } = await this.pool.query<{ value: string }>(
      `SELECT value FROM docdb_meta WHERE key = 'compacted_through'`,
    );
    return Number(rows[0]!.value);
  }

  async compactTombstones(throughVersion: number): Promise<number> {
    // One transaction: a reader never sees tombstones gone while the mark still allows resuming.
    return transaction(this.pool, async (db) => {
      await db.query(`UPDATE docdb_meta SET value = GREATEST(value, $1) WHERE key = 'compacted_through'`, [
        throughVersion,
      ]);
      const { rowCount } = await db.query(`DELETE FROM documents WHERE deleted AND version <= $1`, [
        throughVersion,
      ]);
      return rowCount ?? 0;
    });
  }

  /**
   * Writes the whole database with pg_dump (custom format, restore with pg_restore): one snapshot,
   * consistent while writers go on. Needs pg_dump of the server's major version or newer, found in
   * PG_BIN, the newest /usr/lib/postgresql/<major>/bin, or PATH.
   */
  async backup(file: string): Promise<void> {
    if (fs.existsSync(file)) throw new Error(`${file} exists already`);
    const partial = `${file}.partial-${process.pid}`;
    const url = new URL(this.connectionString);
    const host = url.searchParams.get('host') ?? decodeURIComponent(url.hostname);
    // The connection goes in the environment, so no password shows in the process list.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PGHOST: host,
      PGPORT: url.port || '5432',
      PGDATABASE: decodeURIComponent(url.pathname.slice(1)),
      PGUSER: decodeURIComponent(url.username) || process.env.PGUSER,
      PGPASSWORD: decodeURIComponent(url.password) || process.env.PGPASSWORD,
      PGSSLMODE: url.searchParams.get('sslmode') ?? process.env.PGSSLMODE,
    };
    for (const key of Object.keys(env)) if (env[key] === undefined || env[key] === '') delete env[key];
    try {
      await new Promise<void>((resolve, reject) => {
        execFile(
          postgresBinary('pg_dump'),
          ['--format=custom', `--file=${partial}`],
          { env },
          (error, _stdout, stderr) =>
            error ? reject(new Error(`pg_dump failed: ${stderr.trim() || error.message}`)) : resolve(),
        );
      });
      fs.renameSync(partial, file);
    } finally {
      fs.rmSync(partial, { force: true });
    }
  }
}

/** A PostgreSQL program: from PG_BIN, else the newest /usr/lib/postgresql/<major>/bin, else PATH. */
export function postgresBinary(name: string, env: NodeJS.ProcessEnv = process.env): string {
  if (env.PG_BIN) return path.join(env.PG_BIN, name);
  const root = '/usr/lib/postgresql';
  const majors = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((entry) => /^\d+$/.test(entry) && fs.existsSync(path.join(root, entry, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return majors.length > 0 ? path.join(root, majors[0]!, 'bin', name) : name;
}
