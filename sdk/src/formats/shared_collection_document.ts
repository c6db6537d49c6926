import { array, boolean, object, optional, string, type output, refine } from 'zod/mini';

// A shared copy of a custom collection lies outside every user's space, readable by anyone who holds
// its id. It names no owner: "owner_key" is a hash of the copy's id and the owner's user id, which
// the cloud recomputes to let only the owner write, and which tells a reader nothing.

export const SHARED_COLLECTIONS = 'shared_collections';

export const sharedQuestionEntrySchema = object({ id: string(), en: string(), lt: string() });

/** shared_collections/{id}: "shared" false once the owner stopped sharing (name and questions gone). */
export const sharedCollectionDocumentSchema = object({
  owner_key: string(),
  shared: boolean(),
  name: optional(string()),
  questions: optional(array(sharedQuestionEntrySchema)),
}).check(
  refine(
    (document) => !document.shared || (document.name !== undefined && document.questions !== undefined),
    { error: 'a shared copy needs its "name" and "questions"' },
  ),
);

export type SharedCollectionDocument = output<typeof sharedCollectionDocumentSchema>;

export function sharedCollectionPath(shareId: string): string {
  return `${SHARED_COLLECTIONS}/${shareId}`;
}

/** What is left of a copy once its owner stops sharing it: still owned, so no one takes its id. */
export function stoppedSharedCollectionDocument(ownerKey: string): SharedCollectionDocument {
  return { owner_key: ownerKey, shared: false };
}

/** The path of a shared copy when path is one, split in segments; null otherwise. */
export function sharedCollectionId(segments: readonly string[]): string | null {
  return segments.length === 2 && segments[0] === SHARED_COLLECTIONS ? segments[1]! : null;
}

/** The text hashed into "owner_key"; the id keeps two copies of one owner from being linked. */
export function ownerKeySource(shareId: string, uid: string): string {
  return `${shareId}:${uid}`;
}

/** "owner_key" of a copy made by uid: SHA-256 of `ownerKeySource` in lower-case hexadecimal. */
export async function sharedCollectionOwnerKey(shareId: string, uid: string): Promise<string> {
  const bytes = new TextEncoder().encode(ownerKeySource(shareId, uid));
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
