/*
 * Hands out the repository's stream of hidden questions as it is; each call asks the repository
 * again and keeps nothing here.
 */
import type { Observable } from 'rxjs';
import type { HiddenQuestion } from '../model/hidden_question.ts';
import type { HiddenQuestionRepository } from '../repository/hidden_question_repository.ts';

export class WatchHiddenQuestions {
  constructor(private readonly _repository: HiddenQuestionRepository) {}

  call(): Observable<readonly HiddenQuestion[]> {
    return this._repository.watchHiddenQuestions();
  }
}
