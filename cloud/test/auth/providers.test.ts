/*
 * Checks sign-in with Google and X against mock providers, by posting ID tokens directly and by
 * going through the popup flow. The providers start first because their settings are part of the
 * cloud's own. Tests steer them by setting the user they sign in or by having them decline the
 * next consent, then look at the answer and at the accounts and documents on the server. One cloud
 * serves the whole file and accounts stay in it, so the tests that set a user give each its own
 * id.
 */
import crypto from 'node:crypto';
import { SignJWT, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headlessPopup } from '@murvo/sdk/auth';
import { startMockProviders, type MockProviders } from '../../src/auth/testing/mock_providers.ts';
import { post, sessionUser, startAuthCloud, type AuthCloud } from './helpers.ts';

let providers: MockProviders;
let cloud: AuthCloud;

beforeAll(async () => {
  providers = await startMockProviders();
  // The high limit keeps the many sign-ins of this file from being answered with 429 instead of
  // the status under test.
  cloud = await startAuthCloud({ ...providers.env, AUTH_SIGNIN_MAX_ATTEMPTS: '1000' });
});
afterAll(async () => {
  await cloud.dispose();
  await providers.close();
});

/**
 * Leaving out the access token sends 'access-token'. A test that wants none must pass an empty
 * string, as undefined would bring the default back.
 */
const googleSignIn = (token: string, accessToken: string | undefined = 'access-token') =>
  post(cloud, '/sign-in/social', { provider: 'google', idToken: { token, accessToken } });

async function forgedToken(): Promise<string> {
  // Signed by a key of our own under the issuer's key id: only the signature gives it away.
  const { privateKey } = await generateKeyPair('RS256');
  // With the issuer's real key id the check finds the genuine public key, so it is the signature
  // that fails and not the key lookup.
  const kid = providers.google.issuer.keys.get()!.kid;
  // JWT times are in seconds, not the milliseconds of Date.now(). Issuer, audience and a lifetime
  // of one hour are all in order.
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ sub: 'forger', email: 'forger@example.com', email_verified: true })
    .setProtectedHeader({ alg: 'RS256', kid })
    .setIssuer(providers.google.issuer.url!)
    .setAudience(providers.googleClientId)
    .setIssuedAt(now)
    .setExpirationTime(now + 3600)
    .sign(privateKey);
}

describe('Google ID-token sign-in', () => {
  it('creates the account and its documents on the first sign-in only', async () => {
    providers.setGoogleUser({ sub: 'g-first', email: 'first@example.com', name: 'First Google' });
    const first = await googleSignIn(await providers.googleIdToken());
    expect(first.status).toBe(200);
    const { user } = (await first.json()) as { user: { id: string; email: string } };
    expect(user.email).toBe('first@example.com');
    // Stands for something the user collected between two sign-ins; it would be lost if the second
    // one set the account up afresh.
    await cloud.server.admin.setDocument(`users/${user.id}/collections/liked`, {
      type: 'liked',
      questions: { q1: { added: 1 } },
      type_order: 0,
      created_at_client_millis: 0,
    });

    // A new token for the same `sub` must lead to the same account.
    const again = await googleSignIn(await providers.googleIdToken());
    expect(((await again.json()) as { user: { id: string } }).user.id).toBe(user.id);
    expect(await cloud.server.admin.getDocument(`users/${user.id}`)).toMatchObject({
      display_name: 'First Google',
    });
    // A later sign-in leaves what the user has collected alone.
    expect(await cloud.server.admin.getDocument(`users/${user.id}/collections/liked`)).toMatchObject({
      questions: { q1: { added: 1 } },
    });
  });

  // The tokens are given as functions because this table is built before beforeAll has started the
  // providers.
  it.each([
    ['forged signature', () => forgedToken()],
    ['expired', () => providers.googleIdToken({}, -120)],
    ['wrong audience', () => providers.googleIdToken({ aud: 'someone-elses-app' })],
    ['wrong issuer', () => providers.googleIdToken({ iss: 'https://issuer.example' })],
    ['access token of another sign-in', () => providers.googleIdToken({ at_hash: 'AAAAAAAAAAAAAAAAAAAAAA' })],
  ])('refuses a token with a %s', async (_, token) => {
    providers.setGoogleUser({ sub: 'g-refused', email: 'refused@example.com' });
    const response = await googleSignIn(await token());
    expect(response.status).toBe(401);
    // The status alone would not show a refusal that came too late: there must be no session token
    // in the headers and no account either.
    expect(response.headers.get('set-auth-token')).toBeNull();
    expect((await cloud.server.admin.listUsers()).some((u) => u.email === 'refused@example.com')).toBe(false);
  });

  it('accepts the access token that the ID token names', async () => {
    providers.setGoogleUser({ sub: 'g-bound', email: 'bound@example.com' });
    const digest = crypto.createHash('sha256').update('bound-access').digest();
    // at_hash is the left half of the access token's SHA-256 digest in base64url: 16 of its 32
    // bytes, which make 22 characters. The cloud must arrive at the same value from
    // 'bound-access'.
    const token = await providers.googleIdToken({ at_hash: digest.subarray(0, 16).toString('base64url') });
    expect((await googleSignIn(token, 'bound-access')).status).toBe(200);
  });

  it('refuses an ID token without its access token', async () => {
    const response = await googleSignIn(await providers.googleIdToken(), '');
    expect(response.status).toBe(401);
  });
});

