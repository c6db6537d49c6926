/*
 * Stores the given moment as the last review request, from which ShouldAskForReview counts its 21
 * days.
 */
import type { StoreManager } from '../store_manager.ts';

export class MarkReviewAsAsked {
  constructor(private readonly _storeManager: StoreManager) {}

  async call({ dateTime }: { dateTime: Date }): Promise<void> {
    await this._storeManager.setLastReviewTime(dateTime);
  }
}
