import type { HiddenQuestion } from '../model/hidden_question.ts';
import type { HiddenQuestionRepository } from '../repository/hidden_question_repository.ts';

/** "Not for us": the question is never dealt again. */
export class HideQuestion {
  constructor(private readonly _repository: HiddenQuestionRepository) {}

  call({ question }: { question: HiddenQuestion }): void {
    this._repository.hide(question);
  }
}
