import type { StoreManager } from '../store_manager.ts';

const MIN_COMPLETED_QUESTIONS = 30;
const MIN_DAYS_BETWEEN_REQUESTS = 21;
const MILLIS_PER_DAY = 86_400_000;

/** A review is asked for after 30 completed questions, then at most once in 21 whole days. */
export class ShouldAskForReview {
  constructor(
    private readonly _storeManager: StoreManager,
    private readonly _now: () => number = Date.now,
  ) {}

  async call(): Promise<boolean> {
    const count = await this._storeManager.getCompletedQuestionsCount();
    const last = await this._storeManager.getLastReviewTime();
    // A request time in the future (clock turned back) gives negative days, so no review.
    const longEnoughAgo =
      last === null ||
      Math.trunc((this._now() - last.getTime()) / MILLIS_PER_DAY) >= MIN_DAYS_BETWEEN_REQUESTS;
    return count >= MIN_COMPLETED_QUESTIONS && longEnoughAgo;
  }
}
