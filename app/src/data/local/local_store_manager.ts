import type { StoreManager } from '../../domain/core/store_manager.ts';
import type { Locale } from '../../domain/core/model/locale.ts';
import { getPreferences, type Preferences } from '../../platform/preferences.ts';
import type { LocalizedValue } from '../../domain/core/model/localized_value.ts';
import { LocalCompletedQuestion } from './local_completed_question.ts';

export const COMPLETED_QUESTIONS_KEY = 'COMPLETED_QUESTIONS';
export const LAST_REVIEW_TIME_KEY = 'LAST_REVIEW_TIME';
export const LOCALE_KEY = 'locale';
export const ON_BOARDING_KEY = 'ON_BOARDING_NEW';

/**
 * StoreManager over the device preferences. Writes land in the preferences' cache at once; only
 * `setLocale` waits for the device write.
 */
export class LocalStoreManager implements StoreManager {
  constructor(private readonly _preferences: () => Promise<Preferences> = getPreferences) {}

  async markQuestionCompleted(question: LocalizedValue, questionId: string): Promise<void> {
    const preferences = await this._preferences();
    // From here to the write nothing awaits, so interleaved calls cannot drop each other's entries.
    const elements = (preferences.getStringList(COMPLETED_QUESTIONS_KEY) ?? []).map(readElement);
    if (
      elements.some(
        (element) => element instanceof LocalCompletedQuestion && element.questionId === questionId,
      )
    )
      return;
    elements.push(new LocalCompletedQuestion(questionId, question.en, question.lt));
    unawaited(
      preferences.setStringList(
        COMPLETED_QUESTIONS_KEY,
        elements.map((element) =>
          element instanceof LocalCompletedQuestion ? JSON.stringify(element.toJson()) : element,
        ),
      ),
    );
  }

  async getCompletedQuestionsCount(): Promise<number> {
    return (await this._preferences()).getStringList(COMPLETED_QUESTIONS_KEY)?.length ?? 0;
  }

  async getLastReviewTime(): Promise<Date | null> {
    const millis = (await this._preferences()).getInt(LAST_REVIEW_TIME_KEY);
    return millis === null ? null : new Date(millis);
  }

  async setLastReviewTime(time: Date): Promise<void> {
    const millis = Math.trunc(time.getTime());
    unawaited((await this._preferences()).setInt(LAST_REVIEW_TIME_KEY, millis));
  }

  async isLocaleSaved(): Promise<boolean> {
    return (await this._preferences()).containsKey(LOCALE_KEY);
  }

  async setLocale(locale: Locale): Promise<void> {
    await (await this._preferences()).setString(LOCALE_KEY, locale.toString());
  }

  async isOnBoardingCompleted(): Promise<boolean> {
    return (await this._preferences()).getBool(ON_BOARDING_KEY) ?? false;
  }

  async setOnBoardingCompleted(): Promise<void> {
    unawaited((await this._preferences()).setBool(ON_BOARDING_KEY, true));
  }
}

/**
 * One stored element, decoded; an element that cannot be read stays as its stored text, so one bad
 * element neither stops new questions from being recorded nor gets lost.
 */
function readElement(text: string): LocalCompletedQuestion | string {
  try {
    return LocalCompletedQuestion.fromJson(JSON.parse(text));
  } catch {
    return text;
  }
}

// The cache already holds the value; a failed device write only loses it at the next start.
function unawaited(write: Promise<void>): void {
  write.catch((error: unknown) => console.warn('Preferences: device write failed', error));
}
