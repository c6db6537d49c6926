import type { AccountRepository, ProviderSignIn } from '../repository/account_repository.ts';
import { SignInAccepted } from '../repository/account_repository.ts';
import {
  SignInErrorType,
  SignInResultError,
  SignInResultSuccess,
  type SignInResult,
} from '../model/sign_in_result.ts';

/** Waits between two reads of the user document; tests pass one that does not really wait. */
export type Pause = (ms: number) => Promise<void>;

export const realPause: Pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export const USER_DOCUMENT_ATTEMPTS = 4;
export const USER_DOCUMENT_PAUSE_MS = 5_000;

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
 * The common ending of every sign-in: a sign-in the provider accepted holds only once the user
 * document is found; otherwise it is signed out again. A read that fails is no answer either way,
 * so it signs out too before the error goes on: the app never stays signed in without a document
 * while the login screen reports a failure.
 */
export async function finishSignIn(
  accounts: Pick<AccountRepository, 'userDocumentExists' | 'signOut'>,
  signIn: ProviderSignIn,
  pause: Pause,
): Promise<SignInResult> {
  if (!(signIn instanceof SignInAccepted)) return signIn;
  let found: boolean;
  try {
    found = await checkUserDocument((uid) => accounts.userDocumentExists(uid), signIn.uid, pause);
  } catch (error) {
    await accounts.signOut().catch(() => undefined);
    throw error;
  }
  if (!found) {
    accounts.signOut().catch(() => undefined);
    return new SignInResultError(SignInErrorType.unknown);
  }
  return new SignInResultSuccess();
}
