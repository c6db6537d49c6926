/*
 * Checks the login store against use cases whose answers each test chooses. The store's methods
 * return nothing to await, so a test starts a sign-in, lets finished promises run through with
 * `settle`, and then compares `loading`, `loggedInSuccess` and `loginError`. Promises resolved by
 * hand hold a sign-in open where the state during loading matters.
 */
import { reaction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  SignInErrorType,
  type SignInResult,
  SignInResultCancelled,
  SignInResultError,
  SignInResultSuccess,
} from '../../../domain/user/model/sign_in_result.ts';
import { LoginStore, type LoginStoreUseCases } from './login_store.ts';

/**
 * Builds a store over mocked use cases and returns the mocks too, so that a test can look at the
 * arguments they received.
 */
function storeAnswering(answers: {
  manual?: () => Promise<SignInResult>;
  google?: () => Promise<SignInResult>;
  twitter?: () => Promise<SignInResult>;
}) {
  // A use case without a given answer returns a promise that never settles, so calling the wrong
  // one leaves the store loading instead of producing a plausible outcome.
  const useCases = {
    loginWithEmailAndPassword: { call: vi.fn(answers.manual ?? (() => new Promise<never>(() => {}))) },
    loginWithGoogle: { call: vi.fn(answers.google ?? (() => new Promise<never>(() => {}))) },
    loginWithTwitter: { call: vi.fn(answers.twitter ?? (() => new Promise<never>(() => {}))) },
  } satisfies LoginStoreUseCases;
  return { store: new LoginStore(useCases), useCases };
}

/**
 * A zero timeout fires after the queued promise callbacks have run, so the store has handled any
 * answer that was already settled. It does not wait for a promise that is still pending.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

type Action = 'email' | 'google' | 'twitter';
/**
 * Lets the tables name a sign-in as text; the email one gets fixed texts because its result does
 * not depend on them here.
 */
const run = (store: LoginStore, which: Action) => {
  if (which === 'email') store.loginWithEmailAndPassword('a@b.lt', 'secret');
  else if (which === 'google') store.loginWithGoogle();
  else store.loginWithTwitter();
};
/**
 * The email action is stored under the key `manual`, while the other two share their names with
 * the keys. The cast is needed because the tables hold results typed as `unknown`.
 */
const answering = (which: Action, result: () => Promise<never> | Promise<unknown>) =>
  storeAnswering({ [which === 'email' ? 'manual' : which]: result } as never);

// Puts back the real `console.error` after the failure cases, which silence it.
afterEach(() => vi.restoreAllMocks());

