import { AuthError } from '@murvo/sdk/auth';
import { AccountServiceLookup, type AccountServices } from './account_services.ts';
import {
  ManualLoginResultError,
  ManualLoginResultErrorType,
  ManualLoginResultSuccess,
  type ManualLoginResult,
} from './account_results.ts';
import {
  checkUserDocument,
  keepSignInOnlyWithUserDocument,
  userDocumentExists,
} from './user_document_check.ts';

export class LoginWithEmailAndPassword {
  private readonly _services: AccountServiceLookup;

  constructor(services: AccountServices = {}) {
    this._services = new AccountServiceLookup(services);
  }

  /** Signs in with the texts exactly as typed, then waits for the account's user document. */
  async call({ email, password }: { email: string; password: string }): Promise<ManualLoginResult> {
    const auth = this._services.auth;
    let credential;
    try {
      credential = await auth.signInWithEmailAndPassword(email, password);
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      return new ManualLoginResultError(
        error.code === 'network-request-failed'
          ? ManualLoginResultErrorType.networkError
          : ManualLoginResultErrorType.badCredentials,
      );
    }
    if (!credential.user) return new ManualLoginResultError(ManualLoginResultErrorType.unknown);
    const uid = credential.user.uid;
    if (!(await keepSignInOnlyWithUserDocument(auth, () => this._checkUserDocument(uid)))) {
      return new ManualLoginResultError(ManualLoginResultErrorType.unknown);
    }
    return new ManualLoginResultSuccess();
  }

  private _checkUserDocument(uid: string): Promise<boolean> {
    return checkUserDocument((id) => this._userDocumentExists(id), uid, this._services.pause);
  }

  private _userDocumentExists(uid: string): Promise<boolean> {
    return userDocumentExists(this._services.documents, uid);
  }
}
