import { action, makeObservable, observable } from 'mobx';
import {
  GoogleLoginResultCancelled,
  GoogleLoginResultError,
  GoogleLoginResultSuccess,
  ManualLoginResultError,
  ManualLoginResultSuccess,
  TwitterLoginResultCancelled,
  TwitterLoginResultError,
  TwitterLoginResultSuccess,
  type GoogleLoginResult,
  type LoginResultErrorType,
  type ManualLoginResult,
  type TwitterLoginResult,
} from '../../../domain/user/usecase/account_results.ts';

/** Why the last sign-in failed; the login screen shows one message for each. */
export enum LoginErrorType {
  badCredentials = 'badCredentials',
  unknown = 'unknown',
  networkError = 'networkError',
}

// What the store needs of its use cases; the registered classes fit these shapes.
export interface LoginWithEmailAndPasswordLike {
  call(args: { email: string; password: string }): Promise<ManualLoginResult>;
}

export interface LoginWithGoogleLike {
  call(): Promise<GoogleLoginResult>;
}

export interface LoginWithTwitterLike {
  call(): Promise<TwitterLoginResult>;
}

export interface LoginStoreUseCases {
  readonly loginWithEmailAndPassword: LoginWithEmailAndPasswordLike;
  readonly loginWithGoogle: LoginWithGoogleLike;
  readonly loginWithTwitter: LoginWithTwitterLike;
}

type LoginResult = ManualLoginResult | GoogleLoginResult | TwitterLoginResult;

/** What a finished sign-in leaves behind: success, an error, or nothing at all (cancelled). */
type LoginOutcome =
  { kind: 'success' } | { kind: 'error'; errorType: LoginErrorType } | { kind: 'cancelled' };

const errorTypeOf: Record<LoginResultErrorType, LoginErrorType> = {
  badCredentials: LoginErrorType.badCredentials,
  unknown: LoginErrorType.unknown,
  networkError: LoginErrorType.networkError,
};

function outcomeOf(result: LoginResult): LoginOutcome {
  if (
    result instanceof ManualLoginResultSuccess ||
    result instanceof GoogleLoginResultSuccess ||
    result instanceof TwitterLoginResultSuccess
  )
    return { kind: 'success' };
  if (
    result instanceof ManualLoginResultError ||
    result instanceof GoogleLoginResultError ||
    result instanceof TwitterLoginResultError
  )
    return { kind: 'error', errorType: errorTypeOf[result.errorType] ?? LoginErrorType.unknown };
  if (result instanceof GoogleLoginResultCancelled || result instanceof TwitterLoginResultCancelled)
    return { kind: 'cancelled' };
  throw new Error(`unknown sign-in result ${(result as object)?.constructor?.name}`);
}

export class LoginStoreBase {
  /** A sign-in is under way. */
  loading = false;
  /** A sign-in has succeeded. */
  loggedInSuccess = false;
  /** Why the last sign-in failed; reset by every new attempt, so the same error is reported again. */
  loginError: LoginErrorType | null = null;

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

  private _start(signIn: () => Promise<LoginResult>): void {
    this.loginError = null;
    this.loading = true;
    void this._finish(signIn);
  }

  private async _finish(signIn: () => Promise<LoginResult>): Promise<void> {
    let outcome: LoginOutcome;
    try {
      outcome = outcomeOf(await signIn());
    } catch (error) {
      // An error the use case does not map (a failed read of the user document, say) must not
      // leave the loading layer over the screen for good.
      console.error('Sign-in failed', error);
      outcome = { kind: 'error', errorType: LoginErrorType.unknown };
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
