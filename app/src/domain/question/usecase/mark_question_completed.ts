import type { LocalizedValue } from '../../core/model/localized_value.ts';
import type { StoreManager } from '../../core/store_manager.ts';
import type { PlayedQuestionRepository } from '../repository/played_question_repository.ts';

/** Records a passed question without holding up the game; a failure is only logged. */
export class MarkQuestionCompleted {
  constructor(
    private readonly _storeManager: StoreManager,
    private readonly _played?: Pick<PlayedQuestionRepository, 'recordPlayed'>,
  ) {}

  async call({
    question,
    questionId,
    packId,
  }: {
    question: LocalizedValue;
    questionId: string;
    /** Without it the question is recorded on the device only. */
    packId?: string;
  }): Promise<void> {
    this._storeManager
      .markQuestionCompleted(question, questionId)
      .catch((error: unknown) => console.warn('Could not mark the question as completed', error));
    if (packId !== undefined) this._played?.recordPlayed({ id: questionId, packId });
  }
}
