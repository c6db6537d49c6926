import type { Observable } from 'rxjs';

/**
 * What the document database client needs to know of the signed-in user. The auth client
 * (sdk/src/auth) provides it; tests can pass their own.
 */
export interface DocumentDatabaseAuth {
  /** Emits the current uid (or null when signed out) on subscription and after every change. */
  readonly uid$: Observable<string | null>;
  /**
   * Session token to send in "hello", or null when the browser's session cookie carries it.
   * Called before every (re)connection.
   */
  getToken(): Promise<string | null>;
  /**
   * The server no longer takes the session as this user's (it ended, or the account was deleted
   * elsewhere); the auth client checks its session again. Nothing is synced until it is settled.
   */
  sessionRefused?(): void;
}
