import { defer, distinctUntilChanged, map, type Observable } from 'rxjs';
import { AccountServiceLookup, type AccountServices } from './account_services.ts';

export class WatchIsLoggedIn {
  private readonly _services: AccountServiceLookup;

  constructor(services: Pick<AccountServices, 'auth'> = {}) {
    this._services = new AccountServiceLookup(services);
  }

  /** Whether anybody is signed in: the first value, then only changes. */
  call(): Observable<boolean> {
    return defer(() => this._services.auth.authStateChanges()).pipe(
      map((user) => user !== null),
      distinctUntilChanged(),
    );
  }
}
