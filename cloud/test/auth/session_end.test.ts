/*
 * Checks that the server closes a session's document-database connections when the session is
 * signed out, revoked or expired, and leaves the user's other sessions connected. The tests share
 * one cloud but each creates its own account. They open sockets by cookie or by bearer token, end
 * a session over HTTP or through its stored row, and compare what ending() collected with ENDED.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient } from '../docdb/raw_client.ts';
import { post, signInToken, startAuthCloud, type AuthCloud } from './helpers.ts';
import { storedRows } from '../support/storage.ts';

const PASSWORD = 'correct horse';

/** Signs in as a browser does: the session comes back as an HTTP-only cookie only. */
async function signInBrowser(cloud: AuthCloud, email: string): Promise<string> {
  const response = await fetch(`${cloud.url}/api/auth/sign-in/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: cloud.url },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  expect(response.status).toBe(200);
  // Picks the session cookie by name, as the answer may set others, and keeps just the name=value
  // part that a browser sends back.
  return response.headers
    .getSetCookie()
    .find((line) => line.startsWith('murvo.session_token='))!
    .split(';')[0]!;
}

/** A page's socket: the upgrade carries the cookie and the page's origin; hello has no token. */
async function pageSocket(cloud: AuthCloud, cookie: string) {
  const client = await RawClient.open(cloud.server, { cookie, origin: cloud.url });
  client.send({ t: 'hello', protocol: 1, clientId: client.clientId, token: null });
  return { client, welcome: await client.take('welcome') };
}

async function tokenSocket(cloud: AuthCloud, token: string) {
  const client = await RawClient.connect(cloud.server, token);
  return client;
}

/** Waits until the server ends the connection; answers the errors it sent and its close frame. */
async function ending(client: RawClient) {
  // The condition is never true, so the wait is over only when the connection ends or five seconds
  // have passed. The error is swallowed: if the server did not close, the comparison with ENDED
  // fails and shows what came instead.
  await client.takeWhere(() => false, 'the end', 5000).catch(() => undefined);
  return {
    errors: client.received.flatMap((m) => (m.t === 'error' ? [m.error] : [])),
    closedWith: client.closedWith,
  };
}

/**
 * Compared as a whole: exactly one error, then the close frame. 4000 lies in the range that
 * WebSocket leaves to applications.
 */
const ENDED = {
  errors: [{ code: 'unauthenticated', message: 'the session ended' }],
  closedWith: { code: 4000, reason: 'unauthenticated' },
};

describe('a session that ends takes its document-database connections with it', () => {
  let cloud: AuthCloud;
  beforeAll(async () => {
    cloud = await startAuthCloud();
  });
  afterAll(() => cloud.dispose());

  // A write below one user's own path, which tells a connection that still acts for that user from
  // one that does not.
  const savedGame = (uid: string, id: string) =>
    ({ op: 'set', path: `users/${uid}/notes/${id}`, data: { title: id } }) as const;

  it('signing out in the browser ends that session’s sockets; another device stays and writes on', async () => {
    const { uid } = await cloud.server.admin.createUser({ email: 'out@example.com', password: PASSWORD });
    const cookie = await signInBrowser(cloud, 'out@example.com');
    const { client: phone, welcome } = await pageSocket(cloud, cookie);
    expect(welcome.uid).toBe(uid);
    const tablet = await tokenSocket(cloud, await signInToken(cloud, 'out@example.com', PASSWORD));

    const signOut = await fetch(`${cloud.url}/api/auth/sign-out`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: cloud.url, cookie },
      body: '{}',
    });
    expect(signOut.status).toBe(200);
    expect(await ending(phone)).toEqual(ENDED);

    // An open socket could still have lost its rights, so the tablet has to complete a write as
    // well.
    expect((await tablet.write(savedGame(uid, 'tablet'))).status).toBe('ok');
    expect(tablet.closed).toBe(false);

    // The old cookie now opens a signed-out connection, which may not touch the user's documents.
    const { client: again, welcome: signedOut } = await pageSocket(cloud, cookie);
    expect(signedOut.uid).toBeNull();
    expect((await again.write(savedGame(uid, 'phone'))).status).toBe('error');
    // Read through the admin side, since the error answer alone does not prove that nothing was
    // stored.
    expect(await cloud.server.admin.getDocument(`users/${uid}/notes/phone`)).toBeNull();
    await Promise.all([tablet, again].map((client) => client.close()));
  });

  // Each function gets the token to end and that of another session of the same user. They read
  // `cloud` only when called, after beforeAll has set it.
  it.each([
    [
      'signed out by its Node client',
      async (token: string) => post(cloud, '/sign-out', {}, { authorization: `Bearer ${token}` }),
    ],
    [
      'revoked from another session of the user',
      async (token: string, other: string) =>
        post(cloud, '/revoke-session', { token }, { authorization: `Bearer ${other}` }),
    ],
    [
      'revoked with all other sessions',
      async (_token: string, other: string) =>
        post(cloud, '/revoke-other-sessions', {}, { authorization: `Bearer ${other}` }),
    ],
  ])('a bearer session %s: its connection ends at once', async (name, end) => {
    const email = `${name.replace(/\W+/g, '-')}@example.com`;
    await cloud.server.admin.createUser({ email, password: PASSWORD });
    const token = await signInToken(cloud, email, PASSWORD);
    const other = await signInToken(cloud, email, PASSWORD);
    const device = await tokenSocket(cloud, token);
    const keeper = await tokenSocket(cloud, other);

    expect((await end(token, other)).status).toBe(200);
    expect(await ending(device)).toEqual(ENDED);
    expect(keeper.closed).toBe(false);
    await keeper.close();
  });

  it('a session that expires while its socket is open ends that socket when it expires', async () => {
    await cloud.server.admin.createUser({ email: 'expiring@example.com', password: PASSWORD });
    const token = await signInToken(cloud, 'expiring@example.com', PASSWORD);
    // One second leaves time to connect while the session is still valid, and falls well within
    // the five seconds that ending() waits.
    const soon = new Date(Date.now() + 1000).toISOString();
    // Changed before the socket opens, so that the connection starts with the short expiry. One
    // changed row proves that the token was found.
    expect(
      await storedRows(cloud.dataDir, 'UPDATE auth_session SET "expiresAt" = ? WHERE token = ?', [
        soon,
        token,
      ]),
    ).toEqual([{ changes: 1 }]);
    const device = await tokenSocket(cloud, token);
    expect(await ending(device)).toEqual(ENDED);
  });
});
