import { action, makeObservable, observable, runInAction } from 'mobx';
import type { Observable } from 'rxjs';
import type { AnalyticsService } from '../../platform/analytics.ts';
import type { AppLifecycle } from '../../platform/lifecycle/app_lifecycle.ts';
import { StreamValue } from '../core/stream/stream_value.ts';
import type { StoreReview } from '../../platform/review/store_review.ts';
import {
  DeleteAccountResultFailure,
  DeleteAccountResultRequiresRecentLogin,
  DeleteAccountResultSuccess,
  type DeleteAccountResult,
} from '../../domain/user/model/delete_account_result.ts';
import type { MarkReviewAsAsked } from '../../domain/core/usecase/mark_review_as_asked.ts';
import type { ShouldAskForReview } from '../../domain/core/usecase/should_ask_for_review.ts';
import type { DeleteAccount } from '../../domain/user/usecase/delete_account.ts';
import type { SignOut } from '../../domain/user/usecase/sign_out.ts';
import type { WatchIsLoggedIn } from '../../domain/user/usecase/watch_is_logged_in.ts';

/** Progress and outcome of the last account deletion. */
export enum AccountDeletionResult {
  deleting = 'deleting',
  success = 'success',
  requiresRecentLogIn = 'requiresRecentLogIn',
  failed = 'failed',
}

export interface HomeStoreUseCases {
  readonly shouldAskForReview: Pick<ShouldAskForReview, 'call'>;
  readonly markReviewAsAsked: Pick<MarkReviewAsAsked, 'call'>;
  readonly signOut: Pick<SignOut, 'call'>;
  readonly watchIsLoggedIn: Pick<WatchIsLoggedIn, 'call'>;
  readonly deleteAccount: Pick<DeleteAccount, 'call'>;
  /** The current local time, for the record of a review request. */
  readonly now?: () => number;
  /** The signed-in state shows nothing new while the app is in the background. */
  readonly lifecycle?: AppLifecycle;
}

function deletionResultOf(result: DeleteAccountResult): AccountDeletionResult {
  if (result instanceof DeleteAccountResultSuccess) return AccountDeletionResult.success;
  if (result instanceof DeleteAccountResultRequiresRecentLogin)
    return AccountDeletionResult.requiresRecentLogIn;
  if (result instanceof DeleteAccountResultFailure) return AccountDeletionResult.failed;
  throw new Error(`unknown deletion result ${(result as object).constructor.name}`);
}

export class HomeStoreBase {
  accountDeletionResult: AccountDeletionResult | null = null;
  private readonly _useCases: HomeStoreUseCases;
  private readonly _now: () => number;
  /** Whether anybody is signed in; undefined until the first answer. */
  readonly isLoggedIn: StreamValue<boolean>;

  constructor(useCases: HomeStoreUseCases) {
    this._useCases = useCases;
    this._now = useCases.now ?? Date.now;
    this.isLoggedIn = new StreamValue(() => this.watchIsLoggedIn(), {
      what: 'signed-in state',
      lifecycle: useCases.lifecycle,
    });
  }

  start(): void {
    this.isLoggedIn.start();
  }

  dispose(): void {
    this.isLoggedIn.dispose();
  }

  signOut(): Promise<void> {
    return this._useCases.signOut.call();
  }

  /**
   * Starts the deletion and returns at once; `accountDeletionResult` passes through `deleting` even
   * when the previous deletion failed the same way, so its observers see every outcome.
   */
  deleteAccount(): void {
    this.accountDeletionResult = null;
    this.accountDeletionResult = AccountDeletionResult.deleting;
    void this._runDeletion();
  }

  markReviewAsAsked(): Promise<void> {
    return this._useCases.markReviewAsAsked.call({ dateTime: new Date(this._now()) });
  }

  shouldAskForReview(): Promise<boolean> {
    return this._useCases.shouldAskForReview.call();
  }

  watchIsLoggedIn(): Observable<boolean> {
    return this._useCases.watchIsLoggedIn.call();
  }

  private async _runDeletion(): Promise<void> {
    let result: AccountDeletionResult;
    try {
      result = deletionResultOf(await this._useCases.deleteAccount.call());
    } catch (error) {
      // An unexpected error must not leave the loading layer over the screen for good.
      console.error('Account deletion failed', error);
      result = AccountDeletionResult.failed;
    }
    runInAction(() => {
      this.accountDeletionResult = result;
    });
  }
}

/** The observable home store that the home screen creates. */
export class HomeStore extends HomeStoreBase {
  constructor(useCases: HomeStoreUseCases) {
    super(useCases);
    makeObservable(
      this,
      {
        accountDeletionResult: observable,
        signOut: action('HomeStoreBase.signOut'),
        deleteAccount: action('HomeStoreBase.deleteAccount'),
        markReviewAsAsked: action('HomeStoreBase.markReviewAsAsked'),
        shouldAskForReview: action('HomeStoreBase.shouldAskForReview'),
      },
      { name: 'HomeStoreBase' },
    );
  }
}

/**
 * The store-review prompt of the home screen: when the review policy says it is time and the
 * platform can show its prompt, requests it (not awaited), records the request and reports it.
 * Nothing is recorded otherwise, so the prompt is tried again next time.
 */
export async function askForReviewIfDue(
  store: Pick<HomeStoreBase, 'shouldAskForReview' | 'markReviewAsAsked'>,
  review: StoreReview,
  analytics: AnalyticsService,
  stillShown: () => boolean = () => true,
): Promise<void> {
  if (!(await store.shouldAskForReview()) || !stillShown()) return;
  if (!(await review.isAvailable()) || !stillShown()) return;
  void review.requestReview().catch(() => undefined);
  await store.markReviewAsAsked();
  analytics.logEvent('review_asked');
}
