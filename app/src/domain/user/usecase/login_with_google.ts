import { AuthError, GoogleAuthProvider, GoogleSignInError, type GoogleSignInClient } from '@murvo/sdk/auth';
import { AccountServiceLookup, type AccountServices } from './account_services.ts';
import {
  GoogleLoginResultCancelled,
  GoogleLoginResultError,
  GoogleLoginResultErrorType,
  GoogleLoginResultSuccess,
  type GoogleLoginResult,
} from './account_results.ts';
import {
  checkUserDocument,
  keepSignInOnlyWithUserDocument,
  userDocumentExists,
} from './user_document_check.ts';

export interface LoginWithGoogleServices extends AccountServices {
  /** Creates the Google sign-in client; by default one that runs through the app's cloud. */
  readonly createGoogleSignIn?: () => Pick<GoogleSignInClient, 'signIn'>;
}

export class LoginWithGoogle {
  private readonly _services: AccountServiceLookup;
  private readonly _createGoogleSignIn: () => Pick<GoogleSignInClient, 'signIn'>;

  constructor(services: LoginWithGoogleServices = {}) {
    this._services = new AccountServiceLookup(services);
    this._createGoogleSignIn =
      services.createGoogleSignIn ?? (() => this._services.auth.googleSignInClient());
  }

  async call(): Promise<GoogleLoginResult> {
    let account;
    try {
      account = await this._createGoogleSignIn().signIn();
    } catch (error) {
      if (!(error instanceof GoogleSignInError)) throw error;
      return new GoogleLoginResultError(
        error.code === 'network_error'
          ? GoogleLoginResultErrorType.networkError
          : GoogleLoginResultErrorType.unknown,
      );
    }
    if (!account) return new GoogleLoginResultCancelled();
    const { idToken, accessToken } = await account.authentication();
    if (!idToken || !accessToken) return new GoogleLoginResultCancelled();

    const auth = this._services.auth;
    let credential;
    try {
      credential = await auth.signInWithCredential(GoogleAuthProvider.credential(idToken, accessToken));
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      return new GoogleLoginResultError(GoogleLoginResultErrorType.badCredentials);
    }
    if (!credential.user) return new GoogleLoginResultError(GoogleLoginResultErrorType.unknown);
    const uid = credential.user.uid;
    if (!(await keepSignInOnlyWithUserDocument(auth, () => this._checkUserDocument(uid)))) {
      return new GoogleLoginResultError(GoogleLoginResultErrorType.unknown);
    }
    return new GoogleLoginResultSuccess();
  }

  private _checkUserDocument(uid: string): Promise<boolean> {
    return checkUserDocument((id) => this._userDocumentExists(id), uid, this._services.pause);
  }

  private _userDocumentExists(uid: string): Promise<boolean> {
    return userDocumentExists(this._services.documents, uid);
  }
}
