import {
  collectionPath,
  collectionsPath,
  LIKED_COLLECTION_ID,
  newLikedCollectionDocument,
  newUserDocument,
  sharedCollectionPath,
  stoppedSharedCollectionDocument,
  userDocumentPath,
} from '@murvo/sdk/formats';
import { FieldValue } from '@murvo/sdk/protocol';
import type { DocumentAdmin } from '../docdb/module.ts';
import { ownerKeyOf } from '../docdb/rules.ts';

/**
 * Gives a new account the documents the app waits for at sign-in. The liked collection is written
 * first: once the user document exists, everything the app expects of a new account exists.
 * Documents already there are left as they are, so a repeated call never resets a user's data.
 */
export async function ensureUserDocuments(
  documents: DocumentAdmin,
  uid: string,
  name: string | null | undefined,
): Promise<void> {
  const userPath = userDocumentPath(uid);
  if (await documents.getDocument(userPath)) return;
  const likedPath = collectionPath(uid, LIKED_COLLECTION_ID);
  if (!(await documents.getDocument(likedPath))) {
    await documents.setDocument(likedPath, newLikedCollectionDocument(FieldValue.serverTimestamp()));
  }
  await documents.setDocument(userPath, newUserDocument(name));
}

/**
 * Removes the user's documents. The shared copies of their collections lie outside the user's
 * space, so they are stopped first: a deleted account leaves nothing readable behind its links.
 */
export async function deleteUserDocuments(documents: DocumentAdmin, uid: string): Promise<void> {
  for (const { data } of await documents.listDocuments(collectionsPath(uid))) {
    const shareId = data['share_id'];
    if (typeof shareId !== 'string' || !/^[A-Za-z0-9-]{1,64}$/.test(shareId)) continue;
    const path = sharedCollectionPath(shareId);
    const ownerKey = ownerKeyOf(shareId, uid);
    // Only a copy the user owns: a share id written into one's own collection names no one else's.
    if ((await documents.getDocument(path))?.['owner_key'] !== ownerKey) continue;
    await documents.setDocument(path, stoppedSharedCollectionDocument(ownerKey));
  }
  await documents.deleteTree(userDocumentPath(uid));
}
