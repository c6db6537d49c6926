/*
 * Turns environment variables into the one AuthSettings object that configures sign-in.
 * readAuthSettings takes each value through small helpers built on text(), which trims and treats
 * a blank variable as unset. A malformed value throws a SettingsError naming its variable, so
 * reading stops at the first bad one. A provider's block stays null until its client id is set,
 * and until then its other variables are not even checked.
 */
import { SettingsError } from '../settings.ts';

export interface GoogleSettings {
  clientId: string;
  clientSecret: string | null;
  issuer: string;
  /** Endpoints left unset are read from the issuer's discovery document. */
  authorizationUrl: string | null;
  tokenUrl: string | null;
  jwksUrl: string | null;
}

export interface TwitterSettings {
  clientId: string;
  /**
   * Null makes twitterConfig authenticate with 'post' instead of 'basic'.
   */
  clientSecret: string | null;
  authorizationUrl: string;
  tokenUrl: string;
  userInfoUrl: string;
  scopes: string[];
}

export interface AuthSettings {
  /** The cloud's public address; null means the address it listens on. */
  baseUrl: string | null;
  /** Origins allowed to send cookie-carrying requests besides the cloud's own. */
  trustedOrigins: string[];
  signUp: boolean;
  /** A session may delete its account only this long after its sign-in. */
  freshSessionSeconds: number;
  signInMaxAttempts: number;
  signInWindowSeconds: number;
  /** Password hashes that may run at once on the shared thread pool. */
  hashConcurrency: number;
  /** Hashes that may wait for a turn; more are answered 503 at once. */
  hashQueue: number;
  google: GoogleSettings | null;
  twitter: TwitterSettings | null;
}

/**
 * A variable holding only spaces gives null like a missing one, so the callers' fallbacks apply to
 * both.
 */
function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const value = Number(raw);
  // Number() takes more than plain digits: "1e3" passes as 1000, while "0", "2.5" and "abc" (NaN)
  // are refused.
  if (!Number.isInteger(value) || value < 1) {
    throw new SettingsError(`${name} must be a positive integer, got "${raw}"`);
  }
  return value;
}

/**
 * Returns null only when both the variable and the fallback are absent. The non-null assertions in
 * readAuthSettings rely on this, so they belong only on calls with a fallback.
 */
function httpUrl(env: NodeJS.ProcessEnv, name: string, fallback: string | null): string | null {
  const raw = text(env, name) ?? fallback;
  if (raw === null) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http(s) address, got "${raw}"`);
  }
  // The text is kept as typed, not as URL would normalise it, except that trailing slashes go: a
  // value ending in "/auth//" comes back ending in "/auth".
  return raw.replace(/\/+$/, '');
}

function onOff(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = text(env, name);
  // Unset means off. The match is exact, so "ON" or "true" throws rather than being taken for
  // either state.
  if (raw === null || raw === 'off') return false;
  if (raw === 'on') return true;
  throw new SettingsError(`${name} must be "on" or "off", got "${raw}"`);
}

export function readAuthSettings(env: NodeJS.ProcessEnv): AuthSettings {
  const baseUrl = httpUrl(env, 'AUTH_BASE_URL', null);
  const trustedOrigins = (text(env, 'AUTH_TRUSTED_ORIGINS') ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean)
    .map((origin) => {
      try {
        // Reduces an entry to scheme, host and any non-default port; a path or trailing slash
        // typed after them is dropped.
        return new URL(origin).origin;
      } catch {
        throw new SettingsError(`AUTH_TRUSTED_ORIGINS holds "${origin}", which is not an address`);
      }
    });

  const googleClientId = text(env, 'AUTH_GOOGLE_CLIENT_ID');
  const google: GoogleSettings | null = googleClientId
    ? {
        clientId: googleClientId,
        clientSecret: text(env, 'AUTH_GOOGLE_CLIENT_SECRET'),
        issuer: httpUrl(env, 'AUTH_GOOGLE_ISSUER', 'https://accounts.google.com')!,
        authorizationUrl: httpUrl(env, 'AUTH_GOOGLE_AUTHORIZATION_URL', null),
        tokenUrl: httpUrl(env, 'AUTH_GOOGLE_TOKEN_URL', null),
        jwksUrl: httpUrl(env, 'AUTH_GOOGLE_JWKS_URL', null),
      }
    : null;

  const twitterClientId = text(env, 'AUTH_TWITTER_CLIENT_ID');
  // Scopes are split at whitespace only: "users.read,tweet.read" would stay a single scope.
  const twitter: TwitterSettings | null = twitterClientId
    ? {
        clientId: twitterClientId,
        clientSecret: text(env, 'AUTH_TWITTER_CLIENT_SECRET'),
        authorizationUrl: httpUrl(env, 'AUTH_TWITTER_AUTHORIZATION_URL', 'https://x.com/i/oauth2/authorize')!,
        tokenUrl: httpUrl(env, 'AUTH_TWITTER_TOKEN_URL', 'https://api.x.com/2/oauth2/token')!,
        userInfoUrl: httpUrl(env, 'AUTH_TWITTER_USERINFO_URL', 'https://api.x.com/2/users/me')!,
        scopes: (text(env, 'AUTH_TWITTER_SCOPES') ?? 'users.read tweet.read users.email').split(/\s+/),
      }
    : null;

  return {
    baseUrl,
    trustedOrigins,
    signUp: onOff(env, 'AUTH_SIGNUP'),
    freshSessionSeconds: positiveInteger(env, 'AUTH_FRESH_SESSION_SECONDS', 300),
    signInMaxAttempts: positiveInteger(env, 'AUTH_SIGNIN_MAX_ATTEMPTS', 10),
    signInWindowSeconds: positiveInteger(env, 'AUTH_SIGNIN_WINDOW_SECONDS', 60),
    hashConcurrency: positiveInteger(env, 'AUTH_HASH_CONCURRENCY', 2),
    hashQueue: positiveInteger(env, 'AUTH_HASH_QUEUE', 32),
    google,
    twitter,
  };
}
