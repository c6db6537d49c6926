import { action, makeObservable, observable } from 'mobx';
import {
  SignInErrorType,
  SignInResultCancelled,
  SignInResultError,
  SignInResultSuccess,
  type SignInResult,
} from '../../../domain/user/model/sign_in_result.ts';
import type { LoginWithEmailAndPassword } from '../../../domain/user/usecase/login_with_email_and_password.ts';
import type { LoginWithGoogle } from '../../../domain/user/usecase/login_with_google.ts';
import type { LoginWithTwitter } from '../../../domain/user/usecase/login_with_twitter.ts';

export interface LoginStoreUseCases {
  readonly loginWithEmailAndPassword: Pick<LoginWithEmailAndPassword, 'call'>;
  readonly loginWithGoogle: Pick<LoginWithGoogle, 'call'>;
  readonly loginWithTwitter: Pick<LoginWithTwitter, 'call'>;
}

/** What a finished sign-in leaves behind: success, an error, or nothing at all (cancelled). */
type LoginOutcome =
  { kind: 'success' } | { kind: 'error'; errorType: SignInErrorType } | { kind: 'cancelled' };

const errorTypes = new Set<string>(Object.values(SignInErrorType));

function outcomeOf(result: SignInResult): LoginOutcome {
  if (result instanceof SignInResultSuccess) return { kind: 'success' };
  if (result instanceof SignInResultError)
    return {
      kind: 'error',
      errorType: errorTypes.has(result.errorType) ? result.errorType : SignInErrorType.unknown,
    };
  if (result instanceof SignInResultCancelled) return { kind: 'cancelled' };
  throw new Error(`unknown sign-in result ${(result as object)?.constructor?.name}`);
}

export class LoginStoreBase {
  /** A sign-in is under way. */
  loading = false;
  /** A sign-in has succeeded. */
  loggedInSuccess = false;
  /** Why the last sign-in failed; reset by every new attempt, so the same error is reported again. */
  loginError: SignInErrorType | null = null;

  private readonly _useCases: LoginStoreUseCases;

  constructor(useCases: LoginStoreUseCases) {
    this._useCases = useCases;
  }

  /** Starts the sign-in with the texts exactly as typed and returns at once. */
  loginWithEmailAndPassword(email: string, password: string): void {
    this._start(() => this._useCases.loginWithEmailAndPassword.call({ email, password }));
  }

  loginWithGoogle(): void {
    this._start(() => this._useCases.loginWithGoogle.call());
  }

  loginWithTwitter(): void {
    this._start(() => this._useCases.loginWithTwitter.call());
  }

  protected _onOutcome(outcome: LoginOutcome): void {
    this.loading = false;
    if (outcome.kind === 'success') this.loggedInSuccess = true;
    else if (outcome.kind === 'error') this.loginError = outcome.errorType;
  }

  private _start(signIn: () => Promise<SignInResult>): void {
    this.loginError = null;
    this.loading = true;
    void this._finish(signIn);
  }

  private async _finish(signIn: () => Promise<SignInResult>): Promise<void> {
    let outcome: LoginOutcome;
    try {
      outcome = outcomeOf(await signIn());
    } catch (error) {
      // An error the use case does not map (a failed read of the user document, say) must not
      // leave the loading layer over the screen for good.
      console.error('Sign-in failed', error);
      outcome = { kind: 'error', errorType: SignInErrorType.unknown };
    }
    this._onOutcome(outcome);
  }
}

/** The observable login store that the login screen creates each time it opens. */
export class LoginStore extends LoginStoreBase {
  constructor(useCases: LoginStoreUseCases) {
    super(useCases);
    makeObservable<LoginStoreBase, '_onOutcome'>(
      this,
      {
        loading: observable,
        loggedInSuccess: observable,
        loginError: observable,
        loginWithEmailAndPassword: action('LoginStoreBase.loginWithEmailAndPassword'),
        loginWithGoogle: action('LoginStoreBase.loginWithGoogle'),
        loginWithTwitter: action('LoginStoreBase.loginWithTwitter'),
        _onOutcome: action('LoginStoreBase._onOutcome'),
      },
      { name: 'LoginStoreBase' },
    );
  }
}
