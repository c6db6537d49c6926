import { FieldValue } from '@murvo/sdk/protocol';
import type { DocumentAdmin } from '../docdb/module.ts';

export const LIKED_COLLECTION_ID = 'liked';

export function userDocumentPath(uid: string): string {
  return `users/${uid}`;
}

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
  const likedPath = `${userPath}/collections/${LIKED_COLLECTION_ID}`;
  if (!(await documents.getDocument(likedPath))) {
    await documents.setDocument(likedPath, {
      type: 'liked',
      questions: {},
      type_order: 0,
      created_at: FieldValue.serverTimestamp(),
      created_at_client_millis: 0,
    });
  }
  const displayName = name?.trim();
  await documents.setDocument(userPath, {
    ...(displayName ? { display_name: displayName } : {}),
    saved_games_count: 0,
    custom_collections_count: 0,
  });
}

export function deleteUserDocuments(documents: DocumentAdmin, uid: string): Promise<void> {
  return documents.deleteTree(userDocumentPath(uid));
}
