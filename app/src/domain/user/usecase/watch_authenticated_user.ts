import type { Observable } from 'rxjs';
import type { AuthenticatedUser } from '../model/authenticated_user.ts';
import type { AccountRepository } from '../repository/account_repository.ts';

export class WatchAuthenticatedUser {
  constructor(private readonly _accounts: AccountRepository) {}

  /** The signed-in user with the profile of their user document; none when signed out or missing. */
  call(): Observable<AuthenticatedUser | null> {
    return this._accounts.watchAuthenticatedUser();
  }
}
