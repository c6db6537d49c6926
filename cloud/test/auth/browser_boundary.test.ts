/*
 * Checks what a request gets when it carries a browser's session cookie, depending on the origin
 * it shows. One cloud and one account are set up once and shared, with the account's bearer token
 * and its cookie kept apart so that each case chooses which credential to send. Socket cases go
 * through hello, which reports the server's answer and how the socket closed; token cases go
 * through tokenIn, which reports whether a token appears in the header or the body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient } from '../docdb/raw_client.ts';
import { signInToken, startAuthCloud, type AuthCloud } from './helpers.ts';

const PASSWORD = 'correct horse';
/**
 * Only this origin is listed in AUTH_TRUSTED_ORIGINS. Neither address is contacted; both serve as
 * header values.
 */
const TRUSTED = 'https://play.example';
const FOREIGN = 'https://evil.example';

describe('what a page of another origin can do with a signed-in browser', () => {
  let cloud: AuthCloud;
  let uid: string;
  let token: string;
  let cookie: string;
  beforeAll(async () => {
    cloud = await startAuthCloud({ AUTH_TRUSTED_ORIGINS: TRUSTED });
    // The parentheses are required: without them the opening brace would start a block instead of
    // assigning to the outer uid.
    ({ uid } = await cloud.server.admin.createUser({ email: 'victim@example.com', password: PASSWORD }));
    token = await signInToken(cloud, 'victim@example.com', PASSWORD);
    // What the browser holds after signing in: the signed session cookie.
    const signIn = await fetch(`${cloud.url}/api/auth/sign-in/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: cloud.url },
      body: JSON.stringify({ email: 'victim@example.com', password: PASSWORD }),
    });
    cookie = signIn.headers
      .getSetCookie()
      .find((line) => line.startsWith('murvo.session_token='))!
      .split(';')[0]!;
  });
  afterAll(() => cloud.dispose());

  /** Opens the document-database socket with these upgrade headers and says hello. */
  async function hello(headers: Record<string, string>, helloToken: string | null = null) {
    // A refused origin can close the socket before any hello. The hello is then skipped, and the
    // wait below still finds the error that was sent first.
    const client = await RawClient.open(cloud.server, headers);
    if (!client.closed)
      client.send({ t: 'hello', protocol: 1, clientId: client.clientId, token: helloToken });
    const answer = await client.takeWhere((m) => m.t === 'welcome' || m.t === 'error', 'an answer to hello');
    // A refused socket is closed by the server; takeWhere returns as soon as it is.
    if (answer.t === 'error') await client.takeWhere(() => false, 'the close').catch(() => undefined);
    // After a refusal the server's close has been awaited by now, so closedWith holds the server's
    // code and reason rather than those of a close begun here.
    await client.close();
    return { answer, closedWith: client.closedWith };
  }

  // A function, because the it.each tables are built before beforeAll has started the cloud and
  // its address is known.
  const own = () => cloud.url;
  // The port stays the same, but a browser treats the other host name as a different origin, so
  // the cloud has to accept both.
  const localhost = () => cloud.url.replace('127.0.0.1', 'localhost');

  it.each([
    ['the cloud’s own origin', own],
    ['the cloud’s own origin under the name localhost', localhost],
    ['an origin of AUTH_TRUSTED_ORIGINS', () => TRUSTED],
  ])('a socket with the session cookie from %s is signed in', async (_, origin) => {
    const { answer } = await hello({ cookie, origin: origin() });
    expect(answer).toMatchObject({ t: 'welcome', uid });
  });

  // Browsers send the literal text null for an opaque origin, so it must not be taken for a
  // missing header; both are refused here.
  it.each([
    ['a foreign origin', { origin: FOREIGN }],
    ['the "null" origin of a sandboxed page', { origin: 'null' }],
    ['no origin at all', {}],
  ])('a socket with the session cookie from %s is refused before its hello', async (_, headers) => {
    const { answer, closedWith } = await hello({ cookie, ...headers });
    expect(answer).toEqual({
      t: 'error',
      error: { code: 'permission-denied', message: 'this origin may not open a signed-in connection' },
    });
    // 1008 is the WebSocket close code for a policy violation.
    expect(closedWith).toEqual({ code: 1008, reason: 'origin not allowed' });
  });

  // The rows hold names instead of values, since token and uid are not set until beforeAll; the
  // case looks them up.
  it.each([
    ['signed out', null, null],
    ['with a bearer token in its hello', 'token', 'uid'],
  ] as const)('a socket without the cookie from a foreign origin is served %s', async (_, sends, as) => {
    // Without the cookie a foreign origin is no reason to refuse: the browser attaches a cookie by
    // itself, while a bearer token must already be known to the page.
    const { answer } = await hello({ origin: FOREIGN }, sends === 'token' ? token : null);
    expect(answer).toMatchObject({ t: 'welcome', uid: as === 'uid' ? uid : null });
  });

  describe('the session token', () => {
    // Every sign-in here asks for the token with x-murvo-session, so a missing token means the
    // request was overruled, not that nobody asked.
    const signIn = (headers: Record<string, string>) =>
      fetch(`${cloud.url}/api/auth/sign-in/email`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-murvo-session': 'token', ...headers },
        body: JSON.stringify({ email: 'victim@example.com', password: PASSWORD }),
      });
    const tokenIn = async (response: Response) => ({
      status: response.status,
      header: response.headers.get('set-auth-token'),
      inBody: (await response.text()).includes('"token"'),
    });

    it('is answered to a Node client, which sends none of a browser’s headers', async () => {
      expect(await tokenIn(await signIn({}))).toMatchObject({ status: 200, inBody: true });
    });

    // The case adds the origin to every row, so the first row tests it alone and the others
    // combine it with fetch metadata.
    it.each([
      ['its origin', {}],
      ['Sec-Fetch-Site', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' }],
      ['Sec-Fetch-Dest', { 'sec-fetch-dest': 'empty', 'sec-fetch-mode': 'cors' }],
    ])('is never answered to a sign-in that shows a browser by %s', async (_, headers) => {
      // A browser's POST always carries its origin; better-auth checks it.
      expect(await tokenIn(await signIn({ ...headers, origin: own() }))).toEqual({
        status: 200,
        header: null,
        inBody: false,
      });
    });

    it('is never answered to a script that asks with the session cookie', async () => {
      // The empty entry matters most: with no browser header at all, the cookie alone must be
      // enough to withhold the token.
      const extras: Record<string, string>[] = [{}, { origin: own() }, { 'sec-fetch-site': 'same-origin' }];
      for (const extra of extras) {
        const session = await fetch(`${cloud.url}/api/auth/get-session`, {
          headers: { cookie, 'x-murvo-session': 'token', ...extra },
        });
        expect(await tokenIn(session)).toEqual({ status: 200, header: null, inBody: false });
      }
    });
  });
});
