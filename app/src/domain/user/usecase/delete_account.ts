import type { DeleteAccountResult } from '../model/delete_account_result.ts';
import type { AccountRepository } from '../repository/account_repository.ts';

export class DeleteAccount {
  constructor(private readonly _accounts: AccountRepository) {}

  /** Deletes the signed-in account; the cloud removes the user's documents with it. */
  call(): Promise<DeleteAccountResult> {
    return this._accounts.deleteAccount();
  }
}
