import type { Observable } from 'rxjs';
import type { AccountRepository } from '../repository/account_repository.ts';

export class WatchIsLoggedIn {
  constructor(private readonly _accounts: AccountRepository) {}

  /** Whether anybody is signed in: the first value, then only changes. */
  call(): Observable<boolean> {
    return this._accounts.watchIsLoggedIn();
  }
}
