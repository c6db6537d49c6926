/*
 * Runs the OpenID Connect code flow with PKCE against one issuer and turns the resulting tokens
 * into a user profile. A caller sends the browser to the authorization URL, exchanges the returned
 * code for tokens and passes those on to be verified and mapped. The state and the code verifier
 * are supplied by the caller, since nothing here stores them between the steps. Endpoints and
 * signing keys are resolved on first use and then shared by later calls on the same object.
 */
import crypto from 'node:crypto';
import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import type { GoogleProfile } from 'better-auth/social-providers';
import type { GoogleSettings } from './settings.ts';

export interface GoogleEndpoints {
  authorizationUrl: string;
  tokenUrl: string;
  jwksUrl: string;
}

export interface GoogleTokens {
  idToken: string;
  accessToken: string;
}

/**
 * The code gives callers a fixed value to branch on, apart from the readable message.
 */
export class GoogleFlowError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Limits the token exchange as well as discovery.
 */
const DISCOVERY_TIMEOUT_MS = 10_000;

/**
 * Google sign-in against the configured issuer: its endpoints (from the settings or the issuer's
 * discovery document), the code exchange of the popup flow and the verification of ID tokens.
 */
export function createGoogle(settings: GoogleSettings) {
  // Holds the promise and not its result, so sign-ins that arrive during the first discovery share
  // one request.
  let discovered: Promise<GoogleEndpoints> | null = null;
  let jwks: ReturnType<typeof createRemoteJWKSet> | null = null;
  const issuers = [settings.issuer];
  // Google writes its issuer both with and without the scheme.
  if (settings.issuer.startsWith('https://')) issuers.push(settings.issuer.slice('https://'.length));

  async function discover(): Promise<GoogleEndpoints> {
    const { authorizationUrl, tokenUrl, jwksUrl } = settings;
    // With all three endpoints configured, no discovery request is made.
    if (authorizationUrl && tokenUrl && jwksUrl) return { authorizationUrl, tokenUrl, jwksUrl };
    // A redirect counts as a failure, so the document has to come from the issuer's own address.
    const response = await fetch(`${settings.issuer}/.well-known/openid-configuration`, {
      signal: AbortSignal.timeout(DISCOVERY_TIMEOUT_MS),
      redirect: 'error',
    });
    if (!response.ok) throw new Error(`Google issuer discovery answered ${response.status}`);
    const doc = (await response.json()) as Record<string, unknown>;
    // A configured endpoint wins over the discovered one field by field, so settings may override
    // just one of them. A field that ends up absent, empty or not a string throws here, before it
    // can be used as a URL.
    const pick = (configured: string | null, field: string): string => {
      const value = configured ?? doc[field];
      if (typeof value !== 'string' || !value) throw new Error(`Google issuer discovery lacks ${field}`);
      return value;
    };
    return {
      authorizationUrl: pick(authorizationUrl, 'authorization_endpoint'),
      tokenUrl: pick(tokenUrl, 'token_endpoint'),
      jwksUrl: pick(jwksUrl, 'jwks_uri'),
    };
  }

  function endpoints(): Promise<GoogleEndpoints> {
    if (!discovered) {
      discovered = discover();
      // A failed discovery is tried again on the next sign-in rather than remembered.
      discovered.catch(() => (discovered = null));
    }
    return discovered;
  }

  async function keys() {
    // The key set from jose fetches keys when needed and caches them, so the same instance is kept
    // between verifications.
    if (!jwks) jwks = createRemoteJWKSet(new URL((await endpoints()).jwksUrl));
    return jwks;
  }

  /** Signature, issuer, audience and expiry; null when any of them fails. */
  async function verifyIdToken(idToken: string): Promise<JWTPayload | null> {
    // The keys are resolved inside the try, so a failed discovery or key download also gives null,
    // the same answer as for a bad token.
    try {
      // The accepted algorithm is fixed here, so the token's own header cannot choose another. Age
      // is counted from iat with 30 seconds of tolerance: a token issued 61 minutes ago is 3,660
      // seconds old, over the limit of 3,630, and fails even if its exp is later.
      const { payload } = await jwtVerify(idToken, await keys(), {
        issuer: issuers,
        audience: settings.clientId,
        algorithms: ['RS256'],
        requiredClaims: ['iss', 'sub', 'aud', 'exp', 'iat'],
        maxTokenAge: '1h',
        clockTolerance: 30,
      });
      return payload;
    } catch {
      return null;
    }
  }

  /** The OpenID Connect binding of an access token to the ID token issued with it. */
  function accessTokenMatches(claims: JWTPayload, accessToken: string): boolean {
    // Without an at_hash claim there is nothing to compare, and the pair is accepted.
    if (typeof claims.at_hash !== 'string') return true;
    const digest = crypto.createHash('sha256').update(accessToken).digest();
    // The claim holds the left half of the hash: 16 of the 32 SHA-256 bytes, which are 22
    // base64url characters.
    return digest.subarray(0, digest.length / 2).toString('base64url') === claims.at_hash;
  }

  // Gives null when either token is missing, the ID token fails verification or the access token
  // does not belong to it. The claims are read only after these checks.
  async function userFromTokens(tokens: { idToken?: string; accessToken?: string }) {
    if (!tokens.idToken || !tokens.accessToken) return null;
    const claims = await verifyIdToken(tokens.idToken);
    if (!claims || !accessTokenMatches(claims, tokens.accessToken)) return null;
    // Claims that are not strings become undefined. The verified flag is accepted as a boolean or
    // as the string "true"; any other value counts as unverified.
    return {
      user: {
        name: typeof claims.name === 'string' ? claims.name : undefined,
        email: typeof claims.email === 'string' ? claims.email : undefined,
        image: typeof claims.picture === 'string' ? claims.picture : undefined,
        emailVerified: claims.email_verified === true || claims.email_verified === 'true',
      },
      // Verified claims of a Google-style ID token.
      data: claims as unknown as GoogleProfile,
    };
  }

  // Only the hash of the verifier goes into the URL. The caller has to keep the verifier and the
  // redirect address, because the code exchange must present the same ones.
  async function authorizationUrl(input: { redirectUri: string; state: string; codeVerifier: string }) {
    const url = new URL((await endpoints()).authorizationUrl);
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('client_id', settings.clientId);
    url.searchParams.set('redirect_uri', input.redirectUri);
    url.searchParams.set('scope', 'openid email profile');
    url.searchParams.set('state', input.state);
    url.searchParams.set('code_challenge', codeChallenge(input.codeVerifier));
    url.searchParams.set('code_challenge_method', 'S256');
    return url.toString();
  }

  async function exchangeCode(input: {
    code: string;
    redirectUri: string;
    codeVerifier: string;
  }): Promise<GoogleTokens> {
    const body = new URLSearchParams({
      grant_type: 'authorization_code',
      code: input.code,
      redirect_uri: input.redirectUri,
      client_id: settings.clientId,
      code_verifier: input.codeVerifier,
    });
    // The secret is sent only when one is configured; the code verifier goes along in both cases.
    if (settings.clientSecret) body.set('client_secret', settings.clientSecret);
    const response = await fetch((await endpoints()).tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body,
      signal: AbortSignal.timeout(DISCOVERY_TIMEOUT_MS),
      redirect: 'error',
    });
    // A body that is not JSON becomes an empty object, so the check below reports the HTTP status
    // and not a parsing error. A successful status without both tokens is refused too.
    const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    if (!response.ok || typeof answer.id_token !== 'string' || typeof answer.access_token !== 'string') {
      throw new GoogleFlowError('token-exchange-failed', `Google token endpoint answered ${response.status}`);
    }
    return { idToken: answer.id_token, accessToken: answer.access_token };
  }

  return { verifyIdToken, userFromTokens, authorizationUrl, exchangeCode };
}

export type Google = ReturnType<typeof createGoogle>;

/**
 * The default 32 bytes give 43 characters without padding, the shortest length PKCE allows for a
 * code verifier.
 */
export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

/**
 * This is the S256 method announced in the authorization URL; the two have to change together.
 */
function codeChallenge(verifier: string): string {
  return crypto.createHash('sha256').update(verifier).digest('base64url');
}
