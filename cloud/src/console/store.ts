/*
 * Keeps the operator console's operators, audit log, draft, published versions and icons in SQL,
 * and counts telemetry events and crashes for the charts. One interface has two implementations,
 * SQLite and Postgres, whose answers are brought to the same shapes by shared row converters, so
 * callers need not know which runs. Creating a store also creates its tables and indexes, which
 * must happen before its methods are used. Drafts are guarded by a revision number that a save
 * must match. Packs are stored as JSON text and come back unchecked, so the caller validates them
 * before publishing.
 */
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { transaction, withAdvisoryLock } from '../docdb/postgres_storage.ts';
import { createTelemetryTables } from '../telemetry/store.ts';

/** Any fixed number, the same in every process. */
const CONSOLE_SCHEMA_LOCK = 518_330_270;

/**
 * A second grant to the same uid replaces the email but leaves grantedAt at the first grant's
 * time, in both stores.
 */
export interface Operator {
  uid: string;
  email: string;
  grantedAt: number;
}

/**
 * The email is the acting operator's, except for role changes made by the CLI, where the console
 * module writes the text "command line" in its place.
 */
export interface AuditEntry {
  id: number;
  at: number;
  email: string;
  action: string;
  detail: string;
}

export interface Draft {
  /** Raised by every save: a save made over an older revision is refused, so no edit is lost. */
  revision: number;
  /**
   * Unknown because the stored JSON is parsed without a check of its shape; the console module
   * runs it through readDraft before it publishes.
   */
  entries: unknown[];
  updatedAt: number;
  updatedBy: string;
}

/**
 * The packs count is stored beside the entries when a version is added, so the list of versions is
 * built without loading or parsing any pack.
 */
export interface VersionSummary {
  id: number;
  publishedAt: number;
  publishedBy: string;
  note: string;
  packs: number;
}

/** Events of one name on one UTC day with the same values of the asked parameters, and how many. */
export interface EventGroup {
  name: string;
  /** Days since the epoch, UTC. */
  day: number;
  /** The parameters' values in the order asked; null where an event has none. */
  values: unknown[];
  count: number;
}

/**
 * Crashes are grouped by their exact message within the asked range. The count covers the whole
 * group, while errorName and stack come from its newest crash alone, so older crashes of the group
 * may have had others.
 */
export interface CrashGroup {
  message: string;
  errorName: string | null;
  count: number;
  lastAt: number;
  stack: string | null;
}

/** The console's own tables, and its reads of the telemetry tables, on either storage. */
export interface ConsoleStore {
  operator(uid: string): Promise<Operator | null>;
  grantOperator(operator: Operator): Promise<void>;
  /** False when the account was no operator. */
  revokeOperator(uid: string): Promise<boolean>;
  audit(entry: Omit<AuditEntry, 'id'>): Promise<void>;
  auditLog(limit: number): Promise<AuditEntry[]>;
  draft(): Promise<Draft | null>;
  /** Null when the draft's revision is no longer `expected` (someone saved in between). */
  saveDraft(expected: number, entries: unknown[], at: number, by: string): Promise<Draft | null>;
  /**
   * Returns the id the database gave the version; the console module puts it into the audit line
   * and its answer.
   */
  addVersion(entries: unknown[], at: number, by: string, note: string): Promise<number>;
  versions(limit: number): Promise<VersionSummary[]>;
  version(id: number): Promise<unknown[] | null>;
  putIcon(hash: string, svg: string, at: number): Promise<void>;
  icon(hash: string): Promise<string | null>;
  /**
   * Events of these names received in [from, to), counted per name, day and values of the given
   * parameters: the database does the counting, so the answer grows with the kinds of events, not
   * with their number.
   */
  eventGroups(names: string[], keys: string[], from: number, to: number): Promise<EventGroup[]>;
  crashGroups(from: number, to: number, limit: number): Promise<CrashGroup[]>;
}

/**
 * The CHECK on console_draft allows only id 1, so there is at most one draft and a save can upsert
 * on that id. Times are milliseconds since the epoch. The integer keys of the audit and version
 * tables are assigned on insert, and the lists sort by them to put the newest first.
 */
const SQLITE_SCHEMA = `
  CREATE TABLE IF NOT EXISTS console_operators (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    granted_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS console_audit (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    email TEXT NOT NULL,
    action TEXT NOT NULL,
    detail TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS console_draft (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    revision INTEGER NOT NULL,
    entries TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    updated_by TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS console_versions (
    id INTEGER PRIMARY KEY,
    published_at INTEGER NOT NULL,
    published_by TEXT NOT NULL,
    note TEXT NOT NULL,
    packs INTEGER NOT NULL,
    entries TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS console_icons (
    hash TEXT PRIMARY KEY,
    svg TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
`;

