import type { LocalizedValue } from '../../core/model/localized_value.ts';
import type { StoreManager } from '../../core/store_manager.ts';

/** Records a passed question without holding up the game; a failure is only logged. */
export class MarkQuestionCompleted {
  constructor(private readonly _storeManager: StoreManager) {}

  async call({ question, questionId }: { question: LocalizedValue; questionId: string }): Promise<void> {
    this._storeManager
      .markQuestionCompleted(question, questionId)
      .catch((error: unknown) => console.warn('Could not mark the question as completed', error));
  }
}
