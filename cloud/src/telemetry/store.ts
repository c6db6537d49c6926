/*
 * Stores telemetry batches in SQLite or PostgreSQL behind one interface. In both, a batch first
 * has its id recorded against the installation, and its records are inserted only if that id was
 * new; a repeated batch reports 0. Recording the id and inserting the records share one
 * transaction, so a batch that fails halfway does not leave its id behind to block a retry.
 */
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { transaction } from '../docdb/postgres_storage.ts';
import type { CrashBatch, EventBatch } from '@murvo/sdk/formats/telemetry';

/** How long a batch id is remembered, so a batch re-sent after a lost answer is stored once. */
const BATCH_ID_RETENTION_MS = 30 * 24 * 3600 * 1000;

/**
 * Each statement has IF NOT EXISTS, so this can run at every start without touching existing data.
 * It also means that a changed column list here does not alter a table that already exists.
 */
export function createTelemetryTables(db: Database.Database) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS telemetry_events (
      id INTEGER PRIMARY KEY,
      installation_id TEXT NOT NULL,
      app_version TEXT,
      name TEXT NOT NULL,
      params TEXT NOT NULL,
      client_time INTEGER,
      received_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS telemetry_events_received ON telemetry_events (received_at);
    CREATE TABLE IF NOT EXISTS telemetry_crashes (
      id INTEGER PRIMARY KEY,
      installation_id TEXT NOT NULL,
      app_version TEXT,
      error_name TEXT,
      message TEXT NOT NULL,
      stack TEXT,
      fatal INTEGER NOT NULL,
      context TEXT NOT NULL,
      client_time INTEGER,
      received_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS telemetry_crashes_received ON telemetry_crashes (received_at);
    CREATE TABLE IF NOT EXISTS telemetry_batches (
      installation_id TEXT NOT NULL,
      batch_id TEXT NOT NULL,
      received_at INTEGER NOT NULL,
      PRIMARY KEY (installation_id, batch_id)
    );
    CREATE INDEX IF NOT EXISTS telemetry_batches_received ON telemetry_batches (received_at);
  `);
}

/**
 * Methods may answer directly or with a promise, so callers must await the result to work with
 * either store. receivedAt is in milliseconds and also drives the expiry of batch ids.
 */
export interface TelemetryStore {
  /** Stores the batch; returns the number of records stored (0 for a batch already received). */
  addEvents(batch: EventBatch, receivedAt: number): number | Promise<number>;
  addCrashes(batch: CrashBatch, receivedAt: number): number | Promise<number>;
}

/**
 * The tables must be created before the statements below are prepared, because SQLite resolves
 * table and column names when it prepares a statement.
 */
export function createTelemetryStore(db: Database.Database): TelemetryStore {
  createTelemetryTables(db);
  const rememberBatch = db.prepare(
    'INSERT OR IGNORE INTO telemetry_batches (installation_id, batch_id, received_at) VALUES (?, ?, ?)',
  );
  const forgetOldBatches = db.prepare('DELETE FROM telemetry_batches WHERE received_at < ?');
  const insertEvent = db.prepare(
    `INSERT INTO telemetry_events (installation_id, app_version, name, params, client_time, received_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const insertCrash = db.prepare(
    `INSERT INTO telemetry_crashes
       (installation_id, app_version, error_name, message, stack, fatal, context, client_time, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  // Tells whether a batch should be stored, and records its id in the same step. The primary key
  // covers installation and batch id together, so two installations may use the same batch id. A
  // null id cannot be recognised again, so such a batch is stored each time it is sent.
  const isNewBatch = (installationId: string, batchId: string | null, receivedAt: number) => {
    if (batchId === null) return true;
    // Expired ids go before the insert, so an id last recorded more than 30 days ago counts as new
    // again. The recorded time is that of the first arrival: a repeat is ignored by the insert and
    // does not extend it.
    forgetOldBatches.run(receivedAt - BATCH_ID_RETENTION_MS);
    // INSERT OR IGNORE changes one row for a new pair and none for a known one.
    return rememberBatch.run(installationId, batchId, receivedAt).changes === 1;
  };

  return {
    addEvents: db.transaction((batch: EventBatch, receivedAt: number) => {
      // This runs inside the transaction: if an insert below throws, the recorded id is rolled
      // back with the rows, and sending the batch again can still succeed.
      if (!isNewBatch(batch.installationId, batch.batchId, receivedAt)) return 0;
      for (const event of batch.events) {
        insertEvent.run(
          batch.installationId,
          batch.appVersion,
          event.name,
          JSON.stringify(event.params),
          event.clientTime,
          receivedAt,
        );
      }
      return batch.events.length;
    }),
    addCrashes: db.transaction((batch: CrashBatch, receivedAt: number) => {
      // Events and crashes share the table of batch ids, so an id already used by an event batch
      // of this installation also marks a crash batch as received.
      if (!isNewBatch(batch.installationId, batch.batchId, receivedAt)) return 0;
      for (const crash of batch.crashes) {
        insertCrash.run(
          batch.installationId,
          batch.appVersion,
          crash.errorName,
          crash.message,
          crash.stack,
          crash.fatal ? 1 : 0,
          JSON.stringify(crash.context),
          crash.clientTime,
          receivedAt,
        );
      }
      return batch.crashes.length;
    }),
  };
}

/** The same tables in PostgreSQL (created by its schema migrations), shared by every cloud process. */
export function createPostgresTelemetryStore(pool: pg.Pool): TelemetryStore {
  // The same check as for SQLite. It must be given the transaction's client, not the pool, or the
  // id would be committed apart from the records it stands for.
  const isNewBatch = async (
    db: pg.PoolClient,
    installationId: string,
    batchId: string | null,
    receivedAt: number,
  ) => {
    if (batchId === null) return true;
    await db.query('DELETE FROM telemetry_batches WHERE received_at < $1', [
      receivedAt - BATCH_ID_RETENTION_MS,
    ]);
    const { rowCount } = await db.query(
      `INSERT INTO telemetry_batches (installation_id, batch_id, received_at) VALUES ($1, $2, $3)
       ON CONFLICT DO NOTHING`,
      [installationId, batchId, receivedAt],
    );
    // ON CONFLICT DO NOTHING reports a row count of 0 when the pair is already there, without
    // raising an error that would abort the transaction.
    return rowCount === 1;
  };

  return {
    // The three arrays must have equal length and order, since unnest pairs them by position:
    // names [a, b], params [p, q] and times [1, 2] become the rows (a, p, 1) and (b, q, 2).
    // Installation, version and receipt time are single values repeated on each row.
    addEvents: (batch, receivedAt) =>
      transaction(pool, async (db) => {
        if (!(await isNewBatch(db, batch.installationId, batch.batchId, receivedAt))) return 0;
        // An empty batch has nothing to insert, but its id, if it has one, has been recorded by
        // now.
        if (batch.events.length === 0) return 0;
        // One statement for the whole batch: the arrays become rows side by side.
        await db.query(
          `INSERT INTO telemetry_events (installation_id, app_version, name, params, client_time, received_at)
           SELECT $1, $2, name, params, client_time, $3
             FROM unnest($4::text[], $5::text[], $6::bigint[]) AS e (name, params, client_time)`,
          [
            batch.installationId,
            batch.appVersion,
            receivedAt,
            batch.events.map((event) => event.name),
            batch.events.map((event) => JSON.stringify(event.params)),
            batch.events.map((event) => event.clientTime),
          ],
        );
        return batch.events.length;
      }),
    addCrashes: (batch, receivedAt) =>
      transaction(pool, async (db) => {
        if (!(await isNewBatch(db, batch.installationId, batch.batchId, receivedAt))) return 0;
        // Crashes go in one statement at a time; an error in a later one rejects the callback, so
        // the transaction covers the earlier ones too.
        for (const crash of batch.crashes) {
          await db.query(
            `INSERT INTO telemetry_crashes
               (installation_id, app_version, error_name, message, stack, fatal, context, client_time, received_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
            [
              batch.installationId,
              batch.appVersion,
              crash.errorName,
              crash.message,
              crash.stack,
              crash.fatal,
              JSON.stringify(crash.context),
              crash.clientTime,
              receivedAt,
            ],
          );
        }
        return batch.crashes.length;
      }),
  };
}
