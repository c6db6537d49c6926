import {
  applyWriteOp,
  type DocumentDatabaseError,
  type EncodedMap,
  type EncodedTimestamp,
  type WriteOp,
} from '@murvo/sdk/protocol';

/** A stored document; data null is a tombstone (deleted, kept so resumed listeners learn of it). */
export interface StoredDocument {
  path: string;
  version: number;
  data: EncodedMap | null;
}

export interface ClientRecord {
  clientId: string;
  userId: string | null;
  lastMutationId: number;
}

export interface DocumentChange {
  path: string;
  version: number;
  before: EncodedMap | null;
  after: EncodedMap | null;
}

export interface CommitRequest {
  /** The writing client's mutation, for exactly-once; absent for admin writes. */
  client?: { clientId: string; userId: string | null; mutationId: number };
  ops: WriteOp[];
  serverTime: EncodedTimestamp;
  /** Set when the mutation is already known to fail (bad data): only the client's counter advances. */
  failure?: DocumentDatabaseError;
  /** Called before each op with the document as it then stands; throws to reject the whole batch. */
  authorize?(op: WriteOp, current: EncodedMap | null): void;
  /** Called with every document the ops leave in place, after the last op; throws to reject the batch. */
  checkResult?(path: string, data: EncodedMap): void;
}

/**
 * What a read of every document written after since (tombstones included) returned, consistent
 * with version. On PostgreSQL a commit makes it in its own round trip right after it commits, so it
 * holds the commit and everything before it: a change feed delivers it without reading again.
 */
export interface ChangesRead {
  since: number;
  version: number;
  documents: StoredDocument[];
}

export type CommitOutcome =
  | { status: 'applied'; version: number; changes: DocumentChange[]; readAfter?: ChangesRead }
  /** The mutation failed for good; the client's counter advanced past it, nothing else changed. */
  | { status: 'rejected'; error: DocumentDatabaseError }
  /**
   * Already processed earlier (its acknowledgement was lost): nothing done. error is what it was
   * rejected with, for the client's rejected mutations within MUTATION_ERROR_WINDOW of its latest.
   */
  | { status: 'duplicate'; error?: DocumentDatabaseError }
  /** A gap in the client's numbering: nothing done. */
  | { status: 'out-of-order'; expected: number }
  /** The client id is recorded for another user. */
  | { status: 'client-mismatch' };

/**
 * How many of a client's latest mutation ids keep their rejection error, so a mutation re-sent after
 * its acknowledgement was lost is answered with the verdict it got, not reported as applied.
 */
export const MUTATION_ERROR_WINDOW = 10_000;

/**
 * Where documents live. Every method is asynchronous so a networked database (PostgreSQL) can
 * implement it; each read returns the global version it is consistent with.
 */
export interface DocumentStorage {
  currentVersion(): Promise<number>;
  /**
   * The document or its tombstone, or null when the path was never written. through, when given:
   * the read reflects every commit up to it, though version answers less (postgres_storage.ts).
   */
  getDocument(path: string): Promise<{ version: number; through?: number; document: StoredDocument | null }>;
  /**
   * The documents directly in a collection: without sinceVersion the live ones; with it every
   * document (tombstones included) written after that version.
   */
  listCollection(
    parent: string,
    sinceVersion?: number,
  ): Promise<{ version: number; through?: number; documents: StoredDocument[] }>;
  /** Paths of the live documents at path and below it. */
  listTree(path: string): Promise<string[]>;
  getClient(clientId: string): Promise<ClientRecord | null>;
  /**
   * One transaction: checks the client's mutation number, applies the ops in order (a later op sees
   * the earlier ones), stamps every changed document with the next global version and records the
   * client's last mutation id. A client mutation that fails permanently is recorded as rejected,
   * with its error in the same transaction; an admin write that fails throws.
   */
  commit(request: CommitRequest): Promise<CommitOutcome>;
  /**
   * Resumes from a version below this one cannot be served: tombstones up to it were removed, so
   * such a listen gets its whole result again instead.
   */
  compactedThrough(): Promise<number>;
  /** Removes the tombstones written at or before the version; returns how many. */
  compactTombstones(throughVersion: number): Promise<number>;
  /** Writes a consistent copy of the whole database to file. */
  backup(file: string): Promise<void>;
}

/**
 * A commit's ops applied in order over the stored documents (`stored` reads one as it was before the
 * commit): a later op sees the earlier ones. The changed documents with their states before and
 * after; throws to reject the whole batch. Both storages run this same step inside their transaction.
 */
export function applyCommitOps(
  request: CommitRequest,
  stored: (path: string) => EncodedMap | null,
): Map<string, { before: EncodedMap | null; after: EncodedMap | null }> {
  const changed = new Map<string, { before: EncodedMap | null; after: EncodedMap | null }>();
  const current = (path: string): EncodedMap | null => {
    const seen = changed.get(path);
    return seen ? seen.after : stored(path);
  };
  for (const op of request.ops) {
    const before = current(op.path);
    request.authorize?.(op, before);
    const after = applyWriteOp(before, op, request.serverTime);
    // Deleting what does not exist changes nothing, so it wakes no listener.
    if (before === null && after === null && !changed.has(op.path)) continue;
    const earlier = changed.get(op.path);
    changed.set(op.path, { before: earlier ? earlier.before : before, after });
  }
  if (request.checkResult) {
    for (const [path, { after }] of changed) if (after !== null) request.checkResult(path, after);
  }
  return changed;
}
