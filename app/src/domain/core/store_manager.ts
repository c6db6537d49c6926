import { token } from '../../di/token.ts';
import type { Locale } from './model/locale.ts';
import type { LocalizedValue } from './model/localized_value.ts';

/** What the app keeps on the device: completed questions, review time, interface locale, onboarding flag. */
export interface StoreManager {
  /** Adds the question to the completed ones unless its id is there already. */
  markQuestionCompleted(question: LocalizedValue, questionId: string): Promise<void>;
  getCompletedQuestionsCount(): Promise<number>;
  /** When a store review was last asked for; null when never. */
  getLastReviewTime(): Promise<Date | null>;
  setLastReviewTime(time: Date): Promise<void>;
  isLocaleSaved(): Promise<boolean>;
  setLocale(locale: Locale): Promise<void>;
  isOnBoardingCompleted(): Promise<boolean>;
  setOnBoardingCompleted(): Promise<void>;
}

export const StoreManager = token<StoreManager>('StoreManager');
