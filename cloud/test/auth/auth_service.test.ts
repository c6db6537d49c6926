/*
 * Drives accounts, sign-in, sessions and deletion end to end: suites start a cloud with
 * startAuthCloud, make accounts through the admin interface, then talk to it over HTTP or a raw
 * document-database socket. Most session cases run between two helpers: signInToken obtains a
 * token, and sessionUser tells whether a token or cookie still resolves to a user. Cases that
 * share one cloud leave their accounts in it, so each uses an email address of its own. The
 * settings suite at the end needs no server and calls readAuthSettings directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WriteOp } from '@murvo/sdk/protocol';
import { createCloudServer } from '../../src/index.ts';
import { SettingsError } from '../../src/settings.ts';
import { readAuthSettings } from '../../src/auth/settings.ts';
import { RawClient } from '../docdb/raw_client.ts';
import { post, sessionUser, signInToken, startAuthCloud, type AuthCloud } from './helpers.ts';

const PASSWORD = 'correct horse';

describe('accounts and email sessions', () => {
  let cloud: AuthCloud;
  beforeAll(async () => {
    cloud = await startAuthCloud();
  });
  afterAll(() => cloud.dispose());

  // The last column is spread into the expected document. toEqual also rejects additional fields,
  // so the unnamed row shows that no display_name is stored when none is given.
  it.each([
    ['with a name', 'named@example.com', 'Ann', { display_name: 'Ann' }],
    ['without a name', 'unnamed@example.com', undefined, {}],
  ])('a new account %s gets its user document and liked collection', async (_, email, name, extra) => {
    const { uid } = await cloud.server.admin.createUser({ email, password: PASSWORD, name });
    expect(await cloud.server.admin.getDocument(`users/${uid}`)).toEqual({
      ...extra,
      saved_games_count: 0,
      custom_collections_count: 0,
    });
    const liked = await cloud.server.admin.getDocument(`users/${uid}/collections/liked`);
    expect(liked).toMatchObject({ type: 'liked', questions: {}, type_order: 0, created_at_client_millis: 0 });
    // The server time differs on each run, so only its presence is checked, while
    // created_at_client_millis is a fixed 0.
    expect(liked?.created_at).toBeTruthy();
  });

  it('repairs counters that drifted from the documents when the player signs in', async () => {
    const { uid } = await cloud.server.admin.createUser({ email: 'drift@example.com', password: PASSWORD });
    await cloud.server.admin.setDocument(`users/${uid}/collections/c1`, { type: 'custom', questions: {} });
    // Written after the collection, so the counters are wrong whatever the write above did to
    // them: -1 saved games where none exist, and 0 custom collections where c1 exists.
    await cloud.server.admin.setDocument(`users/${uid}`, {
      saved_games_count: -1,
      custom_collections_count: 0,
    });
    // The token is not needed; signing in is what triggers the repair. Afterwards the count of
    // custom collections is 1, not 2, because the liked collection made with the account is not a
    // custom one.
    await signInToken(cloud, 'drift@example.com', PASSWORD);
    expect(await cloud.server.admin.getDocument(`users/${uid}`)).toEqual({
      saved_games_count: 0,
      custom_collections_count: 1,
    });
  });

  it('refuses a second account with the same address, in any letter case', async () => {
    await cloud.server.admin.createUser({ email: 'twice@example.com', password: PASSWORD });
    await expect(
      cloud.server.admin.createUser({ email: 'Twice@Example.com', password: PASSWORD }),
    ).rejects.toThrow(/exists already/);
  });

  it('gives Node clients a bearer token and browsers only an HTTP-only cookie', async () => {
    const { uid } = await cloud.server.admin.createUser({ email: 'session@example.com', password: PASSWORD });
    const token = await signInToken(cloud, 'session@example.com', PASSWORD);
    expect((await sessionUser(cloud, { authorization: `Bearer ${token}` }))?.id).toBe(uid);

    // The origin header is what marks this request as a browser's; signInToken above got its token
    // for the same account and password.
    const browser = await fetch(`${cloud.url}/api/auth/sign-in/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: cloud.url },
      body: JSON.stringify({ email: 'session@example.com', password: PASSWORD }),
    });
    expect(browser.status).toBe(200);
    expect(browser.headers.get('set-auth-token')).toBeNull();
    // Read as text so that a "token" key is found at any depth of the JSON, not just at the top
    // level.
    const text = await browser.text();
    expect(text).not.toContain('"token"');
    const cookie = browser.headers.getSetCookie().find((line) => line.includes('session_token'))!;
    expect(cookie).toMatch(/HttpOnly/i);
    // A Cookie header carries only name=value, so everything from the first semicolon on, such as
    // HttpOnly, is cut off before the cookie is sent back.
    expect((await sessionUser(cloud, { cookie: cookie.split(';')[0] }))?.id).toBe(uid);
    // Nor does the session answer reveal the token to the page.
    const session = await fetch(`${cloud.url}/api/auth/get-session`, {
      headers: { cookie: cookie.split(';')[0] },
    });
    expect(await session.text()).not.toContain('"token"');
  });

  it('refuses a wrong password without a session', async () => {
    await cloud.server.admin.createUser({ email: 'wrong@example.com', password: PASSWORD });
    const response = await post(cloud, '/sign-in/email', {
      email: 'wrong@example.com',
      password: 'not it at all',
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ code: 'INVALID_EMAIL_OR_PASSWORD' });
    // some is false for an empty list, so an answer that sets no cookies at all passes too.
    expect(response.headers.getSetCookie().some((c) => c.includes('session_token='))).toBe(false);
  });

  it('refuses a cookie-carrying request sent from another origin', async () => {
    await cloud.server.admin.createUser({ email: 'csrf@example.com', password: PASSWORD });
    const token = await signInToken(cloud, 'csrf@example.com', PASSWORD);
    const response = await fetch(`${cloud.url}/api/auth/delete-user`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        origin: 'https://evil.example',
        cookie: `murvo.session_token=${token}`,
      },
      body: '{}',
    });
    expect(response.status).toBe(403);
    // The status alone would not prove that nothing was deleted. The same token still resolving to
    // a user shows that the account and its session outlived the refused request.
    expect(await sessionUser(cloud, { authorization: `Bearer ${token}` })).not.toBeNull();
  });
});

describe('sign-up setting', () => {
  let cloud: AuthCloud | undefined;
  // Each row needs its own environment, so the cloud starts inside the case and is disposed after
  // each one.
  afterEach(() => cloud?.dispose());

  // The empty environment pins the default: public sign-up is off unless AUTH_SIGNUP turns it on.
  it.each([
    [{}, 400],
    [{ AUTH_SIGNUP: 'on' }, 200],
  ])('with %o public sign-up answers %i', async (env, status) => {
    cloud = await startAuthCloud(env);
    const response = await post(cloud, '/sign-up/email', {
      email: 'new@example.com',
      password: PASSWORD,
      name: 'Neo',
    });
    expect(response.status).toBe(status);
    const users = await cloud.server.admin.listUsers();
    // The cloud is new for each row, so the list holds only what this sign-up created: nobody
    // after 400, one user after 200.
    expect(users.length).toBe(status === 200 ? 1 : 0);
    if (status === 200) {
      // The public route must set up the user document just as the admin's createUser does, with
      // the name stored as display_name.
      expect(await cloud.server.admin.getDocument(`users/${users[0].uid}`)).toMatchObject({
        display_name: 'Neo',
      });
    }
  });
});

describe('sign-in rate limit', () => {
  let cloud: AuthCloud;
  beforeAll(async () => {
    // With a window of 60 seconds the four quick attempts below fall well within one window, so
    // the limit of 3 is reached without waiting.
    cloud = await startAuthCloud({ AUTH_SIGNIN_MAX_ATTEMPTS: '3', AUTH_SIGNIN_WINDOW_SECONDS: '60' });
    await cloud.server.admin.createUser({ email: 'limited@example.com', password: PASSWORD });
  });
  afterAll(() => cloud.dispose());

  it('answers 429 after too many attempts from one address, whatever address a header claims', async () => {
    // Only the claimed address varies; the requests themselves all come from this one machine.
    const attempt = (password: string, forwardedFor: string) =>
      post(
        cloud,
        '/sign-in/email',
        { email: 'limited@example.com', password },
        { 'x-forwarded-for': forwardedFor },
      );
    // Three wrong guesses use up the allowance. Each still gets the ordinary 401, so the limit
    // starts after the third attempt, not on it.
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      expect((await attempt('guess guess', address)).status).toBe(401);
    }
    const blocked = await attempt(PASSWORD, '10.0.0.4');
    expect(blocked.status).toBe(429);
  });
});

describe('account deletion', () => {
  let cloud: AuthCloud;
  beforeAll(async () => {
    // One second is short enough for a test to outwait, yet long enough for a deletion sent right
    // after sign-in to count as fresh.
    cloud = await startAuthCloud({ AUTH_FRESH_SESSION_SECONDS: '1' });
  });
  afterAll(() => cloud.dispose());

  it('refuses a session older than the fresh-session setting and keeps everything', async () => {
    const { uid } = await cloud.server.admin.createUser({ email: 'stale@example.com', password: PASSWORD });
    const token = await signInToken(cloud, 'stale@example.com', PASSWORD);
    // 1100 ms puts the session 100 ms past the one-second setting; a shorter wait could leave it
    // fresh and delete the account.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const response = await post(cloud, '/delete-user', {}, { authorization: `Bearer ${token}` });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 'SESSION_EXPIRED' });
    // Too old to delete the account is not the same as expired: the session still identifies its
    // user.
    expect((await sessionUser(cloud, { authorization: `Bearer ${token}` }))?.id).toBe(uid);
    expect(await cloud.server.admin.getDocument(`users/${uid}`)).not.toBeNull();
  });

  it('with a fresh session removes the account, its sessions and every document below the user', async () => {
    const { uid } = await cloud.server.admin.createUser({ email: 'fresh@example.com', password: PASSWORD });
    // Creating an account does not make this document, so the deletion has to reach further than
    // the documents every account starts with.
    await cloud.server.admin.setDocument(`users/${uid}/saved_games/g1`, { title: 'Friday' });
    // Signing in comes last in the setup, so the session is as young as possible when the deletion
    // is sent.
    const token = await signInToken(cloud, 'fresh@example.com', PASSWORD);
    const response = await post(cloud, '/delete-user', {}, { authorization: `Bearer ${token}` });
    expect(response.status).toBe(200);
    // The empty suffix is the user document itself; the other two are documents in collections
    // below it.
    for (const document of ['', '/collections/liked', '/saved_games/g1']) {
      expect(await cloud.server.admin.getDocument(`users/${uid}${document}`)).toBeNull();
    }
    expect(await sessionUser(cloud, { authorization: `Bearer ${token}` })).toBeNull();
    expect(
      (await post(cloud, '/sign-in/email', { email: 'fresh@example.com', password: PASSWORD })).status,
    ).toBe(401);
  });
});

describe('account deletion with devices still connected', () => {
  let cloud: AuthCloud;
  beforeAll(async () => {
    cloud = await startAuthCloud();
  });
  afterAll(() => cloud.dispose());

  // The predicate never matches, so the wait ends when the socket closes or after 5 seconds. The
  // rejection is swallowed, so a socket that stays open is reported as closed: false and fails the
  // comparison with a readable difference.
  const closedWith = async (client: RawClient) => {
    await client.takeWhere(() => false, 'the end', 5000).catch(() => undefined);
    return {
      closed: client.closed,
      errors: client.received.flatMap((m) => (m.t === 'error' ? [m.error.code] : [])),
    };
  };

  // Each row brings its own way to remove the account, and both resolve to true on success: the
  // player's route by comparing the status with 200, the operator's call by its own result.
  it.each([
    [
      'by the player',
      'player@example.com',
      (_email: string, token: string) =>
        post(cloud, '/delete-user', {}, { authorization: `Bearer ${token}` }).then((r) => r.status === 200),
    ],
    [
      'by the operator',
      'operator@example.com',
      (email: string) => cloud.server.admin.deleteUserByEmail(email),
    ],
  ])(
    '%s: every connection of the account ends and nothing it sends afterwards lands',
    async (_, email, remove) => {
      const { uid } = await cloud.server.admin.createUser({ email, password: PASSWORD });
      const token = await signInToken(cloud, email, PASSWORD);
      const phone = await RawClient.connect(cloud.server, token);
      // Both devices use the same token, so ending the session has to reach more than one
      // connection.
      const tablet = await RawClient.connect(cloud.server, token);
      const saved: WriteOp = {
        op: 'set',
        path: `users/${uid}/saved_games/g1`,
        data: {
          title: 'Friday',
          packs: {},
          finished_questions_queue: [],
          unfinished_questions_queue: [],
          game_time_in_seconds: 0,
        },
      };
      // The accepted write proves the tablet could write before the removal, and it leaves a saved
      // game for the deletion to remove.
      expect((await tablet.write(saved)).status).toBe('ok');

      expect(await remove(email, token)).toBe(true);
      for (const device of [phone, tablet]) {
        // The list must match exactly: one unauthenticated error and no other, followed by the
        // close.
        expect(await closedWith(device)).toEqual({ closed: true, errors: ['unauthenticated'] });
      }
      // The tablet comes back with its old token: the session is gone and its client id stays the
      // deleted account's, so it is refused and cannot write the account's documents back.
      const again = await RawClient.open(cloud.server);
      // open leaves the hello to the caller, which lets the test send the tablet's client id
      // instead of the new connection's own.
      again.send({ t: 'hello', protocol: 1, clientId: tablet.clientId, token });
      expect((await again.take('error')).error.code).toBe('permission-denied');
      // Checked after the refused return, so this covers both the deletion and anything the old
      // token might have written back.
      for (const document of ['', '/collections/liked', '/saved_games/g1']) {
        expect(await cloud.server.admin.getDocument(`users/${uid}${document}`)).toBeNull();
      }
      await Promise.all([phone, tablet, again].map((client) => client.close()));
    },
  );
});

describe('auth secret', () => {
  it('is generated once, readable by its owner only, and keeps sessions across restarts', async () => {
    const cloud = await startAuthCloud();
    try {
      const file = path.join(cloud.dataDir, 'auth-secret');
      // The mask drops the file-type bits of the mode and keeps the permissions: 0600 lets the
      // owner read and write, and gives group and others nothing.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const secret = fs.readFileSync(file, 'utf8');
      await cloud.server.admin.createUser({ email: 'restart@example.com', password: PASSWORD });
      const token = await signInToken(cloud, 'restart@example.com', PASSWORD);
      await cloud.restart();
      // An unchanged file shows the secret was not generated again; the token from before the
      // restart must also still be accepted.
      expect(fs.readFileSync(file, 'utf8')).toBe(secret);
      expect(await sessionUser(cloud, { authorization: `Bearer ${token}` })).not.toBeNull();
    } finally {
      await cloud.dispose();
    }
  });

  it('refuses an AUTH_SECRET too short to be safe', async () => {
    // realpathSync resolves /tmp where it is a symbolic link, as on macOS, and mkdtempSync adds a
    // random suffix so that runs do not share a directory.
    const dataDir = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'murvo-auth-secret-'));
    try {
      // The refusal comes while the server is being created, so there is no server to dispose,
      // only the directory to remove.
      await expect(createCloudServer({ dataDir, env: { AUTH_SECRET: 'short' } })).rejects.toThrow(
        SettingsError,
      );
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('auth settings', () => {
  // Each row gives one bad value and leaves out the other settings, so the error can only be about
  // that value.
  it.each([
    ['AUTH_SIGNUP', 'yes'],
    ['AUTH_FRESH_SESSION_SECONDS', '0'],
    ['AUTH_SIGNIN_MAX_ATTEMPTS', 'many'],
    ['AUTH_BASE_URL', 'ftp://example.com'],
    ['AUTH_TRUSTED_ORIGINS', 'not an address'],
  ])('refuses %s=%s with a clear error', (name, value) => {
    // A clear error is one whose message contains the name of the setting, so the operator knows
    // which one to correct.
    expect(() => readAuthSettings({ [name]: value })).toThrow(new RegExp(name));
  });

  it('turns a provider on only with its client id', () => {
    // Only one client id is given: Google stays null without its own, and Twitter's token address
    // is filled in although the environment does not mention it.
    const settings = readAuthSettings({ AUTH_TWITTER_CLIENT_ID: 'x' });
    expect(settings.google).toBeNull();
    expect(settings.twitter).toMatchObject({ clientId: 'x', tokenUrl: 'https://api.x.com/2/oauth2/token' });
  });
});
