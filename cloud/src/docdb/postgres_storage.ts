import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { DocumentDatabaseError, parentPath, type EncodedMap, type WireError } from '@murvo/sdk/protocol';
import {
  applyCommitOps,
  MUTATION_ERROR_WINDOW,
  type ChangesRead,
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

/** Row locks: a class of advisory locks of its own, and how many buckets each kind of row hashes to. */
const ROW_LOCK_CLASS = 804_117_326;
const ROW_LOCK_BUCKETS = 128;

const SERIALIZATION_FAILURE = '40001';

/**
 * The rows a group reads under its locks, as the read functions of several migrations return them:
 * part of shipped migrations, so it never changes either.
 */
const ROW_READS = `  RETURN QUERY SELECT 'client'::TEXT, c.client_id, c.user_id, c.last_mutation_id
    FROM clients c WHERE c.client_id = ANY(client_ids);
  RETURN QUERY SELECT 'ended'::TEXT, e.user_id, NULL::TEXT, NULL::BIGINT
    FROM ended_users e WHERE e.user_id = ANY(user_ids);
  RETURN QUERY SELECT 'document'::TEXT, d.path::TEXT, d.data, d.version
    FROM documents d WHERE d.path = ANY(paths);
  RETURN QUERY SELECT 'error'::TEXT, e.client_id, e.error, e.mutation_id
    FROM mutation_errors e JOIN unnest(error_clients, error_ids) AS w (c, n)
      ON e.client_id = w.c AND e.mutation_id = w.n;`;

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
  {
    version: 4,
    // A group of commits in two calls, their plans kept by the session. The function is VOLATILE,
    // so each query in it reads a fresh snapshot (READ COMMITTED): the reads after the lock see
    // every commit that held it before.
    sql: `
CREATE FUNCTION docdb_lock_and_read(
  client_ids TEXT[], user_ids TEXT[], paths TEXT[], error_clients TEXT[], error_ids BIGINT[]
) RETURNS TABLE (row_kind TEXT, row_key TEXT, row_value TEXT, row_n BIGINT)
LANGUAGE plpgsql VOLATILE AS $fn$
BEGIN
  RETURN QUERY SELECT 'version'::TEXT, NULL::TEXT, NULL::TEXT, m.value
    FROM docdb_meta m WHERE m.key = 'version' FOR UPDATE;
${ROW_READS}
END
$fn$;
CREATE FUNCTION docdb_write(
  base BIGINT, new_version BIGINT, doc_paths TEXT[], doc_parents TEXT[], doc_data TEXT[], doc_versions BIGINT[],
  client_ids TEXT[], client_users TEXT[], client_lasts BIGINT[],
  error_clients TEXT[], error_ids BIGINT[], error_texts TEXT[],
  prune_clients TEXT[], prune_through BIGINT[]
) RETURNS VOID
LANGUAGE plpgsql VOLATILE AS $fn$
BEGIN
  IF cardinality(doc_paths) > 0 THEN
    INSERT INTO documents (path, parent, data, version, deleted)
      SELECT w.path, w.parent, w.data, base + w.version, w.data IS NULL
        FROM unnest(doc_paths, doc_parents, doc_data, doc_versions) AS w (path, parent, data, version)
    ON CONFLICT (path) DO UPDATE
      SET data = excluded.data, version = excluded.version, deleted = excluded.deleted;
    UPDATE docdb_meta SET value = base + new_version WHERE key = 'version';
    PERFORM pg_notify('${CHANGES_CHANNEL}', (base + new_version)::TEXT);
  END IF;
  IF cardinality(client_ids) > 0 THEN
    INSERT INTO clients (client_id, user_id, last_mutation_id)
      SELECT * FROM unnest(client_ids, client_users, client_lasts)
    ON CONFLICT (client_id) DO UPDATE SET last_mutation_id = excluded.last_mutation_id;
  END IF;
  IF cardinality(error_clients) > 0 THEN
    INSERT INTO mutation_errors (client_id, mutation_id, error)
      SELECT * FROM unnest(error_clients, error_ids, error_texts)
    ON CONFLICT (client_id, mutation_id) DO UPDATE SET error = excluded.error;
  END IF;
  IF cardinality(prune_clients) > 0 THEN
    DELETE FROM mutation_errors e USING unnest(prune_clients, prune_through) AS p (c, through)
      WHERE e.client_id = p.c AND e.mutation_id <= p.through;
  END IF;
END
$fn$;
-- A group computed from rows this process knew: written only if they still stand as it knew them
-- (versions and mutation ids only grow, so equal means unchanged). Returns the version the group's
-- versions count from, or -1 when something changed (the caller reads and tries again).
CREATE FUNCTION docdb_commit_checked(
  expect_paths TEXT[], expect_versions BIGINT[], expect_clients TEXT[], expect_lasts BIGINT[],
  user_ids TEXT[], new_version BIGINT, doc_paths TEXT[], doc_parents TEXT[], doc_data TEXT[],
  doc_versions BIGINT[], client_ids TEXT[], client_users TEXT[], client_lasts BIGINT[],
  error_clients TEXT[], error_ids BIGINT[], error_texts TEXT[],
  prune_clients TEXT[], prune_through BIGINT[]
) RETURNS BIGINT
LANGUAGE plpgsql VOLATILE AS $fn$
DECLARE
  counter BIGINT;
BEGIN
  SELECT m.value INTO counter FROM docdb_meta m WHERE m.key = 'version' FOR UPDATE;
  IF EXISTS (SELECT 1 FROM unnest(expect_paths, expect_versions) AS e (p, v)
               LEFT JOIN documents d ON d.path = e.p WHERE COALESCE(d.version, 0) <> e.v)
     OR EXISTS (SELECT 1 FROM unnest(expect_clients, expect_lasts) AS e (c, n)
               LEFT JOIN clients k ON k.client_id = e.c WHERE COALESCE(k.last_mutation_id, 0) <> e.n)
     OR EXISTS (SELECT 1 FROM ended_users u WHERE u.user_id = ANY(user_ids)) THEN
    RETURN -1;
  END IF;
  PERFORM docdb_write(counter, new_version, doc_paths, doc_parents, doc_data, doc_versions,
    client_ids, client_users, client_lasts, error_clients, error_ids, error_texts,
    prune_clients, prune_through);
  RETURN counter;
END
$fn$;
`,
  },
  {
    version: 5,
    // The counter row is held only to stamp the versions. Every commit first takes, in one global
    // order, an advisory lock for each row it reads or writes (in a fixed number of buckets, so a
    // large group takes a bounded number of locks); only then the counter. Whoever holds a row's
    // lock is the only writer of that row, so a group checks it and writes what needs no version
    // before the counter is taken, and no two commits wait for each other in a cycle.
    sql: `
CREATE FUNCTION docdb_lock_rows(paths TEXT[], client_ids TEXT[]) RETURNS VOID
LANGUAGE plpgsql VOLATILE AS $fn$
DECLARE
  bucket INTEGER;
BEGIN
  FOR bucket IN
    SELECT DISTINCT b FROM (
      SELECT abs(hashtext(p) % ${ROW_LOCK_BUCKETS}) AS b FROM unnest(paths) AS p
      UNION ALL
      SELECT ${ROW_LOCK_BUCKETS} + abs(hashtext(c) % ${ROW_LOCK_BUCKETS}) FROM unnest(client_ids) AS c
    ) keys ORDER BY b
  LOOP
    PERFORM pg_advisory_xact_lock(${ROW_LOCK_CLASS}, bucket);
  END LOOP;
END
$fn$;
CREATE OR REPLACE FUNCTION docdb_lock_and_read(
  client_ids TEXT[], user_ids TEXT[], paths TEXT[], error_clients TEXT[], error_ids BIGINT[]
) RETURNS TABLE (row_kind TEXT, row_key TEXT, row_value TEXT, row_n BIGINT)
LANGUAGE plpgsql VOLATILE AS $fn$
BEGIN
  PERFORM docdb_lock_rows(paths, client_ids);
  RETURN QUERY SELECT 'version'::TEXT, NULL::TEXT, NULL::TEXT, m.value
    FROM docdb_meta m WHERE m.key = 'version' FOR UPDATE;
${ROW_READS}
END
$fn$;
-- Raises serialization_failure when an account of the group ended meanwhile, so that what it wrote
-- before taking the counter is rolled back; the caller reads and tries again.
CREATE OR REPLACE FUNCTION docdb_commit_checked(
  expect_paths TEXT[], expect_versions BIGINT[], expect_clients TEXT[], expect_lasts BIGINT[],
  user_ids TEXT[], new_version BIGINT, doc_paths TEXT[], doc_parents TEXT[], doc_data TEXT[],
  doc_versions BIGINT[], client_ids TEXT[], client_users TEXT[], client_lasts BIGINT[],
  error_clients TEXT[], error_ids BIGINT[], error_texts TEXT[],
  prune_clients TEXT[], prune_through BIGINT[]
) RETURNS BIGINT
LANGUAGE plpgsql VOLATILE AS $fn$
DECLARE
  counter BIGINT;
BEGIN
  PERFORM docdb_lock_rows(expect_paths, expect_clients);
  IF EXISTS (SELECT 1 FROM unnest(expect_paths, expect_versions) AS e (p, v)
               LEFT JOIN documents d ON d.path = e.p WHERE COALESCE(d.version, 0) <> e.v)
     OR EXISTS (SELECT 1 FROM unnest(expect_clients, expect_lasts) AS e (c, n)
               LEFT JOIN clients k ON k.client_id = e.c WHERE COALESCE(k.last_mutation_id, 0) <> e.n)
     OR EXISTS (SELECT 1 FROM ended_users u WHERE u.user_id = ANY(user_ids)) THEN
    RETURN -1;
  END IF;
  PERFORM docdb_write(0, 0, ARRAY[]::TEXT[], ARRAY[]::TEXT[], ARRAY[]::TEXT[], ARRAY[]::BIGINT[],
    client_ids, client_users, client_lasts, error_clients, error_ids, error_texts,
    prune_clients, prune_through);
  SELECT m.value INTO counter FROM docdb_meta m WHERE m.key = 'version' FOR UPDATE;
  -- An account is ended under the counter lock: checked again now that this group holds it.
  IF EXISTS (SELECT 1 FROM ended_users u WHERE u.user_id = ANY(user_ids)) THEN
    RAISE EXCEPTION 'an account of the group ended' USING ERRCODE = 'serialization_failure';
  END IF;
  PERFORM docdb_write(counter, new_version, doc_paths, doc_parents, doc_data, doc_versions,
    ARRAY[]::TEXT[], ARRAY[]::TEXT[], ARRAY[]::BIGINT[], ARRAY[]::TEXT[], ARRAY[]::BIGINT[],
    ARRAY[]::TEXT[], ARRAY[]::TEXT[], ARRAY[]::BIGINT[]);
  RETURN counter;
END
$fn$;
`,
  },
  {
    version: 6,
    // The one-call group without its notice: the caller sends it right after COMMIT, in the same
    // round trip, so the counter is not held while PostgreSQL queues it (notifying commits take a
    // lock of their own). The version-4 function stays for processes of the previous build.
    sql: `
CREATE FUNCTION docdb_commit_unannounced(
  expect_paths TEXT[], expect_versions BIGINT[], expect_clients TEXT[], expect_lasts BIGINT[],
  user_ids TEXT[], new_version BIGINT, doc_paths TEXT[], doc_parents TEXT[], doc_data TEXT[],
  doc_versions BIGINT[], client_ids TEXT[], client_users TEXT[], client_lasts BIGINT[],
  error_clients TEXT[], error_ids BIGINT[], error_texts TEXT[],
  prune_clients TEXT[], prune_through BIGINT[]
) RETURNS BIGINT
LANGUAGE plpgsql VOLATILE AS $fn$
DECLARE
  counter BIGINT;
BEGIN
  PERFORM docdb_lock_rows(expect_paths, expect_clients);
  IF EXISTS (SELECT 1 FROM unnest(expect_paths, expect_versions) AS e (p, v)
               LEFT JOIN documents d ON d.path = e.p WHERE COALESCE(d.version, 0) <> e.v)
     OR EXISTS (SELECT 1 FROM unnest(expect_clients, expect_lasts) AS e (c, n)
               LEFT JOIN clients k ON k.client_id = e.c WHERE COALESCE(k.last_mutation_id, 0) <> e.n)
     OR EXISTS (SELECT 1 FROM ended_users u WHERE u.user_id = ANY(user_ids)) THEN
    RETURN -1;
  END IF;
  PERFORM docdb_write(0, 0, ARRAY[]::TEXT[], ARRAY[]::TEXT[], ARRAY[]::TEXT[], ARRAY[]::BIGINT[],
    client_ids, client_users, client_lasts, error_clients, error_ids, error_texts,
    prune_clients, prune_through);
  SELECT m.value INTO counter FROM docdb_meta m WHERE m.key = 'version' FOR UPDATE;
  -- An account is ended under the counter lock: checked again now that this group holds it.
  IF EXISTS (SELECT 1 FROM ended_users u WHERE u.user_id = ANY(user_ids)) THEN
    RAISE EXCEPTION 'an account of the group ended' USING ERRCODE = 'serialization_failure';
  END IF;
  IF cardinality(doc_paths) > 0 THEN
    INSERT INTO documents (path, parent, data, version, deleted)
      SELECT w.path, w.parent, w.data, counter + w.version, w.data IS NULL
        FROM unnest(doc_paths, doc_parents, doc_data, doc_versions) AS w (path, parent, data, version)
    ON CONFLICT (path) DO UPDATE
      SET data = excluded.data, version = excluded.version, deleted = excluded.deleted;
    UPDATE docdb_meta SET value = counter + new_version WHERE key = 'version';
  END IF;
  RETURN counter;
END
$fn$;
`,
  },
  {
    version: 7,
    // What a group sends after its COMMIT, as functions: a statement with its values in its text is
    // planned anew every time, a function's statements once per connection.
    sql: `
CREATE FUNCTION docdb_changes_after(since BIGINT)
RETURNS TABLE (current BIGINT, path TEXT, data TEXT, version BIGINT)
LANGUAGE plpgsql STABLE AS $fn$
BEGIN
  RETURN QUERY SELECT m.value, d.path::TEXT, d.data, d.version
    FROM docdb_meta m LEFT JOIN documents d ON d.version > since
   WHERE m.key = 'version' ORDER BY d.version, d.path;
END
$fn$;
CREATE FUNCTION docdb_announce() RETURNS VOID
LANGUAGE plpgsql VOLATILE AS $fn$
BEGIN
  PERFORM pg_notify('${CHANGES_CHANNEL}', m.value::TEXT) FROM docdb_meta m WHERE m.key = 'version';
END
$fn$;
`,
  },
  {
    version: 8,
    // The first call of a group over rows this process does not know: the row locks and the reads,
    // without the counter. Its second call is the one-call function with nothing to check, so the
    // counter is held only to stamp the versions, never while the rows travel to the process and
    // back. The version-5 function stays for processes of the previous build. The read of changes
    // since a version is bounded by the counter too, which no document passes: with only a lower
    // bound the planner, without statistics of the table yet, reads the whole table for it.
    sql: `
CREATE OR REPLACE FUNCTION docdb_changes_after(since BIGINT)
RETURNS TABLE (current BIGINT, path TEXT, data TEXT, version BIGINT)
LANGUAGE plpgsql STABLE AS $fn$
BEGIN
  RETURN QUERY SELECT m.value, d.path::TEXT, d.data, d.version
    FROM docdb_meta m LEFT JOIN documents d ON d.version > since AND d.version <= m.value
   WHERE m.key = 'version' ORDER BY d.version, d.path;
END
$fn$;
CREATE FUNCTION docdb_lock_and_read_rows(
  client_ids TEXT[], user_ids TEXT[], paths TEXT[], error_clients TEXT[], error_ids BIGINT[]
) RETURNS TABLE (row_kind TEXT, row_key TEXT, row_value TEXT, row_n BIGINT)
LANGUAGE plpgsql VOLATILE AS $fn$
BEGIN
  PERFORM docdb_lock_rows(paths, client_ids);
${ROW_READS}
END
$fn$;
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

type VersionedRow = { current: string } & {
  path: string | null;
  data: string | null;
  version: string | null;
};

/**
 * Documents and the counter in one statement, so in one snapshot; the outer join keeps the
 * counter's row when no document matches.
 */
const versionedRead = (condition: string, order: string) =>
  `SELECT m.value AS current, d.path, d.data, d.version
     FROM docdb_meta m LEFT JOIN documents d ON ${condition}
    WHERE m.key = 'version' ORDER BY ${order}`;

const changesAfter = (since: number) => `SELECT * FROM docdb_changes_after(${sqlInt(since)})`;

function fromVersioned(rows: VersionedRow[]): { version: number; documents: StoredDocument[] } {
  return {
    version: Number(rows[0]!.current),
    documents: rows.filter((row) => row.path !== null).map((row) => toStored(row as DocumentRow)),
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
 * A group over rows this process knows is sent without waiting for the one before it to be
 * answered, up to this many on their way: more would split the commits into smaller groups that
 * only queue for the counter.
 */
const MAX_GROUPS_IN_FLIGHT = 2;

/**
 * The notice of a one-call group, sent right after its COMMIT in the same round trip: the counter
 * as it stands then, at or past the group's own version (a group that found its rows changed and
 * wrote nothing sends one too, which only makes the others read and find nothing new).
 */
const ANNOUNCE = '; SELECT docdb_announce()';

/** At most this many commits share a transaction, so its statements stay of a modest size. */
const MAX_GROUP = 200;

interface PendingCommit {
  request: CommitRequest;
  resolve(outcome: CommitOutcome): void;
  reject(error: unknown): void;
}

/** An admin write that fails throws, alone: the others of its group go on. */
type GroupResult = { outcome: CommitOutcome } | { error: unknown };

/** A text value inlined in SQL. */
const sqlText = (value: string | null): string => (value === null ? 'NULL' : pg.escapeLiteral(value));

function sqlInt(value: number): string {
  if (!Number.isSafeInteger(value)) throw new Error(`not an integer: ${value}`);
  return String(value);
}

const textArray = (values: Iterable<string | null>): string =>
  `ARRAY[${[...values].map(sqlText).join(',')}]::text[]`;

const intArray = (values: number[]): string => `ARRAY[${values.map(sqlInt).join(',')}]::bigint[]`;

const errorKey = (clientId: string, mutationId: number) => `${mutationId}:${clientId}`;

/** The rows a group of commits reads under the lock, as each commit of the group leaves them. */
class GroupState {
  readonly clients = new Map<string, { userId: string | null; last: number }>();
  readonly ended = new Set<string>();
  /** Documents as they stand; null once deleted, absent when never read (so none). */
  readonly stored = new Map<string, EncodedMap | null>();
  /** Rejection errors as wire JSON, by errorKey. */
  readonly errors = new Map<string, string>();
  /** The version of every path the group touches as it was read (0: no such row). */
  readonly readVersions = new Map<string, number>();
  /** The JSON size of each document read, for the row cache. */
  readonly readSizes = new Map<string, number>();
  /** The last mutation id of every client in the group as it was read (0: no such client). */
  readonly readLasts = new Map<string, number>();

  /** What the group writes, each row once, as the last commit that touched it left it. */
  readonly documents = new Map<string, { data: string | null; version: number }>();
  readonly clientWrites = new Map<string, { userId: string | null; last: number }>();
  readonly errorWrites = new Map<string, { clientId: string; mutationId: number; error: string }>();
  /** Per client, its errors at or below this mutation id are dropped. */
  readonly prunes = new Map<string, number>();

  constructor(
    /** The version of the group's latest commit so far. */
    public version: number,
  ) {}

  saveClient(client: { clientId: string; userId: string | null; mutationId: number }): void {
    const known = this.clients.get(client.clientId);
    this.clients.set(client.clientId, { userId: known?.userId ?? client.userId, last: client.mutationId });
    this.clientWrites.set(client.clientId, { userId: client.userId, last: client.mutationId });
  }
}

/** One commit of a group, over the state the commits before it left: what SQLite does in its transaction. */
function applyInGroup(state: GroupState, request: CommitRequest): GroupResult {
  const { client } = request;
  if (client) {
    const known = state.clients.get(client.clientId);
    if (known && known.userId !== client.userId) return { outcome: { status: 'client-mismatch' } };
    const last = known?.last ?? 0;
    if (client.mutationId <= last) {
      const error = state.errors.get(errorKey(client.clientId, client.mutationId));
      return {
        outcome: {
          status: 'duplicate',
          error:
            error === undefined ? undefined : DocumentDatabaseError.fromWire(JSON.parse(error) as WireError),
        },
      };
    }
    if (client.mutationId > last + 1) return { outcome: { status: 'out-of-order', expected: last + 1 } };
  }

  let changed: Map<string, { before: EncodedMap | null; after: EncodedMap | null }>;
  try {
    if (request.failure) throw request.failure;
    if (client?.userId != null && state.ended.has(client.userId))
      throw new DocumentDatabaseError('unauthenticated', ACCOUNT_DELETED);
    changed = applyCommitOps(request, (path) => state.stored.get(path) ?? null);
  } catch (error) {
    if (!client) return { error };
    const failure =
      error instanceof DocumentDatabaseError
        ? error
        : new DocumentDatabaseError('invalid-argument', 'the write could not be applied');
    state.saveClient(client);
    const key = errorKey(client.clientId, client.mutationId);
    const wire = JSON.stringify(failure.toWire());
    state.errors.set(key, wire);
    state.errorWrites.set(key, { clientId: client.clientId, mutationId: client.mutationId, error: wire });
    state.prunes.set(client.clientId, client.mutationId - MUTATION_ERROR_WINDOW);
    return { outcome: { status: 'rejected', error: failure } };
  }

  if (client) state.saveClient(client);
  if (changed.size === 0) return { outcome: { status: 'applied', version: state.version, changes: [] } };
  const version = ++state.version;
  const changes: DocumentChange[] = [];
  for (const [path, { before, after }] of changed) {
    state.stored.set(path, after);
    state.documents.set(path, { data: after === null ? null : JSON.stringify(after), version });
    changes.push({ path, version, before, after });
  }
  return { outcome: { status: 'applied', version, changes } };
}

/** The group's writes, as the arguments of docdb_write after its base. */
function writeArgs(state: GroupState): string {
  const prunes = [...state.prunes].filter(([, through]) => through > 0);
  const docs = [...state.documents];
  const clients = [...state.clientWrites];
  const errors = [...state.errorWrites.values()];
  return [
    sqlInt(state.version),
    textArray(docs.map(([path]) => path)),
    textArray(docs.map(([path]) => parentPath(path))),
    textArray(docs.map(([, doc]) => doc.data)),
    intArray(docs.map(([, doc]) => doc.version)),
    textArray(clients.map(([clientId]) => clientId)),
    textArray(clients.map(([, client]) => client.userId)),
    intArray(clients.map(([, client]) => client.last)),
    textArray(errors.map((error) => error.clientId)),
    intArray(errors.map((error) => error.mutationId)),
    textArray(errors.map((error) => error.error)),
    textArray(prunes.map(([clientId]) => clientId)),
    intArray(prunes.map(([, through]) => through)),
  ].join(', ');
}

const hasWrites = (state: GroupState) =>
  state.documents.size > 0 || state.clientWrites.size > 0 || state.errorWrites.size > 0;

/** A group's outcomes, with versions counted from base. */
function countFrom(results: GroupResult[], base: number): GroupResult[] {
  for (const result of results) {
    if (!('outcome' in result) || result.outcome.status !== 'applied') continue;
    result.outcome.version += base;
    for (const change of result.outcome.changes) change.version += base;
  }
  return results;
}

/**
 * Rows this many, documents up to this size and this much document text in all are kept; larger
 * ones are read each time, the least recently used go first.
 */
const CACHED_ROWS = 20_000;
const CACHED_DOCUMENT_CHARS = 16 * 1024;
const CACHED_CHARS = 16 * 1024 * 1024;

/**
 * The documents and clients this process last read or wrote, with their versions and mutation
 * ids. A group over rows that are all here is computed from them and written in one call that
 * first checks, under the lock, that they still stand so; a miss or a change costs the two calls
 * of a read. Only ever a guess: the database's check decides.
 */
class RowCache {
  private readonly documents = new Map<string, { version: number; data: EncodedMap | null; size: number }>();
  private chars = 0;
  /** null: no such client. */
  private readonly clients = new Map<string, { userId: string | null; last: number } | null>();

  /** The group's state from what is known here, or undefined when a row it needs is not. */
  stateFor(requests: CommitRequest[]): GroupState | undefined {
    const state = new GroupState(0);
    for (const { client, ops } of requests) {
      if (client && !state.readLasts.has(client.clientId)) {
        const known = this.clients.get(client.clientId);
        if (known === undefined) return undefined;
        state.readLasts.set(client.clientId, known?.last ?? 0);
        if (known) state.clients.set(client.clientId, { ...known });
      }
      for (const op of ops) {
        if (state.readVersions.has(op.path)) continue;
        const doc = this.documents.get(op.path);
        if (!doc) return undefined;
        state.readVersions.set(op.path, doc.version);
        if (doc.data !== null) state.stored.set(op.path, doc.data);
      }
    }
    return state;
  }

  /** What a committed group leaves, its versions counted from base. */
  remember(state: GroupState, base: number): void {
    for (const [path, version] of state.readVersions) {
      const written = state.documents.get(path);
      if (written) {
        const data = written.data === null ? null : state.stored.get(path)!;
        this.keepDocument(path, base + written.version, data, written.data?.length ?? 0);
      } else {
        const size = state.readSizes.get(path);
        if (size !== undefined) this.keepDocument(path, version, state.stored.get(path) ?? null, size);
      }
    }
    for (const clientId of state.readLasts.keys()) {
      const client = state.clients.get(clientId);
      this.clients.delete(clientId);
      this.clients.set(clientId, client ? { ...client } : null);
      if (this.clients.size > CACHED_ROWS) this.clients.delete(this.clients.keys().next().value!);
    }
  }

  forget(): void {
    this.documents.clear();
    this.chars = 0;
    this.clients.clear();
  }

  private keepDocument(path: string, version: number, data: EncodedMap | null, size: number): void {
    // Re-inserted, so the map's order is the order of last use and the first key the oldest.
    this.dropDocument(path);
    if (size > CACHED_DOCUMENT_CHARS) return;
    this.documents.set(path, { version, data, size });
    this.chars += size;
    while (this.documents.size > CACHED_ROWS || this.chars > CACHED_CHARS)
      this.dropDocument(this.documents.keys().next().value!);
  }

  private dropDocument(path: string): void {
    const doc = this.documents.get(path);
    if (!doc) return;
    this.documents.delete(path);
    this.chars -= doc.size;
  }
}

/**
 * Documents in PostgreSQL, shared by any number of cloud processes.
 *
 * Versions come from one counter row that every commit locks (SELECT ... FOR UPDATE, after the
 * advisory locks of its rows) and raises before it commits. The lock orders the commits: version
 * n+1 is handed out only after version n has committed, so once a reader sees version n every lower
 * version is visible too, and "changes since v" never misses a change that commits later. A
 * sequence would not do: its values are taken at write time but become visible at commit, out of
 * order. So that one lock at a time does not bound the rate, the commits that arrive while one
 * transaction is in flight go together in the next one (group commit): one lock, consecutive
 * versions.
 */
export class PostgresDocumentStorage implements DocumentStorage {
  private constructor(
    readonly pool: pg.Pool,
    private readonly connectionString: string,
  ) {}

  private readonly waiting: PendingCommit[] = [];
  /** A group is gathering its commits or waiting for the counter lock. */
  private forming = false;
  private readonly cache = new RowCache();
  private lastGroupSize = 0;
  private readonly inFlight = new Set<Promise<void>>();
  /** The last group found versions it did not take above the one delivered when it began. */
  private othersBetween = true;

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

  /**
   * Set by the change feed of a serving process: every version up to the one it returns has been
   * fanned out to this process's listeners. Reads then answer at most that version, so no snapshot
   * tells a client it is current past a change of another process it has not been sent yet (a
   * resume from there would skip it). Their documents may be newer; a resume only repeats those.
   */
  deliveredThrough?: () => number;

  private visible(version: number): number {
    return this.deliveredThrough ? Math.min(version, this.deliveredThrough()) : version;
  }

  /** A read's version as answered, and the one it reflects when that is more. */
  private versions(current: number): { version: number; through?: number } {
    const version = this.visible(current);
    return version === current ? { version } : { version, through: current };
  }

  async currentVersion(): Promise<number> {
    if (this.deliveredThrough) return this.deliveredThrough();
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
    return {
      ...this.versions(Number(row.current)),
      document: row.path === null ? null : toStored(row),
    };
  }

  async listCollection(parent: string, sinceVersion?: number) {
    const read =
      sinceVersion === undefined
        ? await this.readWithVersion('d.parent = $1 AND NOT d.deleted', 'd.path', [parent])
        : await this.readWithVersion('d.parent = $1 AND d.version > $2', 'd.path', [parent, sinceVersion]);
    return { ...read, ...this.versions(read.version) };
  }

  /**
   * Every document (tombstones included) written after a version, with the version the read is
   * consistent with (the database's, whatever was delivered): how a process learns what other
   * processes committed.
   */
  async changesSince(sinceVersion: number): Promise<{ version: number; documents: StoredDocument[] }> {
    // The counter bounds it too, so the planner takes the index however young the table's statistics.
    return this.readWithVersion('d.version > $1 AND d.version <= m.value', 'd.version, d.path', [
      sinceVersion,
    ]);
  }

  private async readWithVersion(
    condition: string,
    order: string,
    values: unknown[],
  ): Promise<{ version: number; documents: StoredDocument[] }> {
    const { rows } = await this.pool.query<VersionedRow>(versionedRead(condition, order), values);
    return fromVersioned(rows);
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

  commit(request: CommitRequest): Promise<CommitOutcome> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ request, resolve, reject });
      this.startGroup();
    });
  }

  /**
   * One group forms at a time. The next starts once this one holds its locks (after the read of the
   * two-call path) or, for a one-call group, once it is sent, so its request already waits at the
   * server when this one commits. A client's mutations never share two groups on their way: each
   * waits for the one before it to be answered.
   */
  private startGroup(): void {
    if (this.forming || this.waiting.length === 0 || this.inFlight.size >= MAX_GROUPS_IN_FLIGHT) return;
    this.forming = true;
    const run = this.runGroup();
    this.inFlight.add(run);
    void run.finally(() => {
      this.inFlight.delete(run);
      this.startGroup();
    });
  }

  /** Whether a group is on its way; each brings a read of every change up to its own (readAfter). */
  get committing(): boolean {
    return this.inFlight.size > 0;
  }

  /** Settles once every group on its way now is answered. */
  async groupsAnswered(): Promise<void> {
    await Promise.all(this.inFlight);
  }

  private async runGroup(): Promise<void> {
    // While commits come several at a time, those ready in this turn of the event loop join the
    // group too; a lone commit (one writer, or the cloud's one commit at a time) does not wait.
    if (this.lastGroupSize > 1) await new Promise((resolve) => setImmediate(resolve));
    const group = this.waiting.splice(0, MAX_GROUP);
    this.lastGroupSize = group.length;
    let formed = false;
    const locked = () => {
      if (formed) return;
      formed = true;
      this.forming = false;
      this.startGroup();
    };
    let results: GroupResult[];
    let readAfter: ChangesRead | undefined;
    try {
      ({ results, readAfter } = await this.commitGroup(
        group.map((pending) => pending.request),
        locked,
      ));
    } catch (error) {
      for (const pending of group) pending.reject(error);
      return;
    } finally {
      locked();
    }
    group.forEach((pending, i) => {
      const result = results[i]!;
      if (!('outcome' in result)) pending.reject(result.error);
      else if (result.outcome.status === 'applied' && readAfter)
        pending.resolve({ ...result.outcome, readAfter });
      else pending.resolve(result.outcome);
    });
  }

  /**
   * Several commits in one transaction. When every row the group needs is in the row cache: one
   * call that checks them under their row locks and writes, then COMMIT and the notice. Otherwise,
   * or when they changed, two round trips: BEGIN, the row locks and the reads of every row the
   * group needs; then the same call with nothing to check, COMMIT and the notice. Either way the
   * counter is taken only for the document writes, inside the call. The values are inlined as
   * escaped literals, since only a query without parameters can hold several statements. Each
   * commit takes the next version and sees the ones before it in the group. With a change feed,
   * while other processes' commits come between this one's, the last call also reads, after COMMIT
   * and so without holding the lock, every change since the version delivered here: the feed
   * delivers the group and what came before it from that read (readAfter).
   */
  private async commitGroup(
    requests: CommitRequest[],
    locked: () => void,
  ): Promise<{ results: GroupResult[]; readAfter?: ChangesRead }> {
    const delivered = this.deliveredThrough?.();
    // Alone, the group's versions follow what was delivered and its own changes go out as they are.
    const since = this.othersBetween ? delivered : undefined;
    const after = since === undefined ? '' : `; ${changesAfter(since)}`;
    const readAfter = (result: pg.QueryResult<VersionedRow>): ChangesRead | undefined =>
      since === undefined ? undefined : { since, ...fromVersioned(result.rows) };
    const between = (base: number) => {
      this.othersBetween = delivered !== undefined && base > delivered;
    };
    try {
      const known = this.cache.stateFor(requests);
      if (known) {
        const results = requests.map((request) => applyInGroup(known, request));
        // A re-sent mutation is answered with its recorded error, which only a read brings.
        if (!results.some((result) => 'outcome' in result && result.outcome.status === 'duplicate')) {
          const sent = this.commitKnown(known, requests, after);
          locked();
          const committed = await sent;
          if (committed) {
            this.cache.remember(known, committed.base);
            between(committed.base);
            return { results: countFrom(results, committed.base), readAfter: readAfter(committed.read) };
          }
        }
      }
      const db = await this.pool.connect();
      try {
        for (;;) {
          const state = await this.lockAndRead(db, requests);
          locked();
          const results = requests.map((request) => applyInGroup(state, request));
          if (!hasWrites(state)) {
            // Nothing to stamp: the outcomes are at the version as it stands.
            const [current, ...read] = (await db.query(
              `SELECT value FROM docdb_meta WHERE key = 'version'; COMMIT${after}`,
            )) as unknown as [pg.QueryResult<{ value: string }>, ...pg.QueryResult<VersionedRow>[]];
            const base = Number(current.rows[0]!.value);
            this.cache.remember(state, base);
            between(base);
            return {
              results: countFrom(results, base),
              readAfter: after ? readAfter(read.at(-1)!) : undefined,
            };
          }
          // The rows are read under their locks in this transaction: nothing to check but the
          // accounts of the commits it applies.
          const users = new Set(
            requests.flatMap(({ client }) =>
              client?.userId && !state.ended.has(client.userId) ? [client.userId] : [],
            ),
          );
          const committed = await this.writeLocked(db, '', [], [], users, state, after);
          if (committed) {
            this.cache.remember(state, committed.base);
            between(committed.base);
            return { results: countFrom(results, committed.base), readAfter: readAfter(committed.read) };
          }
          // An account of the group ended since the read (its transaction is over): read again.
        }
      } catch (error) {
        await db.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        db.release();
      }
    } catch (error) {
      this.cache.forget();
      throw error;
    }
  }

  /**
   * The group's writes if the rows it was computed from still stand: the base of its versions, and
   * what the statements in after (run once it committed) returned; undefined when they did not.
   */
  private async commitKnown(
    state: GroupState,
    requests: CommitRequest[],
    after: string,
  ): Promise<{ base: number; read: pg.QueryResult<VersionedRow> } | undefined> {
    const users = new Set(requests.flatMap(({ client }) => (client?.userId ? [client.userId] : [])));
    const db = await this.pool.connect();
    try {
      return await this.writeLocked(
        db,
        'BEGIN; ',
        [...state.readVersions],
        [...state.readLasts],
        users,
        state,
        after,
      );
    } finally {
      db.release();
    }
  }

  /**
   * In db's transaction (begun by begin, or open): the group's writes if the expected rows still
   * stand and none of the users' accounts ended, then COMMIT, its notice and after; undefined when
   * they did not (the transaction is over either way).
   */
  private async writeLocked(
    db: pg.PoolClient,
    begin: '' | 'BEGIN; ',
    expected: [string, number][],
    lasts: [string, number][],
    users: Set<string>,
    state: GroupState,
    after: string,
  ): Promise<{ base: number; read: pg.QueryResult<VersionedRow> } | undefined> {
    try {
      const results = (await db.query(
        `${begin}SELECT docdb_commit_unannounced(
           ${textArray(expected.map(([path]) => path))}, ${intArray(expected.map(([, version]) => version))},
           ${textArray(lasts.map(([clientId]) => clientId))}, ${intArray(lasts.map(([, last]) => last))},
           ${textArray(users)}, ${writeArgs(state)}) AS base; COMMIT${state.documents.size > 0 ? ANNOUNCE : ''}${after}`,
      )) as unknown as pg.QueryResult[];
      const base = Number((results[begin ? 1 : 0] as pg.QueryResult<{ base: string }>).rows[0]!.base);
      return base >= 0 ? { base, read: results.at(-1) as pg.QueryResult<VersionedRow> } : undefined;
    } catch (error) {
      await db.query('ROLLBACK').catch(() => undefined);
      // An account of the group ended while it waited for the counter: read and try again.
      if ((error as { code?: string }).code === SERIALIZATION_FAILURE) return undefined;
      throw error;
    }
  }

  /**
   * BEGIN and the row locks go first, before anything is read: whoever holds a row's lock is its
   * only writer, and the read after them (READ COMMITTED takes a snapshot per statement) sees every
   * commit that held them before.
   */
  private async lockAndRead(db: pg.PoolClient, requests: CommitRequest[]): Promise<GroupState> {
    const clientIds = new Set<string>();
    const userIds = new Set<string>();
    const paths = new Set<string>();
    const asked: { clientId: string; mutationId: number }[] = [];
    for (const { client, ops } of requests) {
      if (client) {
        clientIds.add(client.clientId);
        if (client.userId !== null) userIds.add(client.userId);
        asked.push(client);
      }
      for (const op of ops) paths.add(op.path);
    }
    const [, read] = (await db.query(
      `BEGIN; SELECT * FROM docdb_lock_and_read_rows(${textArray(clientIds)}, ${textArray(userIds)},
         ${textArray(paths)}, ${textArray(asked.map((c) => c.clientId))},
         ${intArray(asked.map((c) => c.mutationId))})`,
    )) as unknown as [
      pg.QueryResult,
      pg.QueryResult<{ row_kind: string; row_key: string; row_value: string | null; row_n: string }>,
    ];
    const { rows } = read;
    // Versions count from 0 until the write takes the counter (countFrom).
    const state = new GroupState(0);
    for (const path of paths) state.readVersions.set(path, 0);
    for (const clientId of clientIds) state.readLasts.set(clientId, 0);
    for (const row of rows) {
      if (row.row_kind === 'document') {
        state.readVersions.set(row.row_key, Number(row.row_n));
        state.readSizes.set(row.row_key, row.row_value?.length ?? 0);
        if (row.row_value !== null) state.stored.set(row.row_key, JSON.parse(row.row_value) as EncodedMap);
      } else if (row.row_kind === 'ended') state.ended.add(row.row_key);
      else if (row.row_kind === 'client') {
        state.clients.set(row.row_key, { userId: row.row_value, last: Number(row.row_n) });
        state.readLasts.set(row.row_key, Number(row.row_n));
      } else state.errors.set(errorKey(row.row_key, Number(row.row_n)), row.row_value!);
    }
    return state;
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
