import { Observable, Subject, defer, distinctUntilChanged, map, startWith } from 'rxjs';
import type { DocumentDatabaseAuth } from '../shared/auth_bridge.ts';
import { AuthError } from './errors.ts';
import { GoogleAuthCredential, GoogleSignInClient, type AuthCredential } from './google.ts';
import { headlessPopup, windowPopup, type AuthPopup } from './popup.ts';
import { resolveStorage, type AuthPersistence, type AuthStorage } from './storage.ts';
import { callCloud, createTransport, type SessionMode, type Transport } from './transport.ts';

export class AuthUser {
  constructor(
    readonly uid: string,
    /** None for accounts whose provider gave no address. */
    readonly email: string | null,
  ) {}
}

export interface UserCredential {
  readonly user: AuthUser | null;
}

export const TwitterAuthProvider = { PROVIDER_ID: 'twitter.com' } as const;

export interface AuthOptions {
  /** The cloud's address; in the app, the page's origin. */
  url: string;
  /** Where the signed-in user is kept: 'local' (Web Storage) by default in browsers, 'memory' elsewhere. */
  persistence?: AuthPersistence;
  /** 'cookie' (an HTTP-only cookie, browsers) or 'token' (the client keeps the token, Node). */
  session?: SessionMode;
  /** Runs provider sign-in; a browser window by default, a redirect follower outside browsers. */
  popup?: AuthPopup;
  fetch?: typeof fetch;
}

interface Persisted {
  uid: string;
  email: string | null;
  token?: string;
}

const USER_KEY = 'murvo.auth.user';
/** Set while a sign-out has not reached the cloud; the cookie it clears may still be in the browser. */
const SIGN_OUT_PENDING_KEY = 'murvo.auth.signOutPending';

function readPersisted(storage: AuthStorage): Persisted | null {
  try {
    const raw = storage.getItem(USER_KEY);
    if (!raw) return null;
    const value = JSON.parse(raw) as Partial<Persisted>;
    if (typeof value.uid !== 'string' || !value.uid) return null;
    return {
      uid: value.uid,
      email: typeof value.email === 'string' ? value.email : null,
      ...(typeof value.token === 'string' ? { token: value.token } : {}),
    };
  } catch {
    return null;
  }
}

interface ServerUser {
  id: string;
  email?: string | null;
}

function serverUserOf(body: unknown): ServerUser | null {
  const user = (body as { user?: unknown } | null)?.user as ServerUser | undefined;
  return user && typeof user.id === 'string' && user.id ? user : null;
}

/** Addresses under the reserved ".invalid" domain stand in for providers that gave none. */
function emailOf(user: ServerUser): string | null {
  return typeof user.email === 'string' && user.email && !user.email.endsWith('.invalid') ? user.email : null;
}

export class Auth {
  private readonly _transport: Transport;
  private readonly _storage: AuthStorage;
  private readonly _popup: AuthPopup;
  private readonly _authState = new Subject<AuthUser | null>();
  private readonly _userChanges = new Subject<AuthUser | null>();
  private _user: AuthUser | null = null;
  private _token: string | null = null;
  /** Counts local changes, so a late answer of the start-up check cannot undo a newer sign-in. */
  private _version = 0;
  private readonly _ready: Promise<void>;
  private readonly _onStorage?: (event: StorageEvent) => void;
  private _documentDatabaseAuth?: DocumentDatabaseAuth;
  /** A session check the document database asked for, while it runs (one at a time). */
  private _sessionCheck: Promise<void> | null = null;

