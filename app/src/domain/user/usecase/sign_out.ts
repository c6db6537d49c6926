import { AccountServiceLookup, type AccountServices } from './account_services.ts';

export class SignOut {
  private readonly _services: AccountServiceLookup;

  constructor(services: Pick<AccountServices, 'auth'> = {}) {
    this._services = new AccountServiceLookup(services);
  }

  /** Starts the sign-out and returns at once; listeners of the signed-in state learn of it. */
  async call(): Promise<void> {
    this._services.auth.signOut().catch(() => undefined);
  }
}
