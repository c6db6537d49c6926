/*
 * Checks QuestionSettingsStore without a device store or real analytics. Each test calls setUp,
 * which starts a store over in-memory streams, then calls the store's handlers and compares two
 * logs: the use case calls and the analytics events. Comparing whole arrays also catches an extra
 * call or event, not just a missing one.
 */
import { BehaviorSubject, filter } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { HiddenQuestion } from '../../domain/question/model/hidden_question.ts';
import { PlayedQuestions } from '../../domain/question/model/played_questions.ts';
import type { AnalyticsParams, AnalyticsService } from '../../platform/analytics.ts';
import { LocalizedValue } from '../../domain/core/model/localized_value.ts';
import { QuestionSettingsStore } from './question_settings_store.ts';

/**
 * Passing null stands for a history that has not been read yet: the stream exists but delivers
 * nothing.
 */
function setUp(played: PlayedQuestions | null) {
  const calls: string[] = [];
  const events: { name: string; params?: AnalyticsParams }[] = [];
  const analytics: AnalyticsService = {
    async setEnabled() {},
    // An event without params is recorded without a params key, rather than with one set to
    // undefined.
    logEvent: (name, params) => void events.push({ name, ...(params ? { params } : {}) }),
    logScreenView() {},
  };
  const playedStream = new BehaviorSubject<PlayedQuestions | null>(played);
  const store = new QuestionSettingsStore(
    {
      watchPlayedQuestions: {
        // Dropping null here leaves the store's played value undefined, which is the state its
        // toggle guards against.
        call: () => playedStream.pipe(filter((value): value is PlayedQuestions => value !== null)),
      },
      watchHiddenQuestions: { call: () => new BehaviorSubject<readonly HiddenQuestion[]>([]) },
      setNewQuestionsFirst: { call: ({ on }) => void calls.push(`new first ${on}`) },
      forgetPlayedQuestions: { call: () => void calls.push('forget') },
      showHiddenQuestion: { call: ({ questionId }) => void calls.push(`show ${questionId}`) },
    },
    analytics,
  );
  // A BehaviorSubject hands over its current value on subscription, so the tests can act right
  // after setUp without waiting.
  store.start();
  return { store, calls, events };
}

/**
 * Two completed ids, which is where the count of 2 in the forgetting test comes from.
 */
const played = (newQuestionsFirst: boolean) =>
  new PlayedQuestions({ completedIds: ['q1', 'q2'], newQuestionsFirst });

describe('question settings', () => {
  // Columns: test name, setting before the tap, expected use case call, expected event parameter.
  // The parameter is text, 'true' or 'false', not a boolean.
  it.each([
    ['turns new questions first on', false, 'new first true', 'true'],
    ['turns it off', true, 'new first false', 'false'],
  ])('%s and logs one event', (_name, on, call, param) => {
    const { store, calls, events } = setUp(played(on));
    store.onNewQuestionsFirstToggled();
    expect(calls).toEqual([call]);
    expect(events).toEqual([{ name: 'new_questions_first_changed', params: { on: param } }]);
  });

  it('changes nothing before the device store has been read', () => {
    const { store, calls, events } = setUp(null);
    store.onNewQuestionsFirstToggled();
    expect(calls).toEqual([]);
    expect(events).toEqual([]);
  });

  // The two ids part ways: the question id q9 goes to the use case, while the event carries only
  // the pack id p1.
  it('forgets the played questions and brings a hidden one back, one event each', () => {
    const { store, calls, events } = setUp(played(true));
    store.onForgetPlayedConfirmed();
    store.onBringBack(
      new HiddenQuestion({ id: 'q9', packId: 'p1', text: new LocalizedValue({ en: 'Why?', lt: 'Kodėl?' }) }),
    );
    expect(calls).toEqual(['forget', 'show q9']);
    expect(events).toEqual([
      { name: 'played_questions_forgotten', params: { count: 2 } },
      { name: 'hidden_question_restored', params: { pack_id: 'p1' } },
    ]);
  });
});