  constructor(options: AuthOptions) {
    this._transport = createTransport({ url: options.url, mode: options.session, fetch: options.fetch });
    const browser = typeof window !== 'undefined';
    const persistence = options.persistence ?? (browser ? 'local' : 'memory');
    this._storage = resolveStorage(persistence);
    this._popup = options.popup ?? (browser ? windowPopup() : headlessPopup({ fetch: options.fetch }));

    const persisted = readPersisted(this._storage);
    if (persisted) {
      this._user = new AuthUser(persisted.uid, persisted.email);
      this._token = persisted.token ?? null;
    }
    if (browser && persistence === 'local') {
      // Another tab of the app signed in or out.
      this._onStorage = (event) => {
        if (event.key === USER_KEY) this._adoptPersisted();
      };
      window.addEventListener('storage', this._onStorage);
    }
    this._ready = this._checkSession().catch(() => undefined);
  }

  /** The signed-in user, known at once from the device (also offline), or null. */
  get currentUser(): AuthUser | null {
    return this._user;
  }

  /** Emits the current user on subscription and after every sign-in and sign-out. */
  authStateChanges(): Observable<AuthUser | null> {
    return defer(() => this._authState.pipe(startWith(this._user)));
  }

  /** As authStateChanges, and also after changes of the signed-in user's profile. */
  userChanges(): Observable<AuthUser | null> {
    return defer(() => this._userChanges.pipe(startWith(this._user)));
  }

  /** Settles when the start-up check of the kept session against the cloud has finished. */
  ready(): Promise<void> {
    return this._ready;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const answer = await callCloud(this._transport, '/api/auth/sign-in/email', {
      body: { email, password, rememberMe: true },
    });
    return this._signedIn(answer);
  }

