/*
 * Keeps documents, client counters and mutation errors in SQLite through statements prepared once,
 * and answers each read with the global version it belongs to. A commit first checks the client's
 * mutation number, then computes the changes in memory, and writes rows, version and counter last,
 * all in one transaction. The version in docdb_meta is the shared clock: commits advance it,
 * listings resume from it, and compaction records how far tombstones are gone. better-sqlite3 is
 * synchronous, so the async methods block the event loop while they run and report failures as
 * rejected promises.
 */
import fs from 'node:fs';
import type Database from 'better-sqlite3';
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

/**
 * The columns toStored needs; data is JSON text, or null for a tombstone.
 */
interface DocumentRow {
  path: string;
  data: string | null;
  version: number;
}

/**
 * Runs at every start, so each statement must tolerate an existing database: INSERT OR IGNORE
 * leaves stored counters as they are instead of resetting them to 0. The (parent, version) index
 * serves resumed listings. The deleted flag repeats what a null data says, and the upsert has to
 * write the two together.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  data TEXT,
  version INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS documents_parent_version ON documents (parent, version);
CREATE TABLE IF NOT EXISTS clients (
  client_id TEXT PRIMARY KEY,
  user_id TEXT,
  last_mutation_id INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS mutation_errors (
  client_id TEXT NOT NULL,
  mutation_id INTEGER NOT NULL,
  error TEXT NOT NULL,
  PRIMARY KEY (client_id, mutation_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS docdb_meta (
  key TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
INSERT OR IGNORE INTO docdb_meta (key, value) VALUES ('version', 0);
INSERT OR IGNORE INTO docdb_meta (key, value) VALUES ('compacted_through', 0);
`;

function toStored(row: DocumentRow): StoredDocument {
  return {
    path: row.path,
    version: row.version,
    data: row.data === null ? null : (JSON.parse(row.data) as EncodedMap),
  };
}

/** Documents in the cloud's SQLite database (WAL), one transaction per commit. */
export class SqliteDocumentStorage implements DocumentStorage {
  private readonly statements;
  private readonly commitTransaction;
  private readonly readTransaction;

  constructor(private readonly db: Database.Database) {
    // Must come before the prepares below, because SQLite compiles a statement against tables that
    // already exist.
    db.exec(SCHEMA);
    this.statements = {
      version: db.prepare<[], { value: number }>(`SELECT value FROM docdb_meta WHERE key = 'version'`),
      setVersion: db.prepare<[number]>(`UPDATE docdb_meta SET value = ? WHERE key = 'version'`),
      compactedThrough: db.prepare<[], { value: number }>(
        `SELECT value FROM docdb_meta WHERE key = 'compacted_through'`,
      ),
      setCompactedThrough: db.prepare<[number]>(
        `UPDATE docdb_meta SET value = MAX(value, ?) WHERE key = 'compacted_through'`,
      ),
      deleteTombstones: db.prepare<[number]>(`DELETE FROM documents WHERE deleted = 1 AND version <= ?`),
      document: db.prepare<[string], DocumentRow>(`SELECT path, data, version FROM documents WHERE path = ?`),
      live: db.prepare<[string], DocumentRow>(
        `SELECT path, data, version FROM documents WHERE parent = ? AND deleted = 0 ORDER BY path`,
      ),
      since: db.prepare<[string, number], DocumentRow>(
        `SELECT path, data, version FROM documents WHERE parent = ? AND version > ? ORDER BY path`,
      ),
      tree: db.prepare<[string, string, string], { path: string }>(
        `SELECT path FROM documents WHERE deleted = 0 AND (path = ? OR (path >= ? AND path < ?))`,
      ),
      upsert: db.prepare<[string, string, string | null, number, number]>(
        `INSERT INTO documents (path, parent, data, version, deleted) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, deleted = excluded.deleted`,
      ),
      client: db.prepare<[string], { user_id: string | null; last_mutation_id: number }>(
        `SELECT user_id, last_mutation_id FROM clients WHERE client_id = ?`,
      ),
      saveClient: db.prepare<[string, string | null, number]>(
        `INSERT INTO clients (client_id, user_id, last_mutation_id) VALUES (?, ?, ?)
         ON CONFLICT (client_id) DO UPDATE SET last_mutation_id = excluded.last_mutation_id`,
      ),
      mutationError: db.prepare<[string, number], { error: string }>(
        `SELECT error FROM mutation_errors WHERE client_id = ? AND mutation_id = ?`,
      ),
      saveMutationError: db.prepare<[string, number, string]>(
        `INSERT OR REPLACE INTO mutation_errors (client_id, mutation_id, error) VALUES (?, ?, ?)`,
      ),
      forgetMutationErrors: db.prepare<[string, number]>(
        `DELETE FROM mutation_errors WHERE client_id = ? AND mutation_id <= ?`,
      ),
    };
    // The wrapper commits when commitInside returns and rolls back when it throws, so a returned
    // 'rejected' keeps its writes while a thrown error keeps none.
    this.commitTransaction = db.transaction((request: CommitRequest) => this.commitInside(request));
    this.readTransaction = db.transaction((read: () => unknown) => read());
  }

  /** One read transaction, so the rows and the version come from the same state of the file. */
  private read<T>(read: () => T): T {
    // The callback has to finish synchronously: the transaction ends when it returns, so work
    // after an await would fall outside it.
    return this.readTransaction(read) as T;
  }

  /**
   * The non-null assertion holds because the schema inserts this row and no statement here deletes
   * from docdb_meta.
   */
  private version(): number {
    return this.statements.version.get()!.value;
  }

  async currentVersion(): Promise<number> {
    return this.version();
  }

  async getDocument(path: string) {
    return this.read(() => {
      const row = this.statements.document.get(path);
      return { version: this.version(), document: row ? toStored(row) : null };
    });
  }

