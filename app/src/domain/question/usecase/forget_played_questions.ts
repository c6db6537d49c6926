import type { PlayedQuestionRepository } from '../repository/played_question_repository.ts';

/** Clears the device's history of completed questions. */
export class ForgetPlayedQuestions {
  constructor(private readonly _repository: PlayedQuestionRepository) {}

  call(): void {
    this._repository.forgetPlayedQuestions();
  }
}
