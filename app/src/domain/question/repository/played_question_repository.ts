import type { Observable } from 'rxjs';
import { token } from '../../../di/token.ts';
import type { PlayedQuestions } from '../model/played_questions.ts';

/** The questions this device has completed and the "new questions first" choice, kept on the device. */
export interface PlayedQuestionRepository {
  /** Emits at once (once the device store is read) and again after every change made through it. */
  watchPlayedQuestions(): Observable<PlayedQuestions>;
  /** As the device store holds it now; none played before the store has been read. */
  playedQuestions(): PlayedQuestions;
  setNewQuestionsFirst(on: boolean): void;
  /** Forgets every completed question. */
  forgetPlayedQuestions(): void;
}

export const PlayedQuestionRepository = token<PlayedQuestionRepository>('PlayedQuestionRepository');