/**
 * Turns received_at into a day number inside the SQL. Whole-number division drops the rest:
 * 172,800,001 / 86,400,000 gives day 2, and the insights multiply by the same length to get back
 * to the date.
 */
const DAY_MS = 86_400_000;
/**
 * Has no room for a quote, dot or space, so a matching key can neither end the quoted SQL literal
 * it is placed in nor turn the JSON path into a deeper one.
 */
const PARAM_KEY = /^[a-z][a-z0-9_]*$/;

/** Parameter names go into the SQL text: only the app's snake_case names are taken. */
function checkKeys(keys: string[]): void {
  // Throws at the first name that does not match, before any SQL is built. An empty list passes,
  // and the events are then grouped by name and day alone.
  for (const key of keys) if (!PARAM_KEY.test(key)) throw new Error(`not a parameter name: ${key}`);
}

// The insights read events by name and time, and group crashes by message.
const TELEMETRY_INDEXES = `
  CREATE INDEX IF NOT EXISTS telemetry_events_name_received ON telemetry_events (name, received_at);
  CREATE INDEX IF NOT EXISTS telemetry_crashes_message_received ON telemetry_crashes (message, received_at);
`;

/**
 * Must stay in step with the SQLite tables, since both stores share row types and converters.
 * Times are BIGINT because epoch milliseconds do not fit a 32-bit INTEGER; the pg driver hands
 * BIGINT back as a string by default, hence the Number calls on what is read.
 */
const POSTGRES_SCHEMA = `
  CREATE TABLE IF NOT EXISTS console_operators (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    granted_at BIGINT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS console_audit (
    id BIGSERIAL PRIMARY KEY,
    at BIGINT NOT NULL,
    email TEXT NOT NULL,
    action TEXT NOT NULL,
    detail TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS console_draft (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    revision INTEGER NOT NULL,
    entries TEXT NOT NULL,
    updated_at BIGINT NOT NULL,
    updated_by TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS console_versions (
    id BIGSERIAL PRIMARY KEY,
    published_at BIGINT NOT NULL,
    published_by TEXT NOT NULL,
    note TEXT NOT NULL,
    packs INTEGER NOT NULL,
    entries TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS console_icons (
    hash TEXT PRIMARY KEY,
    svg TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
`;

/**
 * The union covers both drivers: updated_at is a number from SQLite and a string from a Postgres
 * BIGINT.
 */
interface DraftRow {
  revision: number;
  entries: string;
  updated_at: number | string;
  updated_by: string;
}

/**
 * Throws if the stored text is not valid JSON; saveDraft writes it with JSON.stringify.
 */
const toDraft = (row: DraftRow): Draft => ({
  revision: Number(row.revision),
  entries: JSON.parse(row.entries) as unknown[],
  updatedAt: Number(row.updated_at),
  updatedBy: row.updated_by,
});

interface VersionRow {
  id: number | string;
  published_at: number | string;
  published_by: string;
  note: string;
  packs: number;
}

/**
 * Number leaves SQLite's numbers as they are and parses the Postgres strings, so version ids
 * compare and serialize alike on both.
 */
const toVersion = (row: VersionRow): VersionSummary => ({
  id: Number(row.id),
  publishedAt: Number(row.published_at),
  publishedBy: row.published_by,
  note: row.note,
  packs: Number(row.packs),
});

/**
 * The names are the column aliases of the two crash queries; renaming one there leaves its field
 * undefined here without a type error, because the rows are cast.
 */
interface CrashGroupRow {
  message: string;
  count: number | string;
  last_at: number | string;
  error_name: string | null;
  stack: string | null;
}

const toCrashGroup = (row: CrashGroupRow): CrashGroup => ({
  message: row.message,
  errorName: row.error_name,
  count: Number(row.count),
  lastAt: Number(row.last_at),
  stack: row.stack,
});

