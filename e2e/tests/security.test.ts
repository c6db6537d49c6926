/*
 * Checks how a signed-in session behaves when it is ended elsewhere, used from another origin,
 * asked for by a script, or met by a page that frames the app. Each signed-in test creates its own
 * account through the admin API and signs the browser in by cookie before the part it checks. A
 * small HTTP server plays the other site; it is shared by the whole file, and its address exists
 * only once beforeAll has finished. One socket probe runs inside whichever page is loaded, so the
 * same handshake can be tried from the app's origin and from the foreign one.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { test, expect, type CloudFixture } from '../support/fixtures.ts';

/**
 * Runs in the browser, not in Node: addInitScript sends its source to the page, so it cannot use
 * any variable of this file.
 */
const onboardingDone = () => localStorage.setItem('CapacitorStorage.ON_BOARDING_NEW', 'true');
const PASSWORD = 'correct horse battery';

/**
 * The random UUID gives each call its own email, so accounts made by different tests do not
 * collide.
 */
async function createAccount(cloud: CloudFixture) {
  const email = `security-${crypto.randomUUID()}@example.com`;
  const { uid } = await cloud.server.admin.createUser({ email, password: PASSWORD });
  return { uid, email };
}

/** Signs the page's browser in through the cloud's own route and opens the signed-in home. */
async function openSignedIn(page: Page, email: string) {
  await page.addInitScript(onboardingDone);
  // The page has to be on the cloud's origin before the sign-in: the relative fetch resolves
  // against it, and the session cookie is kept for it.
  await page.goto('/home');
  const status = await page.evaluate(
    async ({ email, password }) =>
      (
        await fetch('/api/auth/sign-in/email', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password }),
        })
      ).status,
    { email, password: PASSWORD },
  );
  expect(status).toBe(200);
  // The app started signed out and the sign-in went past its own screens, so a fresh load is what
  // makes it start with the cookie.
  await page.reload();
  await expect(page.getByRole('tab', { name: 'My space' })).toBeVisible();
}

/**
 * A page of another site: another port of the same host, so the browser still sends the cloud's
 * SameSite=Lax cookie along with what this page opens there.
 */
let foreign: http.Server;
let foreignUrl: string;
test.beforeAll(async () => {
  foreign = http.createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end('<!doctype html><title>Another site</title><p>another site</p>');
  });
  // Port 0 lets the system pick a free port, which is known only after listen has called back;
  // reading address() earlier would give null.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
});
test.afterAll(() => new Promise<void>((resolve) => foreign.close(() => resolve())));

/** Opens the document-database socket from the current page and reports its first answer and its end. */
function openDocdbSocket(page: Page, cloudUrl: string) {
  return page.evaluate(
    (url) =>
      new Promise<{ first: unknown; code: number | null; reason: string | null }>((resolve) => {
        const socket = new WebSocket(`${url.replace('http', 'ws')}/api/docdb`);
        let first: unknown = null;
        socket.onopen = () =>
          socket.send(JSON.stringify({ t: 'hello', protocol: 1, clientId: 'probe', token: null }));
        // Keeps the first message only. If that is not a welcome, the promise stays open until the
        // socket closes, so the result then also holds the close code and reason.
        socket.onmessage = (event) => {
          first ??= JSON.parse(String(event.data));
          if ((first as { t?: string }).t === 'welcome') {
            // Resolving comes before closing: a promise settles once, so the resolve in onclose
            // changes nothing and a welcomed socket reports a null code.
            resolve({ first, code: null, reason: null });
            socket.close();
          }
        };
        // Also ends the wait when the handshake itself fails: first is then still null and the
        // browser gives code 1006.
        socket.onclose = (event) => resolve({ first, code: event.code, reason: event.reason });
      }),
    cloudUrl,
  );
}

test.describe('a signed-in player', () => {
  test('signed out on every device from elsewhere is signed out here too, without a reload', async ({
    page,
    cloud,
  }) => {
    const { email } = await createAccount(cloud);
    await openSignedIn(page, email);
    await page.getByRole('tab', { name: 'My space' }).click();

    // Another device of the player ends every session of the account.
    const other = await fetch(`${cloud.url}/api/auth/sign-in/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-murvo-session': 'token' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    // Node's fetch keeps no cookies, so this second device carries its session as the bearer token
    // from the answer's body.
    const { token } = (await other.json()) as { token: string };
    const revoke = await fetch(`${cloud.url}/api/auth/revoke-sessions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: '{}',
    });
    expect(revoke.status).toBe(200);

    // Nothing navigates the page here; the assertion retries until the app itself has noticed that
    // its session ended.
    await expect(page.getByRole('button', { name: 'Log in', exact: true })).toBeVisible();
    await expect(page.getByRole('tablist')).toHaveCount(0);
  });

  test('is safe from a page of another site on the same host', async ({ page, cloud }) => {
    const { uid, email } = await createAccount(cloud);
    await openSignedIn(page, email);
    // The app's own page is signed in on the socket by its cookie alone.
    expect(await openDocdbSocket(page, cloud.url)).toMatchObject({ first: { t: 'welcome', uid } });

    await page.goto(foreignUrl);
    // toEqual compares the whole result: the error has to arrive as the first message, before the
    // close with 1008, WebSocket's policy-violation code.
    expect(await openDocdbSocket(page, cloud.url)).toEqual({
      first: {
        t: 'error',
        error: { code: 'permission-denied', message: 'this origin may not open a signed-in connection' },
      },
      code: 1008,
      reason: 'origin not allowed',
    });
  });

  test('never hands the session token to a script of the app’s page', async ({ page, cloud }) => {
    const { email } = await createAccount(cloud);
    await openSignedIn(page, email);
    const answers = await page.evaluate(
      async ({ email, password }) => {
        // The same header that gives the other device its token in the test above, sent this time
        // from a browser page.
        const ask = { 'x-murvo-session': 'token', 'content-type': 'application/json' };
        const session = await fetch('/api/auth/get-session', { headers: ask });
        // With credentials omitted the browser neither sends its cookie nor stores a new one, so
        // this sign-in is answered on the password alone.
        const signIn = await fetch('/api/auth/sign-in/email', {
          method: 'POST',
          headers: ask,
          credentials: 'omit',
          body: JSON.stringify({ email, password }),
        });
        return [
          {
            status: session.status,
            header: session.headers.get('set-auth-token'),
            body: await session.text(),
          },
          { status: signIn.status, header: signIn.headers.get('set-auth-token'), body: await signIn.text() },
        ];
      },
      { email, password: PASSWORD },
    );
    for (const answer of answers) {
      expect(answer).toMatchObject({ status: 200, header: null });
      // An empty answer would hold no token either; finding the email first shows that real
      // account data came back.
      expect(answer.body).toContain(email);
      expect(answer.body).not.toContain('"token"');
    }
  });
});

test('no other site can show the app in a frame', async ({ page, cloud, cspViolations }) => {
  await page.goto(foreignUrl);
  await page.evaluate((url) => {
    const frame = document.createElement('iframe');
    frame.src = `${url}/home`;
    document.body.append(frame);
  }, cloud.url);
  await expect.poll(() => cspViolations.some((text) => text.includes("frame-ancestors 'none'"))).toBe(true);
  // Empties the fixture's own array in place, so the violation expected here does not stay in it;
  // assigning a new array would change only the local name.
  cspViolations.splice(0);
  // A refused iframe still counts as a frame of the page, so it can be found as the one that is
  // not the main frame and searched for the app's root.
  const framed = page.frames().find((frame) => frame !== page.mainFrame())!;
  await expect(framed.locator('#root')).toHaveCount(0);
});
