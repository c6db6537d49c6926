/*
 * Signs users in by email, Google or Twitter, signs them out, deletes their accounts and streams
 * who is signed in. Failures that the auth and Google clients report with their own error classes
 * become result objects during sign-in and deletion, while other errors are rethrown, so callers
 * have to handle both. A successful sign-in yields only the uid; whether that user has a document
 * is a separate question for userDocumentExists. Clients are resolved at each use, and by the
 * watch methods at each subscription, so one that cannot be opened fails the operation and not the
 * construction.
 */
import {
  AuthError,
  GoogleAuthProvider,
  GoogleSignInError,
  TwitterAuthProvider,
  type Auth,
  type GoogleSignInClient,
} from '@murvo/sdk/auth';
import type { DocumentDatabase } from '@murvo/sdk/docdb';
import { defer, distinctUntilChanged, map, of, switchMap, type Observable } from 'rxjs';
import { AuthenticatedUser } from '../../../domain/user/model/authenticated_user.ts';
import {
  DeleteAccountResultFailure,
  DeleteAccountResultRequiresRecentLogin,
  DeleteAccountResultSuccess,
  type DeleteAccountResult,
} from '../../../domain/user/model/delete_account_result.ts';
import {
  SignInErrorType,
  SignInResultCancelled,
  SignInResultError,
} from '../../../domain/user/model/sign_in_result.ts';
import {
  SignInAccepted,
  type AccountRepository,
  type ProviderSignIn,
} from '../../../domain/user/repository/account_repository.ts';
import { resolveClient, type ClientSource } from '../backend_clients.ts';

/**
 * Codes for a sign-in the user left, which signInWithTwitter reports as cancelled instead of as an
 * error.
 */
const TWITTER_CANCEL_CODES = new Set(['canceled', 'web-context-cancelled']);

export function userDocumentPath(uid: string): string {
  return `users/${uid}`;
}

export interface RemoteAccountRepositoryOptions {
  readonly auth: ClientSource<Auth>;
  /** Needed for the user document; an account repository that only signs out can go without. */
  readonly documents?: ClientSource<DocumentDatabase>;
  /** Creates the Google sign-in client; by default one that runs through the app's cloud. */
  readonly createGoogleSignIn?: () => Pick<GoogleSignInClient, 'signIn'>;
}

export class RemoteAccountRepository implements AccountRepository {
  private readonly _options: RemoteAccountRepositoryOptions;

  constructor(options: RemoteAccountRepositoryOptions) {
    this._options = options;
  }

  /**
   * Only a network failure is told apart; every other AuthError code comes out as badCredentials,
   * whatever its cause.
   */
  async signInWithEmailAndPassword(email: string, password: string): Promise<ProviderSignIn> {
    let credential;
    try {
      credential = await this._auth().signInWithEmailAndPassword(email, password);
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      return new SignInResultError(
        error.code === 'network-request-failed'
          ? SignInErrorType.networkError
          : SignInErrorType.badCredentials,
      );
    }
    return accepted(credential.user);
  }

  /**
   * Works in two steps: the Google client gives an account with its tokens, then the auth client
   * exchanges the tokens for a user. Each step has its own try because the error classes differ,
   * GoogleSignInError in the first and AuthError in the second.
   */
  async signInWithGoogle(): Promise<ProviderSignIn> {
    let account;
    try {
      account = await this._googleSignIn().signIn();
    } catch (error) {
      if (!(error instanceof GoogleSignInError)) throw error;
      return new SignInResultError(
        error.code === 'network_error' ? SignInErrorType.networkError : SignInErrorType.unknown,
      );
    }
    if (!account) return new SignInResultCancelled();
    const { idToken, accessToken } = await account.authentication();
    if (!idToken || !accessToken) return new SignInResultCancelled();
    let credential;
    try {
      credential = await this._auth().signInWithCredential(
        GoogleAuthProvider.credential(idToken, accessToken),
      );
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      return new SignInResultError(SignInErrorType.badCredentials);
    }
    return accepted(credential.user);
  }

  async signInWithTwitter(): Promise<ProviderSignIn> {
    let credential;
    try {
      credential = await this._auth().signInWithProvider(TwitterAuthProvider.PROVIDER_ID);
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      // Has to come before the general case, which would report a sign-in the user left as bad
      // credentials.
      if (TWITTER_CANCEL_CODES.has(error.code)) return new SignInResultCancelled();
      return new SignInResultError(SignInErrorType.badCredentials);
    }
    return accepted(credential.user);
  }

  async userDocumentExists(uid: string): Promise<boolean> {
    return (await this._documents().doc(userDocumentPath(uid)).get()).exists;
  }

  signOut(): Promise<void> {
    return this._auth().signOut();
  }

  /**
   * Deletes the auth user only; nothing here touches the user document. Without a current user it
   * fails at once, with no call to deleteUser.
   */
  async deleteAccount(): Promise<DeleteAccountResult> {
    const auth = this._auth();
    if (!auth.currentUser) return new DeleteAccountResultFailure();
    try {
      await auth.deleteUser();
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      // Kept apart from other failures because the user can get past it by signing in again.
      return error.code === 'requires-recent-login'
        ? new DeleteAccountResultRequiresRecentLogin()
        : new DeleteAccountResultFailure();
    }
    return new DeleteAccountResultSuccess();
  }

  watchIsLoggedIn(): Observable<boolean> {
    // With defer, an error in resolving the client reaches the subscriber through the stream. A
    // direct change from one user to another maps to true twice, and the second true is not passed
    // on.
    return defer(() => this._auth().authStateChanges()).pipe(
      map((user) => user !== null),
      distinctUntilChanged(),
    );
  }

  /**
   * Null has two meanings here: nobody is signed in, or the signed-in user's document does not
   * exist. So watchIsLoggedIn can say true while this gives null.
   */
  watchAuthenticatedUser(): Observable<AuthenticatedUser | null> {
    // On each new user value switchMap leaves the previous document stream, so a late snapshot
    // cannot bring the old account back.
    return defer(() => this._auth().userChanges()).pipe(
      switchMap((user) => {
        if (!user) return of(null);
        return this._documents()
          .doc(userDocumentPath(user.uid))
          .snapshots()
          .pipe(
            map((snapshot) =>
              snapshot.exists
                ? new AuthenticatedUser({ email: user.email, displayName: displayNameOf(snapshot.data()) })
                : null,
            ),
          );
      }),
    );
  }

  private _googleSignIn(): Pick<GoogleSignInClient, 'signIn'> {
    return this._options.createGoogleSignIn?.() ?? this._auth().googleSignInClient();
  }

  private _auth(): Auth {
    return resolveClient(this._options.auth);
  }

  private _documents(): DocumentDatabase {
    // Checked at use, so a repository built without documents can still sign in and out; only the
    // methods that read the user document fail.
    const documents = this._options.documents;
    if (documents === undefined) throw new Error('This account repository has no document database');
    return resolveClient(documents);
  }
}

/**
 * A credential without a user counts as an unknown error, so SignInAccepted is built only with a
 * uid at hand.
 */
function accepted(user: { readonly uid: string } | null): ProviderSignIn {
  return user ? new SignInAccepted(user.uid) : new SignInResultError(SignInErrorType.unknown);
}

/**
 * A missing field and a null both give null, while an empty text stays empty. Other types throw,
 * which inside watchAuthenticatedUser ends the stream with that error.
 */
function displayNameOf(data: Record<string, unknown> | undefined): string | null {
  const value = data?.display_name;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError('"display_name" of the user document is not a text');
  return value;
}