describe('Google popup flow', () => {
  // Takes one step of the flow at a time: redirects are not followed, so that the test can read
  // the location and the cookie of each answer. fetch keeps no cookies, so a request carries one
  // only when it is passed in.
  async function follow(url: string, cookie?: string) {
    return fetch(url, {
      redirect: 'manual',
      headers: { accept: 'application/json', ...(cookie ? { cookie } : {}) },
    });
  }

  it('hands the tokens over once, and only to the browser that started the flow', async () => {
    const start = await follow(`${cloud.url}/api/auth/popup/google/start`);
    // Only the name=value part goes back to a server; the attributes after the first semicolon are
    // instructions for the browser.
    const stateCookie = start.headers.getSetCookie()[0].split(';')[0];
    const authorize = await follow(start.headers.get('location')!);
    const callback = authorize.headers.get('location')!;
    expect(callback).toContain('/api/auth/popup/google/callback');

    // The callback address is genuine, but it is opened without the cookie of the start, as
    // another browser would.
    const stranger = await (await follow(callback)).json();
    expect(stranger).toMatchObject({ kind: 'google', error: 'state-mismatch' });

    // A second flow with a cookie of its own, which this time goes along to the callback.
    const start2 = await follow(`${cloud.url}/api/auth/popup/google/start`);
    const cookie2 = start2.headers.getSetCookie()[0].split(';')[0];
    const callback2 = (await follow(start2.headers.get('location')!)).headers.get('location')!;
    const done = (await (await follow(callback2, cookie2)).json()) as { code: string };
    expect(done.code).toBeTruthy();
    expect(stateCookie).not.toBe(cookie2);

    // Called twice with the same code: the first call gets the tokens, the second gets 400.
    const redeem = () => post(cloud, '/popup/google/tokens', { code: done.code });
    const tokens = (await (await redeem()).json()) as { idToken: string; accessToken: string };
    // A compact JWT has three parts separated by dots. The sign-in after it shows that the two
    // tokens also belong together.
    expect(tokens.idToken.split('.')).toHaveLength(3);
    expect((await googleSignIn(tokens.idToken, tokens.accessToken)).status).toBe(200);
    expect((await redeem()).status).toBe(400);
  });

  it('reports a declined consent as canceled', async () => {
    providers.declineNext('google');
    // The popup helper goes through the redirects itself and answers with the final message, so no
    // cookie is handled here.
    const message = await headlessPopup().open(`${cloud.url}/api/auth/popup/google/start`);
    expect(message).toMatchObject({ kind: 'google', error: 'canceled' });
  });
});

describe('X sign-in through the popup', () => {
  it('signs in with authorization code and PKCE and creates the account with its documents', async () => {
    providers.setTwitterUser({ id: '4242', name: 'X Person', username: 'xperson' });
    const message = await headlessPopup().open(`${cloud.url}/api/auth/popup/twitter/start`);
    expect(message).toMatchObject({ kind: 'session' });
    // Unlike the Google flow, which hands over tokens to sign in with, this code is exchanged for
    // a finished session.
    const redeem = () => post(cloud, '/popup/session', { code: message!.code });
    const answer = (await (await redeem()).json()) as { user: { id: string; email: string }; token: string };
    // The mock user has no email, yet the account has an address. It ends in .invalid, a reserved
    // domain that can never receive mail.
    expect(answer.user.email).toMatch(/\.invalid$/);
    expect((await sessionUser(cloud, { authorization: `Bearer ${answer.token}` }))?.id).toBe(answer.user.id);
    expect(await cloud.server.admin.getDocument(`users/${answer.user.id}`)).toMatchObject({
      display_name: 'X Person',
      saved_games_count: 0,
    });
    expect((await redeem()).status).toBe(400);
  });

  it('reports a declined consent as canceled', async () => {
    providers.declineNext('twitter');
    const message = await headlessPopup().open(`${cloud.url}/api/auth/popup/twitter/start`);
    expect(message).toMatchObject({ kind: 'session', error: 'canceled' });
  });
});
