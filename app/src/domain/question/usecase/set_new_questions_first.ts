/*
 * Passes the choice straight to the repository and returns nothing to wait for.
 */
import type { PlayedQuestionRepository } from '../repository/played_question_repository.ts';

export class SetNewQuestionsFirst {
  constructor(private readonly _repository: PlayedQuestionRepository) {}

  call({ on }: { on: boolean }): void {
    this._repository.setNewQuestionsFirst(on);
  }
}
