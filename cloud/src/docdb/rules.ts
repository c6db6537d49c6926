import { createHash } from 'node:crypto';
import {
  ownerKeySource,
  PACKS_COLLECTION,
  sharedCollectionDocumentSchema,
  sharedCollectionId,
  USER_COUNTERS,
  userDocumentSchema,
  userSpaceDocument,
} from '@murvo/sdk/formats';
import {
  decodeMap,
  DocumentDatabaseError,
  invalidArgument,
  isSpecialValue,
  type EncodedMap,
  type QuerySpec,
  type WriteOp,
} from '@murvo/sdk/protocol';
import { safeParse } from 'zod/mini';

function denied(message: string): DocumentDatabaseError {
  return new DocumentDatabaseError('permission-denied', message);
}

/** Whether uid may read the document at path (segments of a valid document path). */
export function canRead(uid: string | null, segments: string[]): boolean {
  if (segments[0] === PACKS_COLLECTION) return true;
  // A shared copy is read by whoever holds its unguessable id; no query reaches it (canQuery).
  if (sharedCollectionId(segments) !== null) return true;
  return uid !== null && userSpaceDocument(segments)?.uid === uid;
}

/**
 * Whether uid may query the collection (segments of a valid collection path). The rules depend on
 * the path alone, so a collection is readable exactly when each document in it is; a query that
 * could return a denied document is therefore denied as a whole.
 */
export function canQuery(uid: string | null, segments: string[]): boolean {
  if (segments[0] === PACKS_COLLECTION) return true;
  return segments.length >= 3 && uid !== null && userSpaceDocument(segments)?.uid === uid;
}

/** Throws 'permission-denied' unless uid may listen to or read the target (checked well-formed). */
export function authorizeRead(uid: string | null, target: { query?: QuerySpec; path?: string }): void {
  if (target.query) {
    if (!canQuery(uid, target.query.collection.split('/')))
      throw denied(`no permission to read "${target.query.collection}"`);
  } else if (!canRead(uid, target.path!.split('/'))) {
    throw denied(`no permission to read "${target.path}"`);
  }
}

/**
 * Throws 'permission-denied' unless uid may make this write; current is the document's data before
 * it (null when missing).
 */
export function authorizeWrite(uid: string | null, op: WriteOp, current: EncodedMap | null = null): void {
  const segments = op.path.split('/');
  const shareId = sharedCollectionId(segments);
  if (shareId !== null) return authorizeSharedCopyWrite(uid, shareId, op, current);
  const place = userSpaceDocument(segments);
  if (uid === null || place?.uid !== uid) throw denied(`no permission to write "${op.path}"`);
  if (place.kind !== 'user') return;
  // The user document itself: only counter steps, so its other fields stay the cloud's.
  const fields = op.op === 'update' ? Object.entries(op.fields) : [];
  const onlyCounterSteps =
    fields.length > 0 &&
    fields.every(
      ([name, value]) =>
        USER_COUNTERS.includes(name) &&
        isSpecialValue(value) &&
        value.$sv === 'increment' &&
        (value.by === 1 || value.by === -1),
    );
  if (!onlyCounterSteps) {
    throw denied(`"${op.path}" accepts only updates of its counters by +1 or -1`);
  }
}

/** "owner_key" of uid's copy shareId; the same as the app's sharedCollectionOwnerKey, computed at once. */
export function ownerKeyOf(shareId: string, uid: string): string {
  return createHash('sha256').update(ownerKeySource(shareId, uid)).digest('hex');
}

/**
 * A shared copy is only ever replaced whole, by the user whose key it carries. It is never deleted:
 * stopping leaves it owned, so nobody else can take over an id that is still out in links.
 */
function authorizeSharedCopyWrite(
  uid: string | null,
  shareId: string,
  op: WriteOp,
  current: EncodedMap | null,
): void {
  if (uid === null || op.op !== 'set') throw denied(`no permission to write "${op.path}"`);
  const key = ownerKeyOf(shareId, uid);
  if (op.data['owner_key'] !== key || (current !== null && current['owner_key'] !== key)) {
    throw denied(`"${op.path}" is written only by its owner, with its owner key`);
  }
}

/** The schema of the documents at path, when the cloud checks them. */
function schemaOf(path: string) {
  return sharedCollectionId(path.split('/')) !== null
    ? sharedCollectionDocumentSchema
    : userDocumentSchema(path);
}

/**
 * Throws 'invalid-argument' when a user's saved game or collection, as a mutation leaves it, lacks
 * a field the app needs to read it (or holds one of another type): such a document would break the
 * player's lists on every device.
 */
export function checkRequiredFields(path: string, data: EncodedMap): void {
  const schema = schemaOf(path);
  if (!schema) return;
  const result = safeParse(schema, decodeMap(data));
  if (result.success) return;
  const issue = result.error.issues[0]!;
  const field = issue.path.map(String).join('.');
  throw invalidArgument(
    `"${path}" would not be readable: ${field === '' ? 'the document' : `field "${field}"`} ${
      issue.code === 'invalid_type' ? `must be ${issue.expected}` : issue.message
    }`,
  );
}
