// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  SignInErrorType,
  type SignInResult,
  SignInResultCancelled,
  SignInResultError,
  SignInResultSuccess,
} from '../../../domain/user/model/sign_in_result.ts';
import { initializeLocalization } from '../../../platform/localization/index.ts';
import type { AppNavigator } from '../../../platform/navigation/app_navigator.ts';
import { AppNavigatorProvider } from '../../../platform/navigation/navigator_react.tsx';
import { LoginScreenComponent } from './login_screen_component.tsx';
import { LoginStore } from './login_store.ts';
import { LoginStoreContext } from './login_store_context.ts';

// Vitest hoists this call above the imports, so the component already gets the stub, which renders
// nothing.
vi.mock('../../core/components/view/lottie_animation.tsx', () => ({ LottieAnimation: () => null }));

// The tests find elements by their English texts, so the localization has to be ready before the
// first render.
beforeAll(() => initializeLocalization());
afterEach(cleanup);

/**
 * Renders the component over a real `LoginStore` with fake use cases. Sign-ins stay pending unless
 * a test passes its own answer, so nothing finishes behind the back of a test that does not expect
 * it.
 */
function renderLogin({
  isReAuthentication = false,
  manual = () => new Promise<never>(() => {}),
  google = () => new Promise<never>(() => {}),
}: {
  isReAuthentication?: boolean;
  manual?: () => Promise<SignInResult>;
  google?: () => Promise<SignInResult>;
} = {}) {
  // Stands for the function that lifts the back block. `blockBack` returns it, so tests can tell
  // when the block was released.
  const released = vi.fn();
  const navigator = {
    blockBack: vi.fn(() => released),
    pop: vi.fn(() => Promise.resolve()),
  };
  const useCases = {
    loginWithEmailAndPassword: { call: vi.fn(manual) },
    loginWithGoogle: { call: vi.fn(google) },
    loginWithTwitter: { call: vi.fn(() => new Promise<never>(() => {})) },
  };
  const store = new LoginStore(useCases);
  render(
    <AppNavigatorProvider value={navigator as unknown as AppNavigator}>
      <LoginStoreContext.Provider value={store}>
        <LoginScreenComponent
          isReAuthentication={isReAuthentication}
          signInProviders={() => Promise.resolve({ google: true, twitter: true })}
        />
      </LoginStoreContext.Provider>
    </AppNavigatorProvider>,
  );
  return { navigator, released, useCases, store };
}

const emailField = () => screen.getByRole('textbox', { name: 'Email' });
/**
 * A password input has no `textbox` role, so it is found by its label instead.
 */
const passwordField = () => screen.getByLabelText('Password') as HTMLInputElement;
/** The message a field announces as its description, as a screen reader reads it with the field. */
const messageOf = (field: HTMLElement) =>
  document.getElementById(field.getAttribute('aria-describedby') ?? '')?.textContent;
/**
 * Sets the whole text in one change event, not key by key.
 */
const type = (field: HTMLElement, text: string) => fireEvent.change(field, { target: { value: text } });
const logIn = () => fireEvent.click(screen.getByRole('button', { name: 'Log in' }));
/**
 * Waiting for a zero timeout lets pending promise callbacks run first, and `act` applies the
 * renders they cause.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const snackBar = () => document.querySelector('[data-messenger="login"]')!;

describe('LoginScreenComponent', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('re-authentication %s: the notice is shown %i times', (isReAuthentication, count) => {
    renderLogin({ isReAuthentication });
    expect(screen.queryAllByText('For your security, log in again to continue.')).toHaveLength(count);
  });

  it('refuses a malformed email and a blank password without signing in', () => {
    const { useCases } = renderLogin();
    // Three spaces count as no password. The email field is left empty, which is reported as a
    // wrong format.
    type(passwordField(), '   ');
    logIn();
    expect(messageOf(emailField())).toBe('Wrong email format.');
    expect(messageOf(passwordField())).toBe('Password is required.');
    expect(useCases.loginWithEmailAndPassword.call).not.toHaveBeenCalled();
  });

  it('checks a field as soon as the user has changed it, leaving the untouched one alone', () => {
    renderLogin();
    type(emailField(), 'player@example');
    expect(messageOf(emailField())).toBe('Wrong email format.');
    // Only the email was changed, so the password must not complain yet, although it is empty too.
    expect(screen.queryByText('Password is required.')).toBeNull();
    type(emailField(), 'player@example.lt');
    expect(screen.queryByText('Wrong email format.')).toBeNull();
  });

  it('signs in with the texts as typed, blocks back while loading, and closes with true', async () => {
    // Holding the answer open lets the test look at the loading state before the sign-in finishes.
    const answer = Promise.withResolvers<SignInResult>();
    const { useCases, navigator, released } = renderLogin({ manual: () => answer.promise });
    type(emailField(), 'player@example.lt');
    // The spaces at both ends must reach the use case, since trimming would change the password.
    type(passwordField(), ' spaced secret ');
    logIn();
    expect(useCases.loginWithEmailAndPassword.call).toHaveBeenCalledWith({
      email: 'player@example.lt',
      password: ' spaced secret ',
    });
    // `getByRole` throws when nothing matches, so this line is itself the check for the loading
    // layer.
    screen.getByRole('status', { busy: true });
    expect(navigator.blockBack).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve(new SignInResultSuccess()));
    await settle();
    expect(released).toHaveBeenCalledTimes(1);
    expect(navigator.pop).toHaveBeenCalledWith(true);
    // The back block is gone before the screen pops, or the navigator would step forward again.
    expect(released.mock.invocationCallOrder[0]).toBeLessThan(navigator.pop.mock.invocationCallOrder[0]);
  });

  it('shows the error in red on its own messenger every time, keeping the fields', async () => {
    renderLogin({
      manual: () => Promise.resolve(new SignInResultError(SignInErrorType.badCredentials)),
    });
    type(emailField(), 'player@example.lt');
    type(passwordField(), 'wrong');
    logIn();
    await settle();
    const first = snackBar().firstElementChild as HTMLElement;
    expect(first.textContent).toBe('Wrong email or password!');
    expect(first.style.backgroundColor).toBe('var(--color-red-accent)');
    logIn();
    await settle();
    const second = snackBar().firstElementChild as HTMLElement;
    expect(second.textContent).toBe('Wrong email or password!');
    // Both failures show the same text, so only a new element proves that the second one was
    // announced again.
    expect(second).not.toBe(first);
    expect(passwordField().value).toBe('wrong');
  });

  it('a closed Google chooser only ends the loading layer', async () => {
    const answer = Promise.withResolvers<SignInResult>();
    const { navigator } = renderLogin({ google: () => answer.promise });
    // `signInProviders` answers through a promise, so the button appears only after the first
    // render and has to be waited for.
    fireEvent.click(await screen.findByRole('button', { name: 'Log in with Google' }));
    expect(screen.queryByRole('status', { busy: true })).not.toBeNull();
    await act(async () => answer.resolve(new SignInResultCancelled()));
    await settle();
    expect(screen.queryByRole('status', { busy: true })).toBeNull();
    // Cancelling is not an error: no message appears, and the screen stays open.
    expect(snackBar().textContent).toBe('');
    expect(navigator.pop).not.toHaveBeenCalled();
  });

  it('the password eye shows and hides the password', () => {
    renderLogin();
    // The input's type is what hides the text: 'password' masks it, 'text' shows it. The button's
    // name changes along with it.
    expect(passwordField().type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(passwordField().type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(passwordField().type).toBe('password');
  });
});
