import type { SignInResult } from '../model/sign_in_result.ts';
import type { AccountRepository } from '../repository/account_repository.ts';
import { finishSignIn, realPause, type Pause } from './user_document_check.ts';

export class LoginWithEmailAndPassword {
  constructor(
    private readonly _accounts: AccountRepository,
    private readonly _pause: Pause = realPause,
  ) {}

  /** Signs in with the texts exactly as typed, then waits for the account's user document. */
  async call({ email, password }: { email: string; password: string }): Promise<SignInResult> {
    return finishSignIn(
      this._accounts,
      await this._accounts.signInWithEmailAndPassword(email, password),
      this._pause,
    );
  }
}
