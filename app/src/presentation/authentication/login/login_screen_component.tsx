/*
 * Draws the login form and ties it to the login store. A submit that passes validation, or a press
 * on a provider's button, calls a store method that returns at once. The result comes back through
 * the store's observable fields: an autorun and two reactions turn them into a blocked back
 * action, a pop with `true`, or a red snack bar. Rendering reads `loading` as well, to make the
 * page inert and lay the loading view over it. The typed texts stay in React state and reach the
 * store only on submit.
 */
import { autorun, reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { tr as translate, trKey, useTranslation } from '../../../platform/localization/index.ts';
import { useAppNavigator } from '../../../platform/navigation/navigator_react.tsx';
import {
  fetchSignInProviders,
  lastKnownSignInProviders,
  noSocialProviders,
  type SignInProviders,
} from '../../../platform/sign_in_providers.ts';
import { StringExtensions } from '../../../utils/string_extensions.ts';
import { AppBarBackButton } from '../../core/components/app_bar_back_button.tsx';
import { AppDivider } from '../../core/components/app_divider.tsx';
import { AppForm, AppTextFormField, type AppFormHandle } from '../../core/components/app_text_form_field.tsx';
import { IconAsset, type IconAssetProps } from '../../core/components/icon_asset.tsx';
import { TAppBar } from '../../core/components/t_app_bar.tsx';
import { LoadingIndicatorView } from '../../core/components/view/loading_indicator_view.tsx';
import { defineIcon } from '../../core/icons/icon.tsx';
import { VisibilityIcon, VisibilityOffIcon } from '../../core/icons/icons.tsx';
import { clearAndShowSnackBar, MessengerKey } from '../../extension/clear_and_show_snack_bar.ts';
import { SnackBarMessenger } from '../../extension/snack_bar_messenger.tsx';
import { SignInErrorType } from '../../../domain/user/model/sign_in_result.ts';
import { useLoginStore } from './login_store_context.ts';
import { isEmailWellFormed, isPasswordGiven } from './login_validators.ts';
import layout from '../../core/components/screen_layout.module.css';
import styles from './login_screen.module.css';

/**
 * Typed as a `Record` over `SignInErrorType`, so an error type added without a message here fails
 * type checking. The values are translation keys, not texts; they are translated only when an
 * error is shown.
 */
const errorMessageKeys: Record<SignInErrorType, string> = {
  [SignInErrorType.badCredentials]: trKey('bad_credentials'),
  [SignInErrorType.unknown]: trKey('unable_to_log_in_please_try_again'),
  [SignInErrorType.networkError]: trKey('unable_to_log_in_check_internet_connection'),
};

const redAccent = 'var(--color-red-accent)';

const InfoIcon = defineIcon(
  'InfoIcon',
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5.5M12 7.5v.01" />
  </>,
);

/**
 * Used before each sign-in starts and for presses outside the fields; on touch devices, taking
 * focus off an input also closes the on-screen keyboard.
 */
function removeKeyboardFocus(): void {
  const focused = document.activeElement;
  // `activeElement` may be null or an element that is not an `HTMLElement`; the check covers both,
  // and then nothing happens.
  if (focused instanceof HTMLElement) focused.blur();
}

export interface SocialButtonProps {
  /** An IconAsset with the provider's mark. */
  icon: ReactElement<IconAssetProps>;
  onTap: () => void;
  /** The button's accessible name, since it shows only the icon. */
  label: string;
}

/** A light-grey box around a sign-in provider's mark. */
export function SocialButton({ icon, onTap, label }: SocialButtonProps) {
  // The explicit `type` matters because a button inside a form submits it by default.
  return (
    <button type="button" className={styles.socialButton} aria-label={label} onClick={onTap}>
      {icon}
    </button>
  );
}

/** The login form with the buttons of the providers the cloud has on, over the store that `LoginScreen` provides. */
export const LoginScreenComponent = observer(function LoginScreenComponent({
  isReAuthentication,
  signInProviders = fetchSignInProviders,
}: {
  /**
   * Only adds the notice above the form; the sign-in calls and the pop on success are the same
   * either way.
   */
  isReAuthentication: boolean;
  /** Asks which providers are on: the cloud unless a test answers. */
  signInProviders?: () => Promise<SignInProviders>;
}) {
  // Throws when no `LoginStoreContext` provider with a store is above this component.
  const _store = useLoginStore();
  const navigator = useAppNavigator();
  const { tr } = useTranslation();
  // Created once by the lazy initialiser. The key is a dependency of the effect below, so a new
  // one on each render would tear down and rebuild the store subscriptions every time.
  const [messengerKey] = useState(() => new MessengerKey('login'));
  const formKey = useRef<AppFormHandle>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);
  // Starts from the last known answer, so known buttons show on the first render; without one, no
  // social button shows until the request answers.
  const [providers, setProviders] = useState(() => lastKnownSignInProviders() ?? noSocialProviders);

  // Asks again whenever `signInProviders` changes identity, so a caller should pass a stable
  // function rather than one made during rendering.
  useEffect(() => {
    let mounted = true;
    void signInProviders().then((answer) => {
      // Drops an answer that arrives after unmounting or after a newer `signInProviders` took
      // over, so a slow old request cannot overwrite a later one.
      if (mounted) setProviders(answer);
    });
    return () => {
      mounted = false;
    };
  }, [signInProviders]);

  useEffect(() => {
    let mounted = true;
    // Holds the release function of the current back block; undefined means that back is not
    // blocked.
    let releaseBack: (() => void) | undefined;
    // Can be called repeatedly: the first call releases and forgets the block, later ones do
    // nothing. The autorun, the success reaction and the cleanup all rely on that.
    const unblockBack = () => {
      releaseBack?.();
      releaseBack = undefined;
    };
    // While a sign-in is under way, the back gesture and button stay on this screen.
    const loadingDisposer = autorun(() => {
      // `??=` calls `blockBack` only when no block is held, so a rerun while loading cannot take a
      // second block whose release would replace the first.
      if (_store.loading) releaseBack ??= navigator.blockBack();
      else unblockBack();
    });
    // Unlike the autorun, a reaction does not act on the value present when it is set up, so only
    // a change to success closes the screen.
    const loggedInDisposer = reaction(
      () => _store.loggedInSuccess,
      (loggedIn) => {
        if (!loggedIn || !mounted) return;
        // The block must be gone before the pop. Releasing it here keeps that order even if this
        // reaction runs before the autorun has seen `loading` turn false.
        unblockBack();
        void navigator.pop(true);
      },
    );
    const loginErrorDisposer = reaction(
      () => _store.loginError,
      (error) => {
        // The store resets the error to null when an attempt starts. That step shows nothing, but
        // it makes a repeated error a change: bad credentials, null, bad credentials gives two
        // snack bars.
        if (error === null) return;
        // Outside rendering: the text of the locale in use when the error arrives.
        clearAndShowSnackBar(
          messengerKey,
          `${StringExtensions.capitalize(translate(errorMessageKeys[error]))}!`,
          { backgroundColor: redAccent },
        );
      },
    );
    // Stops the subscriptions before releasing back, so nothing can take a new block afterwards.
    // Without the release, leaving during a sign-in would keep the navigator blocked.
    return () => {
      mounted = false;
      loadingDisposer();
      loggedInDisposer();
      loginErrorDisposer();
      unblockBack();
    };
  }, [_store, navigator, messengerKey]);

  // Returns undefined for a valid text and the message otherwise. An empty field fails the same
  // pattern, so it gets the wrong-format message too.
  const emailValidator = (text: string) =>
    isEmailWellFormed(text) ? undefined : `${StringExtensions.capitalize(tr('wrong_format_email_error'))}.`;
  const passwordValidator = (text: string) =>
    isPasswordGiven(text) ? undefined : `${StringExtensions.capitalize(tr('password_is_required'))}.`;

  const logIn = () => {
    // Stops when validation fails, and also when the form handle is not set yet: `undefined` from
    // the optional call is negated to true.
    if (!formKey.current?.validate()) return;
    removeKeyboardFocus();
    // Nothing to await here; the outcome arrives through the reactions above.
    _store.loginWithEmailAndPassword(email, password);
  };

  // Calling this during rendering only builds the click handler; the sign-in itself runs on the
  // click. It skips form validation, since the provider buttons do not use the typed texts.
  const logInWith = (signIn: () => void) => () => {
    removeKeyboardFocus();
    signIn();
  };

  const logInTitle = StringExtensions.capitalize(tr('log_in'));

  return (
    <SnackBarMessenger messengerKey={messengerKey}>
      <main
        className={styles.screen}
        inert={_store.loading}
        onPointerDown={(event) => {
          // `closest` tests the pressed node and its ancestors. A press on the SVG inside the eye
          // button finds `data-keeps-focus` on that button and leaves the focus alone, while a
          // press on the blank page removes it. The test is for `Element` because SVG nodes are
          // not `HTMLElement`s.
          if (!(event.target instanceof Element && event.target.closest('input, [data-keeps-focus]')))
            removeKeyboardFocus();
        }}
      >
        <TAppBar
          title={<h1 className={layout.barTitle}>{logInTitle}</h1>}
          centerTitle={false}
          leading={<AppBarBackButton />}
        />
        <div className={styles.body}>
          <div className={styles.content}>
            {isReAuthentication && (
              <div className={styles.notice} role="note">
                <InfoIcon />
                <p>{`${StringExtensions.capitalize(tr('log_in_re_authenticate_message'))}.`}</p>
              </div>
            )}
            {(providers.google || providers.twitter) && (
              <>
                <div className={styles.socialRow}>
                  {providers.google && (
                    <SocialButton
                      icon={<IconAsset path="assets/icons/google.svg" />}
                      label={tr('log_in_with_google')}
                      onTap={logInWith(() => _store.loginWithGoogle())}
                    />
                  )}
                  {providers.twitter && (
                    <SocialButton
                      icon={<IconAsset path="assets/icons/twitter_x.svg" />}
                      label={tr('log_in_with_x')}
                      onTap={logInWith(() => _store.loginWithTwitter())}
                    />
                  )}
                </div>
                <div className={styles.separator}>
                  <AppDivider />
                  <span>{StringExtensions.capitalize(tr('or_log_in_with'))}</span>
                  <AppDivider />
                </div>
              </>
            )}
            <AppForm formRef={formKey} autovalidateMode="onUserInteraction" onSubmit={logIn}>
              <div className={styles.fields}>
                <AppTextFormField
                  value={email}
                  onChange={setEmail}
                  type="email"
                  autoComplete="username"
                  keyboardAction="next"
                  onKeyboardAction={() => passwordInput.current?.focus()}
                  decoration={{ hintText: StringExtensions.capitalize(tr('email')) }}
                  validator={emailValidator}
                />
                <AppTextFormField
                  value={password}
                  onChange={setPassword}
                  inputRef={passwordInput}
                  autoComplete="current-password"
                  keyboardAction="done"
                  obscureText={!passwordVisible}
                  decoration={{
                    hintText: StringExtensions.capitalize(tr('password')),
                    suffix: (
                      <button
                        type="button"
                        className="icon-button"
                        data-keeps-focus
                        aria-label={StringExtensions.capitalize(
                          passwordVisible ? tr('hide_password') : tr('show_password'),
                        )}
                        // Keeps the caret in the field while the eye is pressed.
                        onMouseDown={(event) => event.preventDefault()}
                        onClick={() => setPasswordVisible(!passwordVisible)}
                      >
                        {passwordVisible ? <VisibilityIcon /> : <VisibilityOffIcon />}
                      </button>
                    ),
                  }}
                  validator={passwordValidator}
                />
              </div>
              <button type="submit" className={`filled-button ${styles.logInButton}`}>
                {logInTitle}
              </button>
            </AppForm>
          </div>
        </div>
      </main>
      {_store.loading && (
        <div className={styles.loadingLayer}>
          <LoadingIndicatorView
            width="100%"
            height="100%"
            backgroundColor="var(--color-scrim, #000000)"
            textColor="#ffffff"
          />
        </div>
      )}
    </SnackBarMessenger>
  );
});
