import type { Observable } from 'rxjs';
import { token } from '../../../di/token.ts';
import type { PlayedQuestions } from '../model/played_questions.ts';

/**
 * The questions completed on this device and, signed in, on the player's other devices, and the
 * "new questions first" choice, kept on the device.
 */
export interface PlayedQuestionRepository {
  /** Emits at once (once the device store is read) and again after every change made through it. */
  watchPlayedQuestions(): Observable<PlayedQuestions>;
  /** As the device store holds it now; none played before the store has been read. */
  playedQuestions(): PlayedQuestions;
  /**
   * Signed in, records a completed question for the player's other devices; the device's own list
   * is written by the store manager. Not awaited.
   */
  recordPlayed(question: { readonly id: string; readonly packId: string }): void;
  setNewQuestionsFirst(on: boolean): void;
  /** Forgets every completed question: the device's and, signed in, the player's in the cloud. */
  forgetPlayedQuestions(): void;
}

export const PlayedQuestionRepository = token<PlayedQuestionRepository>('PlayedQuestionRepository');
