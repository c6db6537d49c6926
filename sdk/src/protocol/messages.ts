// Wire protocol of the document database: JSON text frames over one WebSocket per client, at
// /api/docdb. Both the client (sdk/src/docdb) and the server (cloud/src/docdb) import these types.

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

export type WriteOp =
  /** Replaces every field of the document (creates it when missing). */
  | { op: 'set'; path: DocumentPath; data: EncodedWriteMap }
  /** Adds or replaces the named fields and nested map entries, keeps the rest (creates when missing). */
  | { op: 'merge'; path: DocumentPath; data: EncodedWriteMap }
  /** Changes the named fields (dotted paths reach into nested maps); fails when the document is missing. */
  | { op: 'update'; path: DocumentPath; fields: Record<string, EncodedWriteValue> }
  | { op: 'delete'; path: DocumentPath };

/** One write call or one batch: applied all or nothing. Ids count 1, 2, 3... per client id. */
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
  /** Stable per device and signed-in user; the server keeps its last applied mutation id. */
  clientId: string;
  /** Session token for clients that cannot send the session cookie (Node); browsers send the cookie. */
  token?: string | null;
}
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
  /** Version of the last snapshot the client applied for this target: only newer changes are sent. */
  resumeVersion?: number;
}
export interface UnlistenMessage {
  t: 'unlisten';
  targetId: number;
}
/** One-shot read; answered with "result". */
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
export interface WelcomeMessage {
  t: 'welcome';
  /** Highest mutation id of this client id the server has processed (0 for a new client). */
  lastMutationId: number;
  /** Signed-in user the server authorised this connection for, or null. */
  uid: string | null;
  version: number;
}
/** Documents for a target, buffered by the client until the next snapshot. */
export interface DocsMessage {
  t: 'docs';
  targetId: number;
  upserts: ServerDocument[];
  /** Paths deleted or no longer matching the target. */
  removes: DocumentPath[];
}
/**
 * The consistency point: the client applies every buffered "docs", drops its pending mutations with
 * id <= lastMutationId and recomputes its views once.
 */
export interface SnapshotMessage {
  t: 'snapshot';
  version: number;
  lastMutationId: number;
  /** Outcome of each mutation processed since the previous snapshot. */
  results: { id: number; status: 'ok' | 'error'; error?: WireError }[];
  /** Targets whose initial (or resumed) result is complete as of this version. */
  current: number[];
  /**
   * Targets whose resume the server could not serve (the client claimed a version the server has
   * not reached, e.g. after a restore from backup): their buffered upserts are the whole result, so
   * the client forgets every other document it held for them.
   */
  reset?: number[];
}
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
