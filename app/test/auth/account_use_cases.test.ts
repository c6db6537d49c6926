/*
 * Runs the sign-in, account-deletion and user-watching use cases through `RemoteAccountRepository`
 * against a cloud and mock sign-in providers that are started once for all tests. Tests open their
 * own devices and accounts, so they share the server but no session, and the devices are closed
 * after each test. Results are checked by their class and then against the auth client or the
 * documents read through the admin interface. Where a test needs a missing document, a failing
 * read or a fixed sequence of states, it puts a small object in place of the auth client or the
 * database.
 */
import net from 'node:net';
import { firstValueFrom, of, type Observable } from 'rxjs';
import { filter, toArray } from 'rxjs/operators';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMockProviders, type MockProviders } from '@murvo/cloud/auth-testing';
import { GoogleSignInAccount, type Auth, type AuthPopup } from '@murvo/sdk/auth';
import type { DocumentDatabase, WebSocketLike } from '@murvo/sdk/docdb';
import {
  SignInResultCancelled,
  SignInResultError,
  SignInResultSuccess,
} from '../../src/domain/user/model/sign_in_result.ts';
import {
  DeleteAccountResultFailure,
  DeleteAccountResultRequiresRecentLogin,
  DeleteAccountResultSuccess,
} from '../../src/domain/user/model/delete_account_result.ts';
import { RemoteAccountRepository } from '../../src/data/remote/account/remote_account_repository.ts';
import { DeleteAccount } from '../../src/domain/user/usecase/delete_account.ts';
import { LoginWithEmailAndPassword } from '../../src/domain/user/usecase/login_with_email_and_password.ts';
import { LoginWithGoogle } from '../../src/domain/user/usecase/login_with_google.ts';
import { LoginWithTwitter } from '../../src/domain/user/usecase/login_with_twitter.ts';
import type { Pause } from '../../src/domain/user/usecase/user_document_check.ts';
import { WatchAuthenticatedUser } from '../../src/domain/user/usecase/watch_authenticated_user.ts';
import { WatchIsLoggedIn } from '../../src/domain/user/usecase/watch_is_logged_in.ts';
import {
  createAccount,
  Devices,
  startCloudWithAccounts,
  type Device,
  type TestCloud,
} from '../support/cloud.ts';

const PASSWORD = 'use case password';
let providers: MockProviders;
let cloud: TestCloud;
/**
 * Takes a function because `cloud` has no value yet when this line runs; `beforeAll` assigns it
 * later.
 */
const devices = new Devices(() => cloud);

beforeAll(async () => {
  // The providers start first because their `env` is part of the settings the cloud is started
  // with.
  providers = await startMockProviders();
  // The provider settings are spread first, so the two values written here win if a name occurs in
  // both.
  cloud = await startCloudWithAccounts({
    env: { ...providers.env, AUTH_FRESH_SESSION_SECONDS: '1', AUTH_SIGNIN_MAX_ATTEMPTS: '1000' },
  });
});
// The arrow returns what `closeAll` returns, so the test runner waits for the devices to close
// before it goes on.
afterEach(() => devices.closeAll());
// Stops in the reverse order of the start, so the providers outlive the cloud that was configured
// with them.
afterAll(async () => {
  await cloud.dispose();
  await providers.close();
});

/** One device: the auth client and the document database that follows its user. */
function device(options: { url?: string; popup?: AuthPopup } = {}): Device {
  // `createWebSocket` stands after the spread, so the options can't replace the quiet socket.
  return devices.open({ ...options, createWebSocket: quietWebSocket });
}

/** `ws` reports a socket closed while still connecting (a change of user does that) as an error event. */
function quietWebSocket(url: string): WebSocketLike {
  const socket = new WebSocket(url);
  // Node throws when an `error` event has no listener, so without this empty one such a close
  // would surface as an uncaught error in the test run.
  socket.on('error', () => undefined);
  // The double cast turns off the type check between the `ws` class and the interface the SDK
  // expects, so a mismatch would show only at run time.
  return socket as unknown as WebSocketLike;
}

/**
 * Resolves at once, so the waits between two reads of the user document, 5 seconds each in the
 * virtual-clock tests below, cost no real time.
 */
const noPause: Pause = async () => undefined;
const account = (name?: string) => createAccount(cloud, PASSWORD, name);

/**
 * Gives the URL of a port on which nothing listens. Port 0 lets the system pick a free one, and
 * the probe is closed before the URL is returned, so a connection attempt is refused instead of
 * answered.
 */
