/*
 * Runs Google sign-in through the cloud's popup pages and hands the resulting tokens to the
 * caller. `signIn` opens the start address, takes a one-time code from the popup's message and
 * redeems it with a second request; the tokens end up in a `GoogleSignInAccount`. Failures of
 * either step surface as `GoogleSignInError`, while a sign-in the user abandons gives null.
 */
import { AuthError, GoogleSignInError } from './errors.ts';
import { windowPopup, type AuthPopup } from './popup.ts';
import { callCloud, createTransport, type Transport } from './transport.ts';

export interface AuthCredential {
  readonly providerId: string;
}

export class GoogleAuthCredential implements AuthCredential {
  readonly providerId = 'google.com';
  constructor(
    readonly idToken: string | null,
    readonly accessToken: string | null,
  ) {}
}

export const GoogleAuthProvider = {
  PROVIDER_ID: 'google.com',
  credential(idToken: string | null, accessToken: string | null): GoogleAuthCredential {
    return new GoogleAuthCredential(idToken, accessToken);
  },
};

export interface GoogleSignInAuthentication {
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

/**
 * A missing token, one without a second dot-separated part, or a payload that is not JSON gives
 * null, so an unreadable token does not stop an account from being built.
 */
function emailOf(idToken: string | null): string | null {
  try {
    const payload = idToken?.split('.')[1];
    if (!payload) return null;
    // The payload is base64url, so `-` and `_` go back to `+` and `/` (`ab-_` becomes `ab+/`);
    // `atob` accepts the missing padding.
    const json = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    const email = (JSON.parse(json) as { email?: unknown }).email;
    return typeof email === 'string' ? email : null;
  } catch {
    return null;
  }
}

export class GoogleSignInAccount {
  /** The address the token names; for display only, the cloud verifies the token itself. */
  readonly email: string | null;

  constructor(private readonly _tokens: GoogleSignInAuthentication) {
    this.email = emailOf(_tokens.idToken);
  }

  async authentication(): Promise<GoogleSignInAuthentication> {
    return this._tokens;
  }
}

export interface GoogleSignInOptions {
  /** The cloud's address. */
  url: string;
  popup?: AuthPopup;
  fetch?: typeof fetch;
}

/**
 * Google sign-in on the web: a popup runs Google's authorization through the cloud, which hands back
 * the account's ID and access tokens. The standard sign-in: no extra scopes, no refresh-token code.
 */
export class GoogleSignInClient {
  private readonly _transport: Transport;
  private readonly _popup: AuthPopup | undefined;

  constructor(options: GoogleSignInOptions) {
    this._transport = createTransport({ url: options.url, fetch: options.fetch, mode: 'cookie' });
    this._popup = options.popup;
  }

  /** The account, or null when the user closes the window or declines. */
  async signIn(): Promise<GoogleSignInAccount | null> {
    // No `await` may come before `open`: the window has to open while the user's tap that called
    // `signIn` is still being handled.
    const popup = this._popup ?? windowPopup();
    let message;
    try {
      message = await popup.open(`${this._transport.url}/api/auth/popup/google/start`);
    } catch (error) {
      if (error instanceof AuthError && error.code === 'popup-blocked') {
        throw new GoogleSignInError('popup_blocked', error.message);
      }
      throw new GoogleSignInError('network_error', error instanceof Error ? error.message : String(error));
    }
    if (!message) return null;
    if (message.error === 'canceled') return null;
    if (message.error || !message.code)
      throw new GoogleSignInError('sign_in_failed', message.error ?? 'no code');
    try {
      const { body } = await callCloud(this._transport, '/api/auth/popup/google/tokens', {
        body: { code: message.code },
      });
      // An empty or unparsable answer leaves `body` null; reading `idToken` then throws inside
      // this `try` and ends as `sign_in_failed`.
      const tokens = body as { idToken?: unknown; accessToken?: unknown };
      return new GoogleSignInAccount({
        idToken: typeof tokens.idToken === 'string' ? tokens.idToken : null,
        accessToken: typeof tokens.accessToken === 'string' ? tokens.accessToken : null,
      });
    } catch (error) {
      // An unreachable cloud or a 503 arrives as `network-request-failed` and becomes
      // `network_error`; a 401 becomes `sign_in_failed`.
      if (error instanceof AuthError && error.code === 'network-request-failed') {
        throw new GoogleSignInError('network_error', error.message);
      }
      throw new GoogleSignInError('sign_in_failed', error instanceof Error ? error.message : String(error));
    }
  }
}
