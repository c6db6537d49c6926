/*
 * Each call returns the repository's own stream, whose values carry the completed ids together
 * with the new-questions-first choice.
 */
import type { Observable } from 'rxjs';
import type { PlayedQuestions } from '../model/played_questions.ts';
import type { PlayedQuestionRepository } from '../repository/played_question_repository.ts';

export class WatchPlayedQuestions {
  constructor(private readonly _repository: PlayedQuestionRepository) {}

  call(): Observable<PlayedQuestions> {
    return this._repository.watchPlayedQuestions();
  }
}
