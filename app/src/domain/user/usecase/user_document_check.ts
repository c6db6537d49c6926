import type { DocumentDatabase } from '@murvo/sdk/docdb';
import type { Auth } from '@murvo/sdk/auth';

/** Waits between two reads of the user document; tests pass one that does not really wait. */
export type Pause = (ms: number) => Promise<void>;

export const realPause: Pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export const USER_DOCUMENT_ATTEMPTS = 4;
export const USER_DOCUMENT_PAUSE_MS = 5_000;

export function userDocumentPath(uid: string): string {
  return `users/${uid}`;
}

export async function userDocumentExists(documents: DocumentDatabase, uid: string): Promise<boolean> {
  return (await documents.doc(userDocumentPath(uid)).get()).exists;
}

/**
 * A new account's document may appear a little after its first sign-in: up to four reads, with a
 * pause after each of the first three that found nothing.
 */
export async function checkUserDocument(
  exists: (uid: string) => Promise<boolean>,
  uid: string,
  pause: Pause,
): Promise<boolean> {
  for (let attempt = 0; attempt < USER_DOCUMENT_ATTEMPTS; attempt++) {
    if (await exists(uid)) return true;
    if (attempt < USER_DOCUMENT_ATTEMPTS - 1) await pause(USER_DOCUMENT_PAUSE_MS);
  }
  return false;
}

/**
 * Runs the user-document check of a fresh sign-in and signs out again unless it found the document.
 * A read that fails is no answer either way, so it signs out too before the error goes on: the
 * app never stays signed in without a document while the login screen reports a failure.
 */
export async function keepSignInOnlyWithUserDocument(
  auth: Pick<Auth, 'signOut'>,
  check: () => Promise<boolean>,
): Promise<boolean> {
  let found: boolean;
  try {
    found = await check();
  } catch (error) {
    await auth.signOut().catch(() => undefined);
    throw error;
  }
  if (!found) auth.signOut().catch(() => undefined);
  return found;
}
