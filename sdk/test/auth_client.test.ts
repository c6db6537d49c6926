/*
 * Runs the auth client against a test cloud and mock sign-in providers, which start once and serve
 * the whole suite. Tests stay apart through their data: account() makes a new user, and each test
 * opens its own clients. Where a restart of the app matters, one storage object is handed from
 * client to client. The last tests also open a document database with the auth client's
 * documentDatabaseAuth, so that one session serves both, and check that a session ended on the
 * server signs the client out.
 */
import net from 'node:net';
import { firstValueFrom } from 'rxjs';
import { filter } from 'rxjs/operators';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMockProviders, type MockProviders } from '@murvo/cloud/auth-testing';
import { AuthError, headlessPopup, memoryStorage, openAuth, type Auth } from '@murvo/sdk/auth';
import { openDocumentDatabase } from '@murvo/sdk/docdb';
import { startCloudWithAccounts, type TestCloud } from './helpers.ts';

const PASSWORD = 'client password';
let cloud: TestCloud;
let providers: MockProviders;

beforeAll(async () => {
  providers = await startMockProviders();
  // The providers must be running first, because their env goes into the cloud's. The
  // fresh-session limit of one second keeps the wait in the stale-session test short, and the high
  // attempt limit leaves room for the many sign-ins that share this server.
  cloud = await startCloudWithAccounts({
    env: { ...providers.env, AUTH_FRESH_SESSION_SECONDS: '1', AUTH_SIGNIN_MAX_ATTEMPTS: '1000' },
  });
});
afterAll(async () => {
  await cloud.dispose();
  await providers.close();
});

let accounts = 0;
async function account(): Promise<{ email: string; uid: string }> {
  // The counter goes up before it is used, so no two accounts of this run share an address and a
  // deletion in one test cannot touch another test's user.
  const email = `client${++accounts}@example.com`;
  const { uid } = await cloud.server.admin.createUser({ email, password: PASSWORD });
  return { email, uid };
}

/**
 * Both lists keep growing while the test runs, with null standing for signed out. Call stop() at
 * the end, or the two subscriptions stay open.
 */
function collect(auth: Auth) {
  const states: (string | null)[] = [];
  const users: (string | null)[] = [];
  const a = auth.authStateChanges().subscribe((user) => states.push(user?.uid ?? null));
  const b = auth.userChanges().subscribe((user) => users.push(user?.uid ?? null));
  return { states, users, stop: () => (a.unsubscribe(), b.unsubscribe()) };
}

