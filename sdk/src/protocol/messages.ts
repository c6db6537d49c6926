// Wire protocol of the document database: JSON text frames over one WebSocket per client, at
// /api/docdb. Both the client (sdk/src/docdb) and the server (cloud/src/docdb) import these types;
// the server reads every client message with the schema of client_messages.ts.
//
// The server handles one connection's messages strictly in order. Every change it sends for a
// connection's targets ("docs") is followed by one "snapshot"; a client applies the docs it buffered
// when that snapshot arrives. A client that says so in its hello gets those docs inside the snapshot
// instead ("changes"), one frame per flush. Binary frames are refused; a frame over the connection's
// limit closes the socket with 1009: a few KiB before the welcome, 64 KiB signed out, 16 MiB signed in. A connection that reads so slowly that 16 MiB pile up unsent is dropped; it
// reconnects and resumes its listens. The server pings every 30 s and drops connections that do not
// answer. Mutation results' error codes: 'permission-denied' (rules), 'not-found' (update of a
// missing document), 'invalid-argument' (bad path, value, size over 1 MiB, nesting over 20).

export const PROTOCOL_VERSION = 1;

/**
 * Encoded field values, the same on the wire and on disk:
 * - null, booleans, texts and finite numbers as JSON (NaN and Infinity are refused; -0 is stored as 0;
 *   integers and floats are both JSON numbers);
 * - arrays as JSON arrays (arrays of arrays are allowed);
 * - a timestamp as the single-key object {"$t": [seconds, nanoseconds]}, nanoseconds 0..999999999;
 * - a map as a plain JSON object. Field names that are empty, start with "$" or are "__proto__" are
 *   refused, so no map is mistaken for a timestamp or a special write value.
 * Maps and arrays nest at most 20 levels (the document is level 1); a document is at most 1 MiB as
 * UTF-8 JSON. values.ts encodes, decodes and checks these forms.
 */
export type EncodedValue = null | boolean | number | string | EncodedValue[] | EncodedTimestamp | EncodedMap;
export interface EncodedTimestamp {
  $t: [seconds: number, nanoseconds: number];
}
export interface EncodedMap {
  [field: string]: EncodedValue;
}

/**
 * Special values allowed only inside write operations, never inside arrays: serverTimestamp and
 * increment anywhere in set, merge and update data; delete only in merge data (any depth) and as the
 * whole value of an updated field.
 */
export type EncodedSpecialValue =
  | { $sv: 'serverTimestamp' }
  | { $sv: 'increment'; by: number }
  /** Removes the field; allowed in merge and update only. */
  | { $sv: 'delete' };

export type EncodedWriteValue = EncodedValue | EncodedSpecialValue | EncodedWriteMap | EncodedWriteValue[];
export interface EncodedWriteMap {
  [field: string]: EncodedWriteValue;
}

/** A document path has an even number of non-empty segments: "users/u1", "users/u1/saved_games/g1". */
export type DocumentPath = string;
/** A collection path has an odd number of non-empty segments: "question_packs", "users/u1/collections". */
export type CollectionPath = string;

/**
 * exists: true makes set, merge and delete fail with 'not-found' (and so the whole mutation) when the
 * document is missing at commit, like update; so a write made offline never brings back a document
 * deleted meanwhile, and a delete paired with a counter step counts only what it removed. Absent
 * (as in mutations queued by older clients) keeps the unconditional form.
 */
export type WriteOp =
  /** Replaces every field of the document (creates it when missing). */
  | { op: 'set'; path: DocumentPath; data: EncodedWriteMap; exists?: true }
  /** Adds or replaces the named fields and nested map entries, keeps the rest (creates when missing). */
  | { op: 'merge'; path: DocumentPath; data: EncodedWriteMap; exists?: true }
  /** Changes the named fields (dotted paths reach into nested maps); fails when the document is missing. */
  | { op: 'update'; path: DocumentPath; fields: Record<string, EncodedWriteValue> }
  | { op: 'delete'; path: DocumentPath; exists?: true };

/**
 * One write call or one batch: applied all or nothing, in one transaction. Ids count 1, 2, 3... per
 * client id. An id at or below the server's last for the client is skipped (it was processed before;
 * a lost acknowledgement) and answered with the verdict it got then: 'ok', or 'error' with the same
 * error when it was rejected (the server keeps the rejections of a client's latest 10,000 ids; older
 * ones answer 'ok'). An id above last + 1 is a gap: "error"
 * 'failed-precondition', and the rest of that "mutate" message is not processed. A mutation that
 * fails (rules, update of a missing document, bad data, too large) still counts as processed: its
 * result is 'error' and later mutations go on. At most 500 ops per mutation, 1000 mutations per message.
 */
export interface Mutation {
  id: number;
  ops: WriteOp[];
}

export interface QueryFilter {
  /** Dotted field path. */
  field: string;
  op: '==' | '>=';
  value: EncodedValue;
}
export interface QueryOrder {
  field: string;
  dir: 'asc' | 'desc';
}
export interface QuerySpec {
  collection: CollectionPath;
  filters: QueryFilter[];
  orderBy: QueryOrder[];
}

export type ErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'invalid-argument'
  | 'unavailable'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'unauthenticated';

export interface WireError {
  code: ErrorCode;
  message: string;
}

// ---- client -> server ----