describe('LoginStore', () => {
  it('starts with no sign-in under way, none succeeded and no error', () => {
    const { store } = storeAnswering({});
    expect([store.loading, store.loggedInSuccess, store.loginError]).toEqual([false, false, null]);
  });

  it('passes the typed texts on untrimmed and is loading until the use case answers', async () => {
    // Kept unresolved at first, so the loading state can be seen before the answer comes.
    const answer = Promise.withResolvers<SignInResult>();
    const { store, useCases } = storeAnswering({ manual: () => answer.promise });
    store.loginWithEmailAndPassword(' a@b.lt ', '  pass word  ');
    // Holds without waiting, because the store calls the use case synchronously, before its first
    // `await`.
    expect(useCases.loginWithEmailAndPassword.call).toHaveBeenCalledWith({
      email: ' a@b.lt ',
      password: '  pass word  ',
    });
    expect(store.loading).toBe(true);
    answer.resolve(new SignInResultSuccess());
    await settle();
    expect([store.loading, store.loggedInSuccess, store.loginError]).toEqual([false, true, null]);
  });

  const E = SignInErrorType;
  // Each row gives the action, the use case's answer, and the expected `loggedInSuccess` and
  // `loginError`. A cancelled sign-in ends with false and null, the same state as before it began.
  it.each<[Action, unknown, boolean, SignInErrorType | null]>([
    ['email', new SignInResultSuccess(), true, null],
    ['email', new SignInResultError(E.badCredentials), false, SignInErrorType.badCredentials],
    ['email', new SignInResultError(E.unknown), false, SignInErrorType.unknown],
    ['email', new SignInResultError(E.networkError), false, SignInErrorType.networkError],
    ['google', new SignInResultSuccess(), true, null],
    ['google', new SignInResultCancelled(), false, null],
    ['google', new SignInResultError(E.badCredentials), false, SignInErrorType.badCredentials],
    ['google', new SignInResultError(E.unknown), false, SignInErrorType.unknown],
    ['google', new SignInResultError(E.networkError), false, SignInErrorType.networkError],
    ['twitter', new SignInResultSuccess(), true, null],
    ['twitter', new SignInResultCancelled(), false, null],
    ['twitter', new SignInResultError(E.badCredentials), false, SignInErrorType.badCredentials],
    ['twitter', new SignInResultError(E.unknown), false, SignInErrorType.unknown],
    ['twitter', new SignInResultError(E.networkError), false, SignInErrorType.networkError],
  ])('%s sign-in answering %o: loggedInSuccess %s, loginError %s', async (which, result, success, error) => {
    const { store } = answering(which, () => Promise.resolve(result));
    run(store, which);
    await settle();
    expect([store.loading, store.loggedInSuccess, store.loginError]).toEqual([false, success, error]);
  });

  it('reports the same error of two attempts in a row twice', async () => {
    const { store } = storeAnswering({
      manual: () => Promise.resolve(new SignInResultError(E.badCredentials)),
    });
    const seen: (SignInErrorType | null)[] = [];
    // A MobX reaction fires only on a changed value. The recorded sequence is bad credentials,
    // null, bad credentials; without the reset between the attempts, the second error would go
    // unnoticed.
    const dispose = reaction(
      () => store.loginError,
      (error) => seen.push(error),
    );
    store.loginWithEmailAndPassword('a@b.lt', 'wrong');
    await settle();
    store.loginWithEmailAndPassword('a@b.lt', 'wrong');
    await settle();
    dispose();
    // Leaves out the null of the reset, so just the two reported errors are compared.
    expect(seen.filter((error) => error !== null)).toEqual([
      SignInErrorType.badCredentials,
      SignInErrorType.badCredentials,
    ]);
  });

  it('clears the previous error as soon as a new attempt starts', async () => {
    const second = Promise.withResolvers<SignInResult>();
    // The first call answers with a network error; later calls return the pending promise, which
    // freezes the second attempt while it is loading.
    let calls = 0;
    const { store } = storeAnswering({
      twitter: () =>
        (calls += 1) === 1 ? Promise.resolve(new SignInResultError(E.networkError)) : second.promise,
    });
    store.loginWithTwitter();
    await settle();
    expect(store.loginError).toBe(SignInErrorType.networkError);
    store.loginWithTwitter();
    // Checked without settling first: the old error is cleared in the same call that starts the
    // attempt.
    expect([store.loading, store.loginError]).toEqual([true, null]);
    // Ends with a cancellation, which sets no error of its own, so the null below shows that the
    // old error did not come back.
    second.resolve(new SignInResultCancelled());
    await settle();
    expect([store.loading, store.loginError]).toEqual([false, null]);
  });

  // The Google row throws before any promise exists, while the others reject. Both must end alike,
  // which works because the store calls the use case inside its `try`.
  it.each<[string, Action, () => Promise<never>]>([
    ['a rejected email sign-in', 'email', () => Promise.reject(new Error('user document read failed'))],
    [
      'a Google sign-in that throws at once',
      'google',
      () => {
        throw new TypeError('no popup');
      },
    ],
    ['a rejected X sign-in', 'twitter', () => Promise.reject(new Error('offline cache closed'))],
  ])('%s ends loading and reports the unknown error', async (_name, which, failing) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { store } = answering(which, failing);
    run(store, which);
    await settle();
    expect([store.loading, store.loggedInSuccess, store.loginError]).toEqual([
      false,
      false,
      SignInErrorType.unknown,
    ]);
  });
});