  /**
   * A sinceVersion of 0 still counts as given, so it lists tombstones too. With 5, the rows
   * stamped 6 and later come back, deletions included, which lets a resumed listener drop
   * documents it still holds.
   */
  async listCollection(parent: string, sinceVersion?: number) {
    return this.read(() => {
      const rows =
        sinceVersion === undefined
          ? this.statements.live.all(parent)
          : this.statements.since.all(parent, sinceVersion);
      return { version: this.version(), documents: rows.map(toStored) };
    });
  }

  async listTree(path: string): Promise<string[]> {
    // "0" is the character after "/", so the range holds exactly the paths below path.
    return this.statements.tree.all(path, `${path}/`, `${path}0`).map((row) => row.path);
  }

  async getClient(clientId: string): Promise<ClientRecord | null> {
    const row = this.statements.client.get(clientId);
    return row ? { clientId, userId: row.user_id, lastMutationId: row.last_mutation_id } : null;
  }

  async commit(request: CommitRequest): Promise<CommitOutcome> {
    // IMMEDIATE takes the write lock up front, so a CLI process writing the same file waits its turn.
    return this.commitTransaction.immediate(request);
  }

  /**
   * Relies on the write lock taken by commit: the counter and version read here cannot be changed
   * by another writer before they are written back.
   */
  private commitInside(request: CommitRequest): CommitOutcome {
    const { client } = request;
    if (client) {
      const row = this.statements.client.get(client.clientId);
      // saveClient leaves user_id alone on conflict, so a client id stays bound to the user of its
      // first recorded mutation.
      if (row && row.user_id !== client.userId) return { status: 'client-mismatch' };
      // An unknown client counts as 0, so its first mutation must be number 1. With last at 7,
      // number 7 is a duplicate, 8 goes on, and 10 is out of order with 8 expected.
      const last = row?.last_mutation_id ?? 0;
      if (client.mutationId <= last) return { status: 'duplicate', error: this.mutationError(client) };
      if (client.mutationId > last + 1) return { status: 'out-of-order', expected: last + 1 };
    }

    let changed: Map<string, { before: EncodedMap | null; after: EncodedMap | null }>;
    try {
      if (request.failure) throw request.failure;
      changed = applyCommitOps(request, (path) => {
        const row = this.statements.document.get(path);
        // A missing row and a tombstone both read as null, so ops see a deleted document as
        // absent.
        return row?.data ? (JSON.parse(row.data) as EncodedMap) : null;
      });
    } catch (error) {
      // No document row has been written yet at this point. Rethrowing rolls back an admin write;
      // a client mutation falls through and is recorded, so that its next number is accepted.
      if (!client) throw error;
      const failure =
        error instanceof DocumentDatabaseError
          ? error
          : new DocumentDatabaseError('invalid-argument', 'the write could not be applied');
      this.statements.saveClient.run(client.clientId, client.userId, client.mutationId);
      this.statements.saveMutationError.run(
        client.clientId,
        client.mutationId,
        JSON.stringify(failure.toWire()),
      );
      // Pruning happens on rejections: with a window of 10,000, rejecting mutation 10,005 removes
      // this client's errors up to number 5.
      this.statements.forgetMutationErrors.run(client.clientId, client.mutationId - MUTATION_ERROR_WINDOW);
      return { status: 'rejected', error: failure };
    }

    const changes: DocumentChange[] = [];
    let version = this.version();
    if (changed.size > 0) {
      // All documents of one commit share a single new version. When nothing changed, the version
      // stays put and the outcome carries the current one.
      version += 1;
      for (const [path, { before, after }] of changed) {
        this.statements.upsert.run(
          path,
          parentPath(path),
          after === null ? null : JSON.stringify(after),
          version,
          after === null ? 1 : 0,
        );
        changes.push({ path, version, before, after });
      }
      this.statements.setVersion.run(version);
    }
    // Runs even when no document changed, otherwise the client's next mutation would look out of
    // order.
    if (client) this.statements.saveClient.run(client.clientId, client.userId, client.mutationId);
    return { status: 'applied', version, changes };
  }

  /** The error a processed mutation was rejected with, when it was and that is still kept. */
  private mutationError(client: { clientId: string; mutationId: number }): DocumentDatabaseError | undefined {
    const row = this.statements.mutationError.get(client.clientId, client.mutationId);
    return row ? DocumentDatabaseError.fromWire(JSON.parse(row.error) as WireError) : undefined;
  }

  async compactedThrough(): Promise<number> {
    return this.statements.compactedThrough.get()!.value;
  }

  async compactTombstones(throughVersion: number): Promise<number> {
    // One transaction: a reader never sees tombstones gone while the mark still allows resuming.
    return this.db
      .transaction(() => {
        // The statement takes the larger value, so a later call with a lower version cannot move
        // the mark back: at 9, a call with 5 leaves 9.
        this.statements.setCompactedThrough.run(throughVersion);
        return this.statements.deleteTombstones.run(throughVersion).changes;
      })
      .immediate();
  }

  async backup(file: string): Promise<void> {
    // Checked up front because the rename below would replace an existing file.
    if (fs.existsSync(file)) throw new Error(`${file} exists already`);
    // VACUUM INTO copies inside one read transaction: consistent while writers go on. The copy gets
    // its final name only when complete.
    const partial = `${file}.partial-${process.pid}`;
    try {
      this.db.prepare('VACUUM INTO ?').run(partial);
      fs.renameSync(partial, file);
    } finally {
      // After a successful rename the partial name is gone and force ignores that; after a failure
      // this removes the incomplete copy while the error still reaches the caller.
      fs.rmSync(partial, { force: true });
    }
  }
}