export function createSqliteConsoleStore(db: Database.Database): ConsoleStore {
  db.exec(SQLITE_SCHEMA);
  // The insights read the telemetry tables: made here too (as the telemetry module makes them), so
  // that their indexes exist whichever module starts first.
  createTelemetryTables(db);
  // Has to follow createTelemetryTables, as an index cannot be created on a table that does not
  // exist.
  db.exec(TELEMETRY_INDEXES);

  // Reading the revision and writing the draft are one synchronous transaction, so no other save
  // on this connection can slip in between. Returning null ends it normally with nothing written.
  const saveDraft = db.transaction((expected: number, entries: unknown[], at: number, by: string) => {
    const current = db.prepare('SELECT revision FROM console_draft WHERE id = 1').get() as
      { revision: number } | undefined;
    // No row counts as revision 0, the number the console module gives a draft never saved. A
    // first save with 0 stores revision 1; another still expecting 0 then finds 1 and gets null.
    if ((current?.revision ?? 0) !== expected) return null;
    db.prepare(
      `INSERT INTO console_draft (id, revision, entries, updated_at, updated_by) VALUES (1, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET revision = excluded.revision, entries = excluded.entries,
         updated_at = excluded.updated_at, updated_by = excluded.updated_by`,
    ).run(expected + 1, JSON.stringify(entries), at, by);
    // Hands back the caller's own entries array, not a copy parsed from the stored text.
    return { revision: expected + 1, entries, updatedAt: at, updatedBy: by };
  });

  return {
    async operator(uid) {
      const row = db
        .prepare('SELECT uid, email, granted_at FROM console_operators WHERE uid = ?')
        .get(uid) as { uid: string; email: string; granted_at: number } | undefined;
      return row ? { uid: row.uid, email: row.email, grantedAt: row.granted_at } : null;
    },
    async grantOperator({ uid, email, grantedAt }) {
      // Only the email is updated on a conflict, so granting twice is harmless and granted_at
      // keeps its first value.
      db.prepare(
        `INSERT INTO console_operators (uid, email, granted_at) VALUES (?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET email = excluded.email`,
      ).run(uid, email, grantedAt);
    },
    async revokeOperator(uid) {
      // The uid is the primary key, so at most one row goes; 0 changes means there was no such
      // operator.
      return db.prepare('DELETE FROM console_operators WHERE uid = ?').run(uid).changes === 1;
    },
    async audit({ at, email, action, detail }) {
      db.prepare('INSERT INTO console_audit (at, email, action, detail) VALUES (?, ?, ?, ?)').run(
        at,
        email,
        action,
        detail,
      );
    },
    async auditLog(limit) {
      return db
        .prepare('SELECT id, at, email, action, detail FROM console_audit ORDER BY id DESC LIMIT ?')
        .all(limit) as AuditEntry[];
    },
    async draft() {
      const row = db
        .prepare('SELECT revision, entries, updated_at, updated_by FROM console_draft WHERE id = 1')
        .get() as DraftRow | undefined;
      return row ? toDraft(row) : null;
    },
    async saveDraft(expected, entries, at, by) {
      // Calls the transaction constant above, not itself: a shorthand method does not bind its own
      // name inside its body.
      return saveDraft(expected, entries, at, by);
    },
    async addVersion(entries, at, by, note) {
      const result = db
        .prepare(
          'INSERT INTO console_versions (published_at, published_by, note, packs, entries) VALUES (?, ?, ?, ?, ?)',
        )
        .run(at, by, note, entries.length, JSON.stringify(entries));
      // The driver types the row id as number or bigint; the interface promises a number.
      return Number(result.lastInsertRowid);
    },
    async versions(limit) {
      return (
        db
          .prepare(
            'SELECT id, published_at, published_by, note, packs FROM console_versions ORDER BY id DESC LIMIT ?',
          )
          .all(limit) as VersionRow[]
      ).map(toVersion);
    },
    async version(id) {
      const row = db.prepare('SELECT entries FROM console_versions WHERE id = ?').get(id) as
        { entries: string } | undefined;
      return row ? (JSON.parse(row.entries) as unknown[]) : null;
    },
    async putIcon(hash, svg, at) {
      // The console module derives the hash from the icon's content, so uploading the same icon
      // again finds its row and keeps the first svg and created_at instead of failing on the key.
      db.prepare('INSERT OR IGNORE INTO console_icons (hash, svg, created_at) VALUES (?, ?, ?)').run(
        hash,
        svg,
        at,
      );
    },
    async icon(hash) {
      const row = db.prepare('SELECT svg FROM console_icons WHERE hash = ?').get(hash) as
        { svg: string } | undefined;
      return row?.svg ?? null;
    },
    async eventGroups(names, keys, from, to) {
      if (names.length === 0) return [];
      // Must run before the keys are joined into the SQL below, because a JSON path built this way
      // is text and not a bound value.
      checkKeys(keys);
      // Columns are named by position, so two keys become v0 and v1 and the rows can be read back
      // in the order asked. A parameter the event lacks gives NULL.
      const values = keys.map((key, index) => `json_extract(params, '$.${key}') AS v${index}`);
      // One placeholder is written per name, followed by the two bounds, so the arguments must be
      // passed in that same order. The upper bound is exclusive: an event at exactly `to` belongs
      // to the next range.
      const rows = db
        .prepare(
          `SELECT name, received_at / ${DAY_MS} AS day, ${[...values, 'COUNT(*) AS count'].join(', ')}
             FROM telemetry_events
            WHERE name IN (${names.map(() => '?').join(', ')}) AND received_at >= ? AND received_at < ?
            GROUP BY ${['name', 'day', ...keys.map((_, index) => `v${index}`)].join(', ')}`,
        )
        .all(...names, from, to) as Record<string, unknown>[];
      return rows.map((row) => ({
        name: row.name as string,
        day: Number(row.day),
        values: keys.map((_, index) => row[`v${index}`] ?? null),
        count: Number(row.count),
      }));
    },
    async crashGroups(from, to, limit) {
      // The inner query picks the most frequent messages, newest first on a tie, and the join
      // fetches one crash for each. With crashes at 100, 200 and 200 the count is 3, last_at is
      // 200, and the higher id of the two at 200 supplies name and stack. That lookup needs no
      // range check, since last_at is already inside the range. The order is repeated outside
      // because a join does not promise to keep it.
      const rows = db
        .prepare(
          `SELECT g.message, g.count, g.last_at, c.error_name, c.stack
             FROM (SELECT message, COUNT(*) AS count, MAX(received_at) AS last_at FROM telemetry_crashes
                    WHERE received_at >= ? AND received_at < ? GROUP BY message
                    ORDER BY count DESC, last_at DESC LIMIT ?) AS g
             JOIN telemetry_crashes c ON c.id = (
               SELECT id FROM telemetry_crashes
                WHERE message = g.message AND received_at = g.last_at ORDER BY id DESC LIMIT 1)
            ORDER BY g.count DESC, g.last_at DESC`,
        )
        .all(from, to, limit) as CrashGroupRow[];
      return rows.map(toCrashGroup);
    },
  };
}

