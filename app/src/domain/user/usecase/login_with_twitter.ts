/*
 * Runs the Twitter sign-in, then hands its outcome to finishSignIn; one that is not an accepted
 * sign-in comes back unchanged, with no document read.
 */
import type { SignInResult } from '../model/sign_in_result.ts';
import type { AccountRepository } from '../repository/account_repository.ts';
import { finishSignIn, realPause, type Pause } from './user_document_check.ts';

export class LoginWithTwitter {
  constructor(
    private readonly _accounts: AccountRepository,
    private readonly _pause: Pause = realPause,
  ) {}

  /** The provider's interactive flow, with no custom parameters. */
  async call(): Promise<SignInResult> {
    return finishSignIn(this._accounts, await this._accounts.signInWithTwitter(), this._pause);
  }
}