async function deadUrl(): Promise<string> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // The port has to be read between listening and closing: `address()` gives null once the server
  // is closed.
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/**
 * Waits for the first null user in the stream, so it also serves when a sign-out is still under
 * way. Without a null it never resolves.
 */
const signedOut = (auth: Auth) =>
  firstValueFrom(auth.authStateChanges().pipe(filter((user) => user === null)));

describe('LoginWithEmailAndPassword', () => {
  it('signs in an account whose user document exists', async () => {
    const { email, uid } = await account();
    const { auth, documents } = device();
    const result = await new LoginWithEmailAndPassword(
      new RemoteAccountRepository({ auth, documents }),
      noPause,
    ).call({
      email,
      password: PASSWORD,
    });
    expect(result).toBeInstanceOf(SignInResultSuccess);
    // The result class alone doesn't show who was signed in, so the uid is compared as well.
    expect(auth.currentUser?.uid).toBe(uid);
  });

  // The second column holds functions because the table is built before `beforeAll` runs:
  // `cloud.url` can't be read yet, and `deadUrl` needs to open and close a port first.
  it.each([
    ['a wrong password', async () => cloud.url, 'wrong password', 'badCredentials'],
    ['an unreachable cloud', deadUrl, PASSWORD, 'networkError'],
  ])('tells %s apart', async (_, url, password, errorType) => {
    // The account exists in both rows, so neither error can come from an unknown e-mail address.
    const { email } = await account();
    const { auth, documents } = device({ url: await url() });
    const result = await new LoginWithEmailAndPassword(
      new RemoteAccountRepository({ auth, documents }),
      noPause,
    ).call({
      email,
      password,
    });
    expect(result).toBeInstanceOf(SignInResultError);
    // Both rows end in the same class; `errorType` is what separates a refused password from a
    // server that can't be reached.
    expect((result as SignInResultError).errorType).toBe(errorType);
    expect(auth.currentUser).toBeNull();
  });
});

describe('user-document check', () => {
  /**
   * A virtual clock: every pause moves it on, and the document is written once it reaches
   * `appearsAt`. The auth client is the real one; only the document is removed after the sign-in.
   */
  async function signInWhileDocumentIsMissing(appearsAt: number | null) {
    const { email, uid } = await account();
    const real = device();
    // Virtual time in milliseconds, moved by `pause` alone. `reads` stores its value at each read,
    // which gives exact times without real waiting.
    let now = 0;
    const reads: number[] = [];
    const pauses: number[] = [];
    const pause: Pause = async (ms) => {
      pauses.push(ms);
      now += ms;
      // The clock is moved before this check, so a document that falls due during a pause is there
      // when the pause ends. With 7000, the first pause reaches 5000 and writes nothing; the
      // second reaches 10000 and writes it, in time for the read at 10000. The lookup keeps later
      // pauses from writing it again, and null means it never appears.
      if (appearsAt !== null && now >= appearsAt && !(await cloud.server.admin.getDocument(`users/${uid}`))) {
        await cloud.server.admin.setDocument(`users/${uid}`, {
          saved_games_count: 0,
          custom_collections_count: 0,
        });
      }
    };
    // Has only these two methods, so code under test that calls another method of the auth client
    // fails with a TypeError.
    const auth = {
      async signInWithEmailAndPassword(e: string, p: string) {
        const credential = await real.auth.signInWithEmailAndPassword(e, p);
        // Deleted after the sign-in but before the use case gets the credential, so the first read
        // is sure to miss it. Deleting it any later would race with that read.
        await cloud.server.admin.deleteDocument(`users/${uid}`);
        return credential;
      },
      // Passed on to the real client, so the test can see there whether the use case undid the
      // sign-in.
      signOut: () => real.auth.signOut(),
    } as unknown as Auth;
    const documents = {
      doc(path: string) {
        // A read is counted when the reference is asked for, so the expected lists hold only while
        // the repository calls `doc` anew for each attempt.
        reads.push(now);
        return real.documents.doc(path);
      },
    } as unknown as DocumentDatabase;
    const result = await new LoginWithEmailAndPassword(
      new RemoteAccountRepository({ auth, documents }),
      pause,
    ).call({
      email,
      password: PASSWORD,
    });
    // Hands back the real client, since the object given to the repository has neither
    // `currentUser` nor `authStateChanges`.
    return { result, reads, pauses, auth: real.auth };
  }

  it('finds a document that appears 7 seconds after the sign-in at the third read', async () => {
    const { result, reads, pauses, auth } = await signInWhileDocumentIsMissing(7_000);
    expect(result).toBeInstanceOf(SignInResultSuccess);
    expect(reads).toEqual([0, 5_000, 10_000]);
    // Two pauses for three reads: there is none before the first read and none after the read that
    // finds the document.
    expect(pauses).toEqual([5_000, 5_000]);
    expect(auth.currentUser).not.toBeNull();
  });

  it('gives up after four reads and three pauses, and signs the user out again', async () => {
    const { result, reads, pauses, auth } = await signInWhileDocumentIsMissing(null);
    expect(result).toBeInstanceOf(SignInResultError);
    expect((result as SignInResultError).errorType).toBe('unknown');
    // One read comes at once and one after each of the three pauses. No pause follows the fourth
    // read, so the failure is returned at 15000 and not at 20000.
    expect(reads).toEqual([0, 5_000, 10_000, 15_000]);
    expect(pauses).toEqual([5_000, 5_000, 5_000]);
    // `signedOut` lets nothing but null through, so the real check is that its promise resolves at
    // all. Waiting on the stream also allows for a sign-out that finishes after the result was
    // returned.
    expect(await signedOut(auth)).toBeNull();
  });
});

