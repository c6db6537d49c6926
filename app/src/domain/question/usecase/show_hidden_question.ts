import type { HiddenQuestionRepository } from '../repository/hidden_question_repository.ts';

/** Brings a hidden question back into the games. */
export class ShowHiddenQuestion {
  constructor(private readonly _repository: HiddenQuestionRepository) {}

  call({ questionId }: { questionId: string }): void {
    this._repository.show(questionId);
  }
}
