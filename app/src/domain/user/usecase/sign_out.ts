import type { AccountRepository } from '../repository/account_repository.ts';

export class SignOut {
  constructor(private readonly _accounts: AccountRepository) {}

  /** Starts the sign-out and returns at once; listeners of the signed-in state learn of it. */
  async call(): Promise<void> {
    this._accounts.signOut().catch(() => undefined);
  }
}
