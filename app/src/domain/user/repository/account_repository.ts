import type { Observable } from 'rxjs';
import { token } from '../../../di/token.ts';
import type { AuthenticatedUser } from '../model/authenticated_user.ts';
import type { DeleteAccountResult } from '../model/delete_account_result.ts';
import type { SignInResultCancelled, SignInResultError } from '../model/sign_in_result.ts';

/** A provider accepted the sign-in of this user; the user document is not checked yet. */
export class SignInAccepted {
  constructor(readonly uid: string) {}
}

export type ProviderSignIn = SignInAccepted | SignInResultCancelled | SignInResultError;

/**
 * The user's account: the auth client's sign-ins and sign-out, and the user document the cloud
 * creates for each account. Errors the sign-in can expect come back as results; others are thrown.
 */
export interface AccountRepository {
  /** With the texts exactly as typed. */
  signInWithEmailAndPassword(email: string, password: string): Promise<ProviderSignIn>;
  signInWithGoogle(): Promise<ProviderSignIn>;
  signInWithTwitter(): Promise<ProviderSignIn>;
  /** One read of the user document of `uid`. */
  userDocumentExists(uid: string): Promise<boolean>;
  signOut(): Promise<void>;
  /** Deletes the signed-in account; the cloud removes the user's documents with it. */
  deleteAccount(): Promise<DeleteAccountResult>;
  /** Whether anybody is signed in: the first value, then only changes. */
  watchIsLoggedIn(): Observable<boolean>;
  /** The signed-in user with the profile of their user document; none when signed out or missing. */
  watchAuthenticatedUser(): Observable<AuthenticatedUser | null>;
}

export const AccountRepository = token<AccountRepository>('AccountRepository');
