// The client of the cloud document database: offline-first, latency-compensated, RxJS streams.
export { openDocumentDatabase, DocumentDatabase, type DocumentDatabaseOptions } from './api/database.ts';
export {
  Query,
  CollectionReference,
  DocumentReference,
  type DocumentData,
  type FilterOp,
  type OrderDirection,
  type DeleteOptions,
  type SetOptions,
} from './api/reference.ts';
export { WriteBatch } from './api/write_batch.ts';
export { DocumentSnapshot, QuerySnapshot, type SnapshotMetadata } from './api/snapshot.ts';
export { FieldValue } from '../protocol/field_value.ts';
export { Timestamp } from '../protocol/timestamp.ts';
export { DocumentDatabaseError } from '../protocol/errors.ts';
export type { ErrorCode as DocumentDatabaseErrorCode } from '../protocol/messages.ts';
export type { DocumentDatabaseAuth } from '../shared/auth_bridge.ts';
export type { PersistenceLocks } from './local/locks.ts';
export type { WebSocketFactory, WebSocketLike } from './remote/web_socket.ts';
