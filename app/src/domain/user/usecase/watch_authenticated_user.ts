import { defer, map, of, switchMap, type Observable } from 'rxjs';
import { AuthenticatedUser } from '../model/authenticated_user.ts';
import { AccountServiceLookup, type AccountServices } from './account_services.ts';
import { userDocumentPath } from './user_document_check.ts';

function displayNameOf(data: Record<string, unknown> | undefined): string | null {
  const value = data?.display_name;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError('"display_name" of the user document is not a text');
  return value;
}

export class WatchAuthenticatedUser {
  private readonly _services: AccountServiceLookup;

  constructor(services: Pick<AccountServices, 'auth' | 'documents'> = {}) {
    this._services = new AccountServiceLookup(services);
  }

  /** The signed-in user with the profile of their user document; none when signed out or missing. */
  call(): Observable<AuthenticatedUser | null> {
    return defer(() => this._services.auth.userChanges()).pipe(
      switchMap((user) => {
        if (!user) return of(null);
        return this._services.documents
          .doc(userDocumentPath(user.uid))
          .snapshots()
          .pipe(
            map((snapshot) =>
              snapshot.exists
                ? new AuthenticatedUser({ email: user.email, displayName: displayNameOf(snapshot.data()) })
                : null,
            ),
          );
      }),
    );
  }
}