export interface HelloMessage {
  t: 'hello';
  protocol: number;
  /**
   * Stable per device and signed-in user; the server keeps its last applied mutation id. The server
   * binds a client id to the user of its first mutation: a hello with that id as anybody else is
   * refused with 'permission-denied'.
   */
  clientId: string;
  /**
   * Session token for clients that cannot send the session cookie (Node); browsers send the cookie.
   * The server checks it as "authorization: Bearer <token>" on top of the upgrade request's headers.
   * An invalid or expired token is not an error: the connection is signed out (welcome.uid null).
   */
  token?: string | null;
  /**
   * The client reads a snapshot's "changes" as the docs that precede it, and a snapshot without
   * lastMutationId as one whose lastMutationId is unchanged since the previous snapshot or the
   * welcome (see CompactSnapshotMessage), so the server sends each flush as one frame and the same
   * bytes to every listener of a change. Without it the server sends "docs" frames, then the snapshot.
   */
  docsInSnapshot?: boolean;
}
/*
 * hello must come first (anything else before it gets an "error" 'failed-precondition'). A wrong
 * protocol number or a malformed hello is refused: "error", then the server closes with code 4000.
 * A later hello on the same socket starts over: the identity is checked again, every open target
 * ends without further messages, and a new "welcome" comes; the client listens again. (Browsers
 * authenticated by cookie keep the cookie of the upgrade, so they reconnect on a change of user.)
 */
export interface MutateMessage {
  t: 'mutate';
  mutations: Mutation[];
}
export interface ListenMessage {
  t: 'listen';
  targetId: number;
  /** Exactly one of query and path. */
  query?: QuerySpec;
  path?: DocumentPath;
  /**
   * Version of the last snapshot the client applied for this target: only documents written after it
   * are sent, each as an upsert when it matches now, else as a remove (deleted, stopped matching, or
   * a change the target never held: ignore removes of unknown paths). Without it the docs that precede
   * the snapshot marking the target current are the target's complete result.
   * Answer: zero or one "docs", then a "snapshot" whose current holds targetId; or a "targetError"
   * ('permission-denied', 'invalid-argument', 'resource-exhausted' past 1000 targets) and no target.
   * A targetId already open is replaced. Rules are checked when the target opens.
   */
  resumeVersion?: number;
}
export interface UnlistenMessage {
  t: 'unlisten';
  targetId: number;
}
/** One-shot read; answered with "result" (an error, e.g. 'permission-denied', in its error field). */
export interface GetMessage {
  t: 'get';
  requestId: number;
  query?: QuerySpec;
  path?: DocumentPath;
}
export type ClientMessage = HelloMessage | MutateMessage | ListenMessage | UnlistenMessage | GetMessage;

// ---- server -> client ----

export interface ServerDocument {
  path: DocumentPath;
  version: number;
  data: EncodedMap;
}
/**
 * Answer to hello. Mutations with id <= lastMutationId are processed; a client that never got their
 * verdict sends them again to learn it (see Mutation).
 */
export interface WelcomeMessage {
  t: 'welcome';
  /** Highest mutation id of this client id the server has processed (0 for a new client). */
  lastMutationId: number;
  /** Signed-in user the server authorised this connection for, or null. */
  uid: string | null;
  version: number;
}
/**
 * Documents for a target, buffered by the client until the next snapshot. A large result comes as
 * several messages for the target before one snapshot (about 4 MiB of documents each); a path is in
 * one of them only, in upserts or in removes. Initial results come in query order; live changes in
 * commit order.
 */
export interface DocsMessage {
  t: 'docs';
  targetId: number;
  upserts: ServerDocument[];
  /** Paths deleted or no longer matching the target. */
  removes: DocumentPath[];
}
/** The documents of one target inside a snapshot: a "docs" message without its type. */
export type TargetChanges = Omit<DocsMessage, 't'>;
/**
 * The consistency point: the client applies every buffered "docs", drops its pending mutations with
 * id <= lastMutationId and recomputes its views once.
 */
export interface SnapshotMessage {
  t: 'snapshot';
  version: number;
  lastMutationId: number;
  /**
   * Outcome of each mutation processed since the previous snapshot. After a "mutate" message the
   * writer gets one snapshot carrying the results of all its mutations, preceded by their docs for
   * its own targets. Other connections get a snapshot (with empty results) only when a commit
   * touched their targets.
   */
  results: { id: number; status: 'ok' | 'error'; error?: WireError }[];
  /** Targets whose initial (or resumed) result is complete as of this version. */
  current: number[];
  /**
   * Targets whose resume the server could not serve (the client claimed a version the server has
   * not reached, e.g. after a restore from backup, or one older than the tombstones the server
   * keeps): their buffered upserts are the whole result, so the client forgets every other
   * document it held for them.
   */
  reset?: number[];
  /**
   * Only for a client whose hello asked for it: the docs of this flush, applied as if each had come
   * as a "docs" message just before this snapshot.
   */
  changes?: TargetChanges[];
}
/** A snapshot as a client that asked for docsInSnapshot may receive it. */
export type CompactSnapshotMessage = Omit<SnapshotMessage, 'lastMutationId'> & { lastMutationId?: number };
export interface TargetErrorMessage {
  t: 'targetError';
  targetId: number;
  error: WireError;
}
export interface ResultMessage {
  t: 'result';
  requestId: number;
  version: number;
  /** For a query: every matching document in query order. For a path: zero or one document. */
  docs?: ServerDocument[];
  error?: WireError;
}
/** A message the server could not accept; the connection stays open unless the hello was refused. */
export interface ErrorMessage {
  t: 'error';
  error: WireError;
}
export type ServerMessage =
  WelcomeMessage | DocsMessage | SnapshotMessage | TargetErrorMessage | ResultMessage | ErrorMessage;
