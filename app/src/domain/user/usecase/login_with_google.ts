/*
 * Runs the Google sign-in and passes its outcome to finishSignIn, which reports success only once
 * the account's user document is found.
 */
import type { SignInResult } from '../model/sign_in_result.ts';
import type { AccountRepository } from '../repository/account_repository.ts';
import { finishSignIn, realPause, type Pause } from './user_document_check.ts';

export class LoginWithGoogle {
  constructor(
    private readonly _accounts: AccountRepository,
    private readonly _pause: Pause = realPause,
  ) {}

  async call(): Promise<SignInResult> {
    return finishSignIn(this._accounts, await this._accounts.signInWithGoogle(), this._pause);
  }
}
