import { AuthError, TwitterAuthProvider } from '@murvo/sdk/auth';
import { AccountServiceLookup, type AccountServices } from './account_services.ts';
import {
  TwitterLoginResultCancelled,
  TwitterLoginResultError,
  TwitterLoginResultErrorType,
  TwitterLoginResultSuccess,
  type TwitterLoginResult,
} from './account_results.ts';
import {
  checkUserDocument,
  keepSignInOnlyWithUserDocument,
  userDocumentExists,
} from './user_document_check.ts';

const CANCEL_CODES = new Set(['canceled', 'web-context-cancelled']);

export class LoginWithTwitter {
  private readonly _services: AccountServiceLookup;

  constructor(services: AccountServices = {}) {
    this._services = new AccountServiceLookup(services);
  }

  /** The provider's interactive flow, with no custom parameters. */
  async call(): Promise<TwitterLoginResult> {
    const auth = this._services.auth;
    let credential;
    try {
      credential = await auth.signInWithProvider(TwitterAuthProvider.PROVIDER_ID);
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      if (CANCEL_CODES.has(error.code)) return new TwitterLoginResultCancelled();
      return new TwitterLoginResultError(TwitterLoginResultErrorType.badCredentials);
    }
    if (!credential.user) return new TwitterLoginResultError(TwitterLoginResultErrorType.unknown);
    const uid = credential.user.uid;
    if (!(await keepSignInOnlyWithUserDocument(auth, () => this._checkUserDocument(uid)))) {
      return new TwitterLoginResultError(TwitterLoginResultErrorType.unknown);
    }
    return new TwitterLoginResultSuccess();
  }

  private _checkUserDocument(uid: string): Promise<boolean> {
    return checkUserDocument((id) => this._userDocumentExists(id), uid, this._services.pause);
  }

  private _userDocumentExists(uid: string): Promise<boolean> {
    return userDocumentExists(this._services.documents, uid);
  }
}