/** A port nothing listens on. */
async function deadUrl(): Promise<string> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // Listening on port 0 lets the system pick a free port. It has to be read before the close,
  // since address() gives null afterwards.
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe('auth client', () => {
  it('reports the user on subscription and after every sign-in and sign-out', async () => {
    const { email, uid } = await account();
    const auth = openAuth({ url: cloud.url, persistence: 'memory' });
    const seen = collect(auth);
    const credential = await auth.signInWithEmailAndPassword(email, PASSWORD);
    expect(credential.user).toMatchObject({ uid, email });
    expect(auth.currentUser?.uid).toBe(uid);
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    // Comparing the whole list also rules out repeats: null on subscription, the uid after
    // sign-in, null after sign-out, and nothing in between.
    expect(seen.states).toEqual([null, uid, null]);
    expect(seen.users).toEqual([null, uid, null]);
    seen.stop();
  });

  // The url column holds functions because the table is built while tests are collected, before
  // beforeAll has set cloud.
  it.each([
    ['a wrong password', async () => cloud.url, 'not the password', 'invalid-credential'],
    ['an unreachable cloud', deadUrl, PASSWORD, 'network-request-failed'],
  ])('fails on %s with its own code', async (_, url, password, code) => {
    const { email } = await account();
    const auth = openAuth({ url: await url(), persistence: 'memory' });
    // The catch turns the rejection into a value. Should the sign-in succeed by mistake, error
    // holds a credential and the instance check fails.
    const error = await auth.signInWithEmailAndPassword(email, password).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthError);
    expect((error as AuthError).code).toBe(code);
    expect(auth.currentUser).toBeNull();
  });

  it('keeps the signed-in user on the device, so an offline start reports the same user', async () => {
    const { email, uid } = await account();
    const storage = memoryStorage();
    const first = openAuth({ url: cloud.url, persistence: storage });
    await first.signInWithEmailAndPassword(email, PASSWORD);

    const offline = openAuth({ url: await deadUrl(), persistence: storage });
    // Read with no await after openAuth, so the user must come from storage and not from an answer
    // of the cloud. The same check after ready() shows that failing to reach the cloud does not
    // sign the user out.
    expect(offline.currentUser?.uid).toBe(uid);
    await offline.ready();
    expect(offline.currentUser?.uid).toBe(uid);

    const online = openAuth({ url: cloud.url, persistence: storage });
    await online.ready();
    expect(online.currentUser).toMatchObject({ uid, email });
  });

  it('forgets a kept user whose session the cloud no longer knows', async () => {
    const { email } = await account();
    const storage = memoryStorage();
    await openAuth({ url: cloud.url, persistence: storage }).signInWithEmailAndPassword(email, PASSWORD);
    // Deleting through the admin side leaves the client's storage untouched, so the restarted
    // client still finds the old user there.
    await cloud.server.admin.deleteUserByEmail(email);
    const restarted = openAuth({ url: cloud.url, persistence: storage });
    // firstValueFrom subscribes at once, before ready() is awaited, and the filter passes over the
    // kept user if that one is emitted first.
    const signedOut = firstValueFrom(restarted.authStateChanges().pipe(filter((user) => user === null)));
    await restarted.ready();
    expect(await signedOut).toBeNull();
  });

  it('refuses to delete with a stale session and keeps the user signed in; a fresh one deletes', async () => {
    const { email } = await account();
    const auth = openAuth({ url: cloud.url, persistence: 'memory' });
    await auth.signInWithEmailAndPassword(email, PASSWORD);
    // Must stay longer than AUTH_FRESH_SESSION_SECONDS from beforeAll: 1100 ms against a limit of
    // 1 second.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const error = (await auth.deleteUser().catch((e: unknown) => e)) as AuthError;
    expect(error.code).toBe('requires-recent-login');
    expect(auth.currentUser).not.toBeNull();

    // Signing in again gives a fresh session; the deletion has to follow within that same second.
    await auth.signInWithEmailAndPassword(email, PASSWORD);
    await auth.deleteUser();
    expect(auth.currentUser).toBeNull();
    expect((await cloud.server.admin.listUsers()).some((user) => user.email === email)).toBe(false);
  });

  it('signs in with X in a popup; closing the popup gives "canceled"', async () => {
    providers.setTwitterUser({ id: '777', name: 'Popup Person' });
    const auth = openAuth({ url: cloud.url, persistence: 'memory', popup: headlessPopup() });
    const { user } = await auth.signInWithProvider('twitter.com');
    expect(user?.email).toBeNull();
    expect(auth.currentUser?.uid).toBe(user?.uid);

    // A popup whose open() resolves to null stands for a window closed before the sign-in
    // finished.
    const closing = openAuth({ url: cloud.url, persistence: 'memory', popup: { open: async () => null } });
    const error = (await closing.signInWithProvider('twitter.com').catch((e: unknown) => e)) as AuthError;
    expect(error.code).toBe('canceled');
  });

  it("authorises the document database's connection with the same session", async () => {
    const { email, uid } = await account();
    const other = await account();
    const auth = openAuth({ url: cloud.url, persistence: 'memory' });
    await auth.signInWithEmailAndPassword(email, PASSWORD);
    const db = openDocumentDatabase({
      url: cloud.url,
      auth: auth.documentDatabaseAuth,
      persistence: 'memory',
    });
    try {
      const own = await db.doc(`users/${uid}`).get();
      expect(own.exists).toBe(true);
      expect(own.metadata.fromCache).toBe(false);
      // The refusal shows that the server ties the connection to this one user; a successful read
      // of the own document alone would not prove that.
      await expect(db.doc(`users/${other.uid}`).get()).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      db.close();
    }
  });

  it.each([
    [
      'the account is deleted on another device',
      (email: string) => cloud.server.admin.deleteUserByEmail(email),
    ],
    [
      'another device signs every session out',
      async (email: string) => {
        const other = openAuth({ url: cloud.url, persistence: 'memory' });
        await other.signInWithEmailAndPassword(email, PASSWORD);
        const token = await other.documentDatabaseAuth.getToken();
        const answer = await fetch(`${cloud.url}/api/auth/revoke-sessions`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: '{}',
        });
        // Checked here so that a refused request fails at once, instead of leaving the test
        // waiting for a sign-out that never comes.
        expect(answer.status).toBe(200);
      },
    ],
  ])('signs out once the server ends its session: %s', async (_, endElsewhere) => {
    const { email, uid } = await account();
    const auth = openAuth({ url: cloud.url, persistence: 'memory' });
    await auth.signInWithEmailAndPassword(email, PASSWORD);
    const db = openDocumentDatabase({
      url: cloud.url,
      auth: auth.documentDatabaseAuth,
      persistence: 'memory',
    });
    try {
      // An answer from the server proves that the connection was authorised before the session
      // ends.
      expect((await db.doc(`users/${uid}`).get()).metadata.fromCache).toBe(false);
      // Subscribed before the session is ended, and no later call on auth prompts a check: the
      // sign-out has to arrive by itself. sessionRefused in DocumentDatabaseAuth is the hook by
      // which the database client can report it.
      const signedOut = firstValueFrom(auth.authStateChanges().pipe(filter((user) => user === null)));
      await endElsewhere(email);
      await signedOut;
      expect(auth.currentUser).toBeNull();
    } finally {
      db.close();
    }
  });
});