describe('a user document that cannot be read at sign-in', () => {
  /** The real database of the device, but every read of the user document fails. */
  function failingUserDocumentReads(real: DocumentDatabase): DocumentDatabase {
    return {
      // The path isn't looked at, so a `get` on any other document taken from this database would
      // fail too.
      doc(path: string) {
        const ref = real.doc(path);
        // The later `get` replaces the copied one. A spread copies own properties only, so
        // anything the reference inherits from a prototype is absent from the copy.
        return { ...ref, get: () => Promise.reject(new Error('user document read failed')) };
      },
    } as unknown as DocumentDatabase;
  }

  // Each row first prepares its account or provider user and then returns the sign-in as a
  // function. The split is needed because the device, whose services the sign-in takes, is opened
  // only in the test body.
  it.each([
    [
      'e-mail and password',
      async () => {
        const { email } = await account();
        return (services: { auth: Auth; documents: DocumentDatabase; pause: Pause }) =>
          new LoginWithEmailAndPassword(new RemoteAccountRepository(services), services.pause).call({
            email,
            password: PASSWORD,
          });
      },
    ],
    [
      'Google',
      async () => {
        // The cloud is shared by all tests, so this `sub` differs from the one in the
        // `LoginWithGoogle` test; with the same one both would sign in as the same Google user.
        providers.setGoogleUser({ sub: 'uc-google-unreadable', email: 'unreadable@example.com' });
        return (services: { auth: Auth; documents: DocumentDatabase; pause: Pause }) =>
          new LoginWithGoogle(new RemoteAccountRepository(services), services.pause).call();
      },
    ],
    [
      'X',
      async () => {
        providers.setTwitterUser({ id: '9002', name: 'Unreadable' });
        return (services: { auth: Auth; documents: DocumentDatabase; pause: Pause }) =>
          new LoginWithTwitter(new RemoteAccountRepository(services), services.pause).call();
      },
    ],
  ])('with %s passes the error on and leaves the app signed out', async (_, arrange) => {
    const signIn = await arrange();
    const { auth, documents } = device();
    // Kept as a promise so that `rejects` can examine its error; an `await` here would throw
    // before the check.
    const call = signIn({ auth, documents: failingUserDocumentReads(documents), pause: noPause });
    // A failed read is treated differently from a missing document: a missing one ends in a
    // `SignInResultError`, while here the call itself rejects with the error of the read.
    await expect(call).rejects.toThrow('user document read failed');
    // Read without waiting, so the use case has to finish signing out before it lets the error
    // through.
    expect(auth.currentUser).toBeNull();
  });
});

