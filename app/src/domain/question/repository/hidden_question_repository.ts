import type { Observable } from 'rxjs';
import { token } from '../../../di/token.ts';
import type { HiddenQuestion } from '../model/hidden_question.ts';

/**
 * The questions dropped as "not for us": those of the signed-in player, wherever they were hidden,
 * and those hidden on this device while signed out.
 */
export interface HiddenQuestionRepository {
  /** Most recently hidden first; emits again on every change. */
  watchHiddenQuestions(): Observable<readonly HiddenQuestion[]>;
  /** The ids as last read, for dealing a game at once; empty before the first read. */
  hiddenQuestionIds(): ReadonlySet<string>;
  /** Signed in, for the player on every device; signed out, on this device. Not awaited. */
  hide(question: HiddenQuestion): void;
  /** Brings the question back, wherever it was hidden. Not awaited. */
  show(questionId: string): void;
}

export const HiddenQuestionRepository = token<HiddenQuestionRepository>('HiddenQuestionRepository');
