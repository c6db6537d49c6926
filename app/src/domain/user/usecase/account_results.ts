/** The ways a sign-in can fail; the login screen shows one message for each. */
export const LoginResultErrorType = {
  badCredentials: 'badCredentials',
  unknown: 'unknown',
  networkError: 'networkError',
} as const;
/**
 * Shares the constant's name, so one import brings both the values and the union of their three
 * strings.
 */
export type LoginResultErrorType = (typeof LoginResultErrorType)[keyof typeof LoginResultErrorType];

/**
 * These aliases are the same object and the same type, so an error kind added above reaches all
 * the sign-in families at once.
 */
export const ManualLoginResultErrorType = LoginResultErrorType;
export type ManualLoginResultErrorType = LoginResultErrorType;
export const GoogleLoginResultErrorType = LoginResultErrorType;
export type GoogleLoginResultErrorType = LoginResultErrorType;
export const TwitterLoginResultErrorType = LoginResultErrorType;
export type TwitterLoginResultErrorType = LoginResultErrorType;

export abstract class ManualLoginResult {
  /**
   * Exists only for the type checker: a private member keeps this family from being assignable to
   * the others, which have the same shape. Nothing is set at run time, so tell outcomes apart with
   * instanceof.
   */
  declare private readonly _family: 'manual';
}
export class ManualLoginResultSuccess extends ManualLoginResult {}
export class ManualLoginResultError extends ManualLoginResult {
  constructor(readonly errorType: ManualLoginResultErrorType) {
    super();
  }
}

export abstract class GoogleLoginResult {
  declare private readonly _family: 'google';
}
export class GoogleLoginResultSuccess extends GoogleLoginResult {}
/**
 * Carries no errorType and is not a GoogleLoginResultError, so code that checks only for the error
 * class does not see a cancelled sign-in.
 */
export class GoogleLoginResultCancelled extends GoogleLoginResult {}
export class GoogleLoginResultError extends GoogleLoginResult {
  constructor(readonly errorType: GoogleLoginResultErrorType) {
    super();
  }
}

export abstract class TwitterLoginResult {
  declare private readonly _family: 'twitter';
}
export class TwitterLoginResultSuccess extends TwitterLoginResult {}
export class TwitterLoginResultCancelled extends TwitterLoginResult {}
export class TwitterLoginResultError extends TwitterLoginResult {
  constructor(readonly errorType: TwitterLoginResultErrorType) {
    super();
  }
}

export abstract class DeleteAccountResult {
  declare private readonly _family: 'delete';
}
export class DeleteAccountResultSuccess extends DeleteAccountResult {}
/**
 * A sibling of DeleteAccountResultFailure, not a kind of it: an instanceof check for the failure
 * is false here.
 */
export class DeleteAccountResultRequiresRecentLogin extends DeleteAccountResult {}
export class DeleteAccountResultFailure extends DeleteAccountResult {}