describe('LoginWithGoogle', () => {
  it('signs in with the tokens of the Google popup and finds the new account ready', async () => {
    providers.setGoogleUser({ sub: 'uc-google', email: 'google-player@example.com', name: 'Googler' });
    const { auth, documents } = device();
    const result = await new LoginWithGoogle(
      new RemoteAccountRepository({ auth, documents }),
      noPause,
    ).call();
    // No account was created beforehand: the first sign-in of this Google user makes it, and
    // success means that its user document was found as well.
    expect(result).toBeInstanceOf(SignInResultSuccess);
    expect(auth.currentUser?.email).toBe('google-player@example.com');
  });

  // The rows cancel in two ways. The first tells the mock provider to decline and leaves `popup`
  // undefined, so the device uses its default; the second leaves the provider alone and passes a
  // popup whose `open` yields null instead of a window.
  it.each([
    ['declines on the consent page', () => providers.declineNext('google'), undefined],
    ['closes the window', () => undefined, { open: async () => null }],
  ])('is cancelled when the user %s', async (_, arrange, popup) => {
    // Has to run before the sign-in, because `declineNext` prepares the answer to the consent
    // request that comes next.
    arrange();
    const { auth, documents } = device({ popup });
    const result = await new LoginWithGoogle(
      new RemoteAccountRepository({ auth, documents }),
      noPause,
    ).call();
    expect(result).toBeInstanceOf(SignInResultCancelled);
    expect(auth.currentUser).toBeNull();
  });

  it('gives bad credentials for a token the cloud refuses', async () => {
    const expired = await providers.googleIdToken({}, -120);
    const { auth, documents } = device();
    // Hands the repository an account that already holds the token. No popup is involved, so the
    // refusal must come from the cloud and not from the provider's page.
    const createGoogleSignIn = () => ({
      signIn: async () => new GoogleSignInAccount({ idToken: expired, accessToken: 'access' }),
    });
    const result = await new LoginWithGoogle(
      new RemoteAccountRepository({ auth, documents, createGoogleSignIn }),
      noPause,
    ).call();
    expect(result).toBeInstanceOf(SignInResultError);
    expect((result as SignInResultError).errorType).toBe('badCredentials');
  });
});

describe('LoginWithTwitter', () => {
  it('signs in through the X popup', async () => {
    providers.setTwitterUser({ id: '9001', name: 'Tweeter' });
    const { auth, documents } = device();
    const result = await new LoginWithTwitter(
      new RemoteAccountRepository({ auth, documents }),
      noPause,
    ).call();
    expect(result).toBeInstanceOf(SignInResultSuccess);
    // The mock X user is set with an id and a name but no e-mail address, and the account then
    // carries null rather than an empty text.
    expect(auth.currentUser).toMatchObject({ email: null });
  });

  it.each([
    ['declines on the consent page', () => providers.declineNext('twitter'), undefined],
    ['closes the window', () => undefined, { open: async () => null }],
  ])('is cancelled when the user %s', async (_, arrange, popup) => {
    arrange();
    const { auth, documents } = device({ popup });
    const result = await new LoginWithTwitter(
      new RemoteAccountRepository({ auth, documents }),
      noPause,
    ).call();
    expect(result).toBeInstanceOf(SignInResultCancelled);
  });
});

describe('DeleteAccount', () => {
  it('with a stale session requires a recent login and keeps the user signed in', async () => {
    const { email, uid } = await account();
    const { auth } = device();
    await auth.signInWithEmailAndPassword(email, PASSWORD);
    // 1100 ms is just over the 1 second set in `AUTH_FRESH_SESSION_SECONDS`, so the session is
    // stale when the delete is tried. If that setting is raised, this wait has to grow with it.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(await new DeleteAccount(new RemoteAccountRepository({ auth })).call()).toBeInstanceOf(
      DeleteAccountResultRequiresRecentLogin,
    );
    expect(auth.currentUser?.uid).toBe(uid);
    // A delete that is turned down must not have removed anything on the way, so the document is
    // checked besides the session.
    expect(await cloud.server.admin.getDocument(`users/${uid}`)).not.toBeNull();
  });

  it('with a fresh session removes the account and all its documents', async () => {
    const { email, uid } = await account();
    // Gives the delete a document below the user to remove. It is written before the sign-in so
    // that it takes up none of the 1 second for which the session counts as fresh.
    await cloud.server.admin.setDocument(`users/${uid}/saved_games/g1`, { title: 'Saved' });
    const { auth } = device();
    await auth.signInWithEmailAndPassword(email, PASSWORD);
    // The repository is given no `documents`, so the user's documents go away without the device's
    // database taking part.
    expect(await new DeleteAccount(new RemoteAccountRepository({ auth })).call()).toBeInstanceOf(
      DeleteAccountResultSuccess,
    );
    expect(auth.currentUser).toBeNull();
    // Documents below a user document have paths of their own, so the user document being gone
    // says nothing about them and each is read separately.
    for (const below of ['', '/collections/liked', '/saved_games/g1']) {
      expect(await cloud.server.admin.getDocument(`users/${uid}${below}`)).toBeNull();
    }
    // The account record is not one of those documents, so it is looked up in the user list.
    expect((await cloud.server.admin.listUsers()).some((user) => user.uid === uid)).toBe(false);
  });

  it('fails when nobody is signed in', async () => {
    // A newly opened device has no user. That must give the general failure and not the request
    // for a recent login, which is meant for a session that exists.
    expect(
      await new DeleteAccount(new RemoteAccountRepository({ auth: device().auth })).call(),
    ).toBeInstanceOf(DeleteAccountResultFailure);
  });
});

