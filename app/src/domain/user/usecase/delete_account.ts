import { AuthError } from '@murvo/sdk/auth';
import { AccountServiceLookup, type AccountServices } from './account_services.ts';
import {
  DeleteAccountResultFailure,
  DeleteAccountResultRequiresRecentLogin,
  DeleteAccountResultSuccess,
  type DeleteAccountResult,
} from './account_results.ts';

export class DeleteAccount {
  private readonly _services: AccountServiceLookup;

  constructor(services: Pick<AccountServices, 'auth'> = {}) {
    this._services = new AccountServiceLookup(services);
  }

  /** Deletes the signed-in account; the cloud removes the user's documents with it. */
  async call(): Promise<DeleteAccountResult> {
    const auth = this._services.auth;
    if (!auth.currentUser) return new DeleteAccountResultFailure();
    try {
      await auth.deleteUser();
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      return error.code === 'requires-recent-login'
        ? new DeleteAccountResultRequiresRecentLogin()
        : new DeleteAccountResultFailure();
    }
    return new DeleteAccountResultSuccess();
  }
}