export async function createPostgresConsoleStore(pool: pg.Pool): Promise<ConsoleStore> {
  // Processes starting together on one database must not create the tables twice.
  await withAdvisoryLock(pool, CONSOLE_SCHEMA_LOCK, async () => {
    await pool.query(POSTGRES_SCHEMA);
    // Unlike the SQLite store, this one does not create the telemetry tables itself: they must
    // exist by now, or this statement fails and no store is returned.
    await pool.query(TELEMETRY_INDEXES);
  });

  return {
    async operator(uid) {
      const { rows } = await pool.query<{ uid: string; email: string; granted_at: string }>(
        'SELECT uid, email, granted_at FROM console_operators WHERE uid = $1',
        [uid],
      );
      const row = rows[0];
      return row ? { uid: row.uid, email: row.email, grantedAt: Number(row.granted_at) } : null;
    },
    async grantOperator({ uid, email, grantedAt }) {
      // Follows the same rule as the SQLite store: a repeated grant refreshes the email and keeps
      // granted_at.
      await pool.query(
        `INSERT INTO console_operators (uid, email, granted_at) VALUES ($1, $2, $3)
         ON CONFLICT (uid) DO UPDATE SET email = excluded.email`,
        [uid, email, grantedAt],
      );
    },
    async revokeOperator(uid) {
      const { rowCount } = await pool.query('DELETE FROM console_operators WHERE uid = $1', [uid]);
      return rowCount === 1;
    },
    async audit({ at, email, action, detail }) {
      await pool.query('INSERT INTO console_audit (at, email, action, detail) VALUES ($1, $2, $3, $4)', [
        at,
        email,
        action,
        detail,
      ]);
    },
    async auditLog(limit) {
      const { rows } = await pool.query<{
        id: string;
        at: string;
        email: string;
        action: string;
        detail: string;
      }>('SELECT id, at, email, action, detail FROM console_audit ORDER BY id DESC LIMIT $1', [limit]);
      // The later properties override the spread ones, replacing the BIGINT strings with numbers
      // so that the entries match those from SQLite.
      return rows.map((row) => ({ ...row, id: Number(row.id), at: Number(row.at) }));
    },
    async draft() {
      const { rows } = await pool.query<DraftRow>(
        'SELECT revision, entries, updated_at, updated_by FROM console_draft WHERE id = 1',
      );
      return rows[0] ? toDraft(rows[0]) : null;
    },
    async saveDraft(expected, entries, at, by) {
      return transaction(pool, async (db) => {
        // The row lock makes a second save over the same revision wait, then see the new one.
        const { rows } = await db.query<{ revision: number }>(
          'SELECT revision FROM console_draft WHERE id = 1 FOR UPDATE',
        );
        // Before the first save there is no row for FOR UPDATE to lock, so two saves expecting 0
        // can both pass this test; the condition in the upsert below decides between them.
        if ((rows[0]?.revision ?? 0) !== expected) return null;
        // The WHERE applies only to the update half. If two saves expect 0, the first inserts
        // revision 1; the second conflicts on id 1, compares 1 with 0, and changes no row.
        const inserted = await db.query(
          `INSERT INTO console_draft (id, revision, entries, updated_at, updated_by) VALUES (1, $1, $2, $3, $4)
           ON CONFLICT (id) DO UPDATE SET revision = excluded.revision, entries = excluded.entries,
             updated_at = excluded.updated_at, updated_by = excluded.updated_by
           WHERE console_draft.revision = $5`,
          [expected + 1, JSON.stringify(entries), at, by, expected],
        );
        // Two first saves at once: the loser's insert finds the row and updates nothing.
        if (inserted.rowCount !== 1) return null;
        return { revision: expected + 1, entries, updatedAt: at, updatedBy: by };
      });
    },
    async addVersion(entries, at, by, note) {
      const { rows } = await pool.query<{ id: string }>(
        `INSERT INTO console_versions (published_at, published_by, note, packs, entries)
         VALUES ($1, $2, $3, $4, $5) RETURNING id`,
        [at, by, note, entries.length, JSON.stringify(entries)],
      );
      // An insert without a conflict clause either returns its one row or throws, so the first row
      // is there.
      return Number(rows[0]!.id);
    },
    async versions(limit) {
      const { rows } = await pool.query<VersionRow>(
        'SELECT id, published_at, published_by, note, packs FROM console_versions ORDER BY id DESC LIMIT $1',
        [limit],
      );
      return rows.map(toVersion);
    },
    async version(id) {
      const { rows } = await pool.query<{ entries: string }>(
        'SELECT entries FROM console_versions WHERE id = $1',
        [id],
      );
      return rows[0] ? (JSON.parse(rows[0].entries) as unknown[]) : null;
    },
    async putIcon(hash, svg, at) {
      // A hash already stored is left untouched, as with INSERT OR IGNORE in the SQLite store.
      await pool.query(
        'INSERT INTO console_icons (hash, svg, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [hash, svg, at],
      );
    },
    async icon(hash) {
      const { rows } = await pool.query<{ svg: string }>('SELECT svg FROM console_icons WHERE hash = $1', [
        hash,
      ]);
      return rows[0]?.svg ?? null;
    },
    async eventGroups(names, keys, from, to) {
      if (names.length === 0) return [];
      checkKeys(keys);
      // jsonb values come back as JSON values: a number stays a number, as in SQLite.
      const values = keys.map((key, index) => `params::jsonb -> '${key}' AS v${index}`);
      // The names travel as one array, so the placeholders stay $1 to $3 however many there are.
      // Grouping by a parameter needs jsonb, because the plain json type has no equality. The cast
      // of the count to int makes the driver return a number.
      const { rows } = await pool.query<Record<string, unknown>>(
        `SELECT name, received_at / ${DAY_MS} AS day, ${[...values, 'count(*)::int AS count'].join(', ')}
           FROM telemetry_events
          WHERE name = ANY($1::text[]) AND received_at >= $2 AND received_at < $3
          GROUP BY ${['name', 'day', ...keys.map((_, index) => `v${index}`)].join(', ')}`,
        [names, from, to],
      );
      return rows.map((row) => ({
        name: row.name as string,
        day: Number(row.day),
        values: keys.map((_, index) => row[`v${index}`] ?? null),
        count: Number(row.count),
      }));
    },
    async crashGroups(from, to, limit) {
      // Gives the same groups, order and tie-breaks as the SQLite query; LATERAL lets the subquery
      // use the message and last_at of the group it is joined to, and fetches both columns in one
      // lookup.
      const { rows } = await pool.query<CrashGroupRow>(
        `SELECT g.message, g.count, g.last_at, c.error_name, c.stack
           FROM (SELECT message, count(*)::int AS count, max(received_at) AS last_at FROM telemetry_crashes
                  WHERE received_at >= $1 AND received_at < $2 GROUP BY message
                  ORDER BY count DESC, last_at DESC LIMIT $3) AS g
           CROSS JOIN LATERAL (
             SELECT error_name, stack FROM telemetry_crashes
              WHERE message = g.message AND received_at = g.last_at ORDER BY id DESC LIMIT 1) AS c
          ORDER BY g.count DESC, g.last_at DESC`,
        [from, to, limit],
      );
      return rows.map(toCrashGroup);
    },
  };
}