describe('WatchIsLoggedIn', () => {
  it('follows sign-in and sign-out, starting with false', async () => {
    const { email } = await account();
    const { auth } = device();
    const values: boolean[] = [];
    const subscription = new WatchIsLoggedIn(new RemoteAccountRepository({ auth }))
      .call()
      .subscribe((value) => values.push(value));
    // Nobody is signed in yet, so this changes nothing and must not add a second false to
    // `values`.
    await auth.signOut();
    await auth.signInWithEmailAndPassword(email, PASSWORD);
    await auth.signOut();
    subscription.unsubscribe();
    expect(values).toEqual([false, true, false]);
  });

  it('emits false once when the signed-out state is reported again', async () => {
    // Three equal states and then completion. `toArray` emits only when its source completes, so a
    // source that stays open would leave this test waiting.
    const auth = { authStateChanges: () => of(null, null, null) } as unknown as Auth;
    expect(
      await firstValueFrom(new WatchIsLoggedIn(new RemoteAccountRepository({ auth })).call().pipe(toArray())),
    ).toEqual([false]);
  });
});

describe('WatchAuthenticatedUser', () => {
  // Each call subscribes anew and resolves with the first value that passes `check`. It rejects if
  // the stream fails, or completes without such a value.
  const until = <T>(stream: Observable<T>, check: (value: T) => boolean) =>
    firstValueFrom(stream.pipe(filter(check)));

  it('gives none for a missing user document, then the profile with or without a display name', async () => {
    const { email, uid } = await account('Named');
    const { auth, documents } = device();
    await auth.signInWithEmailAndPassword(email, PASSWORD);
    // Removed while the user stays signed in, so the null expected below stands for the missing
    // document and not for a missing user.
    await cloud.server.admin.deleteDocument(`users/${uid}`);
    const watch = new WatchAuthenticatedUser(new RemoteAccountRepository({ auth, documents })).call();
    expect(await until(watch, (user) => user === null)).toBeNull();

    // Starts listening before the document is written and is awaited only afterwards; an `await`
    // here would wait for a write that comes later in the same test.
    const noName = until(watch, (user) => user !== null);
    await cloud.server.admin.setDocument(`users/${uid}`, {
      saved_games_count: 0,
      custom_collections_count: 0,
    });
    // The written document has no e-mail field, so the address in the profile has to come from the
    // account.
    expect(await noName).toMatchObject({ email, displayName: null });

    // Asks for the name itself: the nameless document still exists, so a new subscription may
    // first deliver the profile without a name, and a check for non-null would stop there.
    const named = until(watch, (user) => user?.displayName === 'Named');
    await cloud.server.admin.setDocument(`users/${uid}`, { display_name: 'Named', saved_games_count: 0 });
    expect(await named).toMatchObject({ email, displayName: 'Named' });
  });

  it('gives none when signed out and reports a display name that is not a text as an error', async () => {
    const { email, uid } = await account();
    const { auth, documents } = device();
    const watch = new WatchAuthenticatedUser(new RemoteAccountRepository({ auth, documents })).call();
    expect(await firstValueFrom(watch)).toBeNull();
    // Stored before the sign-in, so the stream meets the number as soon as it reads this user's
    // document.
    await cloud.server.admin.setDocument(`users/${uid}`, { display_name: 42 });
    await auth.signInWithEmailAndPassword(email, PASSWORD);
    // Skips nulls, which the stream may give before it has the document. The error isn't held back
    // by `filter`, and its message must name the field.
    await expect(firstValueFrom(watch.pipe(filter((user) => user !== null)))).rejects.toThrow(/display_name/);
  });
});