  async signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
    if (!(credential instanceof GoogleAuthCredential) || !credential.idToken) {
      throw new AuthError('invalid-credential', 'a Google credential with an ID token is required');
    }
    const answer = await callCloud(this._transport, '/api/auth/sign-in/social', {
      body: {
        provider: 'google',
        idToken: { token: credential.idToken, accessToken: credential.accessToken ?? undefined },
      },
    });
    return this._signedIn(answer);
  }

  /** The provider's interactive flow in a popup; closing it gives the code "canceled". */
  signInWithProvider(provider: string | { readonly providerId: string }): Promise<UserCredential> {
    const providerId = typeof provider === 'string' ? provider : provider.providerId;
    if (providerId !== TwitterAuthProvider.PROVIDER_ID) {
      return Promise.reject(new AuthError('operation-not-allowed', `no sign-in with ${providerId}`));
    }
    // Opened before anything is awaited, so the browser counts it as part of the user's tap.
    const opened = this._popup.open(`${this._transport.url}/api/auth/popup/twitter/start`);
    return (async () => {
      const message = await opened;
      if (!message) throw new AuthError('canceled', 'the sign-in window was closed');
      if (message.error) throw new AuthError(message.error);
      if (!message.code) throw new AuthError('internal-error', 'the sign-in window reported nothing');
      const answer = await callCloud(this._transport, '/api/auth/popup/session', {
        body: { code: message.code },
      });
      return this._signedIn(answer);
    })();
  }

  /** Signs out on the device at once; the cloud learns of it when it can be reached. */
  async signOut(): Promise<void> {
    const token = this._token;
    if (this._user) this._apply(null, null, true);
    if (this._transport.mode === 'cookie') this._storage.setItem(SIGN_OUT_PENDING_KEY, '1');
    await this._signOutOnCloud(token);
  }

  /** Deletes the signed-in account; fails with "requires-recent-login" for an old session. */
  async deleteUser(): Promise<void> {
    if (!this._user) throw new AuthError('no-current-user', 'nobody is signed in');
    try {
      await callCloud(this._transport, '/api/auth/delete-user', { body: {}, token: this._token });
    } catch (error) {
      if (error instanceof AuthError && error.code === 'user-token-expired') this._apply(null, null, true);
      throw error;
    }
    this._apply(null, null, true);
  }

  /** A Google sign-in client that runs through this cloud. */
  googleSignInClient(): GoogleSignInClient {
    return new GoogleSignInClient({
      url: this._transport.url,
      popup: this._popup,
      fetch: this._transport.fetch,
    });
  }

  /** What the document database client needs to know of the signed-in user. */
  get documentDatabaseAuth(): DocumentDatabaseAuth {
    this._documentDatabaseAuth ??= {
      uid$: this.authStateChanges().pipe(
        map((user) => user?.uid ?? null),
        distinctUntilChanged(),
      ),
      getToken: async () => (this._transport.mode === 'token' ? this._token : null),
      sessionRefused: () => {
        this._sessionCheck ??= this._checkSession()
          .catch(() => undefined)
          .finally(() => (this._sessionCheck = null));
      },
    };
    return this._documentDatabaseAuth;
  }

  close(): void {
    if (this._onStorage) window.removeEventListener('storage', this._onStorage);
    this._authState.complete();
    this._userChanges.complete();
  }

  private _signedIn({ body, headers }: { body: unknown; headers: Headers }): UserCredential {
    const user = serverUserOf(body);
    if (!user) return { user: null };
    const bodyToken = (body as { token?: unknown }).token;
    const token =
      this._transport.mode === 'token'
        ? ((typeof bodyToken === 'string' ? bodyToken : null) ?? headers.get('set-auth-token'))
        : null;
    this._storage.removeItem(SIGN_OUT_PENDING_KEY);
    this._apply(new AuthUser(user.id, emailOf(user)), token, true);
    return { user: this._user };
  }

  private _apply(user: AuthUser | null, token: string | null, authChange: boolean): void {
    this._version++;
    this._user = user;
    this._token = token;
    try {
      if (user) {
        const record: Persisted = { uid: user.uid, email: user.email, ...(token ? { token } : {}) };
        this._storage.setItem(USER_KEY, JSON.stringify(record));
      } else this._storage.removeItem(USER_KEY);
    } catch {
      // A full or refused storage only costs the offline start.
    }
    if (authChange) this._authState.next(user);
    this._userChanges.next(user);
  }

  private _adoptPersisted(): void {
    const persisted = readPersisted(this._storage);
    const before = this._user;
    if (!persisted) {
      if (before) this._apply(null, null, true);
      return;
    }
    const user = new AuthUser(persisted.uid, persisted.email);
    if (before?.uid === user.uid && before.email === user.email) return;
    this._apply(user, persisted.token ?? null, before?.uid !== user.uid);
  }

  private async _signOutOnCloud(token: string | null): Promise<boolean> {
    if (this._transport.mode === 'token' && !token) return true;
    try {
      await callCloud(this._transport, '/api/auth/sign-out', { body: {}, token });
    } catch (error) {
      if (error instanceof AuthError && error.code === 'network-request-failed') return false;
    }
    this._storage.removeItem(SIGN_OUT_PENDING_KEY);
    return true;
  }

  private async _checkSession(): Promise<void> {
    if (this._transport.mode === 'cookie' && this._storage.getItem(SIGN_OUT_PENDING_KEY)) {
      if (!(await this._signOutOnCloud(null)) || this._user) return;
    }
    if (this._transport.mode === 'token' && !this._token) return;
    const version = this._version;
    let body: unknown;
    try {
      ({ body } = await callCloud(this._transport, '/api/auth/get-session', { token: this._token }));
    } catch (error) {
      // Offline (or the cloud is down): the kept user stays signed in.
      if (!(error instanceof AuthError) || error.code !== 'user-token-expired') return;
      body = null;
    }
    if (version !== this._version) return;
    const user = serverUserOf(body);
    if (!user) {
      if (this._user) this._apply(null, null, true);
      return;
    }
    const fresh = new AuthUser(user.id, emailOf(user));
    const before = this._user;
    if (before?.uid === fresh.uid && before.email === fresh.email) return;
    this._apply(fresh, this._token, before?.uid !== fresh.uid);
  }
}

export function openAuth(options: AuthOptions): Auth {
  return new Auth(options);
}
