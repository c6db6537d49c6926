/** The ways a sign-in can fail; the login screen shows one message for each. */
export const SignInErrorType = {
  badCredentials: 'badCredentials',
  unknown: 'unknown',
  networkError: 'networkError',
} as const;
export type SignInErrorType = (typeof SignInErrorType)[keyof typeof SignInErrorType];

/** How a sign-in ended, whichever way the user chose to sign in. */
export abstract class SignInResult {
  declare private readonly _family: 'signIn';
}
export class SignInResultSuccess extends SignInResult {}
/** The user closed the provider's window or declined there: nothing to report. */
export class SignInResultCancelled extends SignInResult {}
export class SignInResultError extends SignInResult {
  constructor(readonly errorType: SignInErrorType) {
    super();
  }
}
