import {
  collectionsPath,
  LIKED_COLLECTION_ID,
  MAX_COLLECTION_QUESTIONS,
  MAX_CUSTOM_COLLECTIONS,
  MAX_PLAYED_QUESTIONS_PER_PACK,
  userSpaceDocument,
} from '@murvo/sdk/formats';
import {
  applyWriteOp,
  DocumentDatabaseError,
  isEncodedMap,
  type EncodedMap,
  type WriteOp,
} from '@murvo/sdk/protocol';
import type { DocumentStorage } from './storage.ts';

// The sizes the app keeps its users within (the user-space format's), enforced here too so that a
// client that skips the app's checks cannot grow past them. Counts are taken from the stored
// documents, not from the user's counter, which its owner may step by one in either direction.

function exhausted(message: string): DocumentDatabaseError {
  return new DocumentDatabaseError('resource-exhausted', message);
}

/** users/{uid}/collections/{id}: the id, when path is one of uid's collection documents. */
function collectionId(uid: string, path: string): string | null {
  const place = userSpaceDocument(path);
  return place?.kind === 'collection' && place.uid === uid ? place.id : null;
}

function questionCount(data: EncodedMap | null): number {
  const questions = data?.questions;
  return isEncodedMap(questions) ? Object.keys(questions).length : 0;
}

interface Projection {
  readonly before: ReadonlyMap<string, EncodedMap | null>;
  readonly after: ReadonlyMap<string, EncodedMap | null>;
}

/**
 * The documents ops touch, as stored and as the ops would leave them; null when an op cannot apply
 * (the commit rejects it with its own error).
 */
async function project(storage: DocumentStorage, ops: readonly WriteOp[]): Promise<Projection | null> {
  const before = new Map<string, EncodedMap | null>();
  const after = new Map<string, EncodedMap | null>();
  for (const op of ops) {
    if (!before.has(op.path)) {
      const { document } = await storage.getDocument(op.path);
      before.set(op.path, document?.data ?? null);
    }
    const current = after.has(op.path) ? after.get(op.path)! : before.get(op.path)!;
    try {
      // Any time will do: only which documents exist and how many questions they hold matter.
      after.set(op.path, applyWriteOp(current, op, { $t: [0, 0] }));
    } catch {
      return null;
    }
  }
  return { before, after };
}

/** The error when a document would grow past max questions; one already over it may shrink. */
function questionsOverLimit({ before, after }: Projection, max: number, message: string) {
  for (const [path, data] of after) {
    const count = questionCount(data);
    if (count > max && count > questionCount(before.get(path)!)) return exhausted(message);
  }
  return undefined;
}

/**
 * Whether a write of uid to path could meet a limit here: what the checks below read. Two such
 * writes of one user must not commit side by side, or both would be checked against the same counts.
 */
export function meetsLimits(uid: string, path: string): boolean {
  if (collectionId(uid, path) !== null) return true;
  const place = userSpaceDocument(path);
  return place?.kind === 'played-questions' && place.uid === uid;
}

/**
 * The error for a mutation of uid that would create a custom collection beyond the limit or put a
 * question into a full collection; undefined when it stays within them. A mutation may still shrink
 * or rewrite what is already over a limit (documents written past the app, by the admin). Run it
 * where commits are serialised, so the counts are those the mutation will meet.
 */
export async function checkCollectionLimits(
  storage: DocumentStorage,
  uid: string | null,
  ops: readonly WriteOp[],
): Promise<DocumentDatabaseError | undefined> {
  if (uid === null) return undefined;
  const touched = ops.filter((op) => collectionId(uid, op.path) !== null);
  if (touched.length === 0) return undefined;

  const projection = await project(storage, touched);
  if (!projection) return undefined;
  const { before, after } = projection;
  const full = questionsOverLimit(
    projection,
    MAX_COLLECTION_QUESTIONS,
    `a collection holds at most ${MAX_COLLECTION_QUESTIONS} questions`,
  );
  if (full) return full;

  let added = 0;
  for (const [path, data] of after) {
    if (collectionId(uid, path) === LIKED_COLLECTION_ID) continue;
    added += Number(data !== null) - Number(before.get(path) !== null);
  }
  if (added <= 0) return undefined;
  const existing = (await storage.listTree(collectionsPath(uid))).filter((path) => {
    const id = collectionId(uid, path);
    return id !== null && id !== LIKED_COLLECTION_ID;
  }).length;
  if (existing + added > MAX_CUSTOM_COLLECTIONS) {
    return exhausted(`a user has at most ${MAX_CUSTOM_COLLECTIONS} custom collections`);
  }
  return undefined;
}

/**
 * The error for a mutation of uid that would grow one pack's completed questions past the limit;
 * undefined otherwise. As with collections, a list already over it may still shrink or be removed.
 */
export async function checkPlayedQuestionLimits(
  storage: DocumentStorage,
  uid: string | null,
  ops: readonly WriteOp[],
): Promise<DocumentDatabaseError | undefined> {
  if (uid === null) return undefined;
  const touched = ops.filter((op) => {
    const place = userSpaceDocument(op.path);
    return place?.kind === 'played-questions' && place.uid === uid;
  });
  const projection = await project(storage, touched);
  if (!projection) return undefined;
  return questionsOverLimit(
    projection,
    MAX_PLAYED_QUESTIONS_PER_PACK,
    `a pack keeps at most ${MAX_PLAYED_QUESTIONS_PER_PACK} completed questions`,
  );
}
