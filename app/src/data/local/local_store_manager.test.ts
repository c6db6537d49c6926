/*
 * Runs LocalStoreManager over Preferences on an in-memory backend, and checks both what the
 * getters answer and the exact text that reaches the backend. Getters go through the preferences'
 * cache while backend.raw shows the device side, so tests that look at raw text first wait for
 * pending writes with settled, except after setLocale, which waits by itself. A restart is played
 * by loading new Preferences from the same backend. Several cases start from malformed or oddly
 * typed stored data, to pin down how it is read and what is kept.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../../domain/core/model/locale.ts';
import { Localization } from '../../platform/localization/localization.ts';
import { MemoryPreferencesBackend, Preferences } from '../../platform/preferences.ts';
import { LocalizedValue } from '../../domain/core/model/localized_value.ts';
import { LocalStoreManager } from './local_store_manager.ts';

/**
 * Tests pass plain values and each is JSON-encoded on the way in: a text is stored with its
 * quotes, a list of strings as a JSON array.
 */
function setUp(stored: Record<string, unknown> = {}) {
  const backend = new MemoryPreferencesBackend(
    Object.fromEntries(Object.entries(stored).map(([key, value]) => [key, JSON.stringify(value)])),
  );
  const preferences = Preferences.load(backend);
  // Setters other than setLocale return before the device write has ended; without this wait
  // backend.raw may still hold the old value.
  const settled = async () => (await preferences).settled();
  return {
    backend,
    settled,
    preferences: () => preferences,
    store: new LocalStoreManager(() => preferences),
  };
}

/**
 * Undoes only the outer encoding: the list is a JSON array whose elements are themselves JSON
 * texts, so the key order inside an element can be compared too. An absent key gives an empty
 * list.
 */
const storedList = (backend: MemoryPreferencesBackend): string[] =>
  JSON.parse(backend.raw.get('COMPLETED_QUESTIONS') ?? '[]');

const question = (n: number) => new LocalizedValue({ en: `Question ${n}`, lt: `Klausimas ${n}` });

describe('LocalStoreManager with nothing stored', () => {
  it('reports no questions, no review, no locale and no onboarding', async () => {
    const { store } = setUp();
    expect(await store.getCompletedQuestionsCount()).toBe(0);
    expect(await store.getLastReviewTime()).toBeNull();
    expect(await store.isLocaleSaved()).toBe(false);
    expect(await store.isOnBoardingCompleted()).toBe(false);
  });
});

describe('markQuestionCompleted', () => {
  it('stores each entry as JSON with the keys id, question_en, question_lt in that order', async () => {
    const { store, backend, settled } = setUp();
    await store.markQuestionCompleted(question(1), 'q1');
    await store.markQuestionCompleted(question(2), 'q2');
    await settled();
    expect(storedList(backend)).toEqual([
      '{"id":"q1","question_en":"Question 1","question_lt":"Klausimas 1"}',
      '{"id":"q2","question_en":"Question 2","question_lt":"Klausimas 2"}',
    ]);
    expect(await store.getCompletedQuestionsCount()).toBe(2);
  });

  it.each([
    ['the same id twice keeps one entry with the first texts', ['7', '7'], 1],
    ['ids are compared as texts: 12 and 012 differ', ['12', '012'], 2],
    ['ids differing in case differ', ['a', 'A'], 2],
  ])('%s', async (_name, ids, expectedCount) => {
    const { store, backend, settled } = setUp();
    // Texts are numbered by call, so with the ids 7 and 7 the second call brings Question 2; the
    // check on the first entry shows that it did not replace Question 1.
    for (const [i, id] of ids.entries()) await store.markQuestionCompleted(question(i + 1), id);
    await settled();
    expect(await store.getCompletedQuestionsCount()).toBe(expectedCount);
    expect(JSON.parse(storedList(backend)[0]).question_en).toBe('Question 1');
  });

  it('keeps every entry of calls that run interleaved', async () => {
    const { store } = setUp();
    // All 20 calls start before any of them has its preferences. An await between reading and
    // writing the list would let them overwrite each other's entries and lower the count.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => store.markQuestionCompleted(question(i), `q${i}`)),
    );
    expect(await store.getCompletedQuestionsCount()).toBe(20);
  });

  it('reads a JSON number id back as its text, so the same id given as text is not added again', async () => {
    const { store, backend, settled } = setUp({
      COMPLETED_QUESTIONS: ['{"id":17,"question_en":"Old","question_lt":"Senas"}'],
    });
    // Matches the stored 17 and returns without writing, so the old entry still holds a number
    // after this call.
    await store.markQuestionCompleted(question(1), '17');
    expect(await store.getCompletedQuestionsCount()).toBe(1);
    // A new id rewrites the whole list, and the old entry with it, now with its id as a text.
    await store.markQuestionCompleted(question(2), 'q2');
    await settled();
    expect(JSON.parse(storedList(backend)[0])).toEqual({
      id: '17',
      question_en: 'Old',
      question_lt: 'Senas',
    });
  });

  it.each([
    ['not JSON', 'not json'],
    ['a question_en that is not a text', '{"id":"1","question_en":5,"question_lt":"x"}'],
    ['a missing question_lt', '{"id":"1","question_en":"x"}'],
    ['a JSON value that is not an object', '[1,2]'],
  ])('an element with %s stays as stored, and new questions are still recorded', async (_n, bad) => {
    const good = '{"id":"1","question_en":"a","question_lt":"b"}';
    const { store, backend, settled } = setUp({ COMPLETED_QUESTIONS: [bad, good] });
    // Id 1 is already in the readable element, so this adds nothing. The final count of 4 is the
    // two stored elements plus ids 2 and 3: an unreadable element is counted, but its id is not
    // compared.
    await store.markQuestionCompleted(question(1), '1');
    await store.markQuestionCompleted(question(2), '2');
    await store.markQuestionCompleted(question(3), '3');
    await settled();
    expect(storedList(backend)).toEqual([
      bad,
      good,
      '{"id":"2","question_en":"Question 2","question_lt":"Klausimas 2"}',
      '{"id":"3","question_en":"Question 3","question_lt":"Klausimas 3"}',
    ]);
    expect(await store.getCompletedQuestionsCount()).toBe(4);
  });

  it('an element with a null id reads as the id "null"', async () => {
    const { store } = setUp({ COMPLETED_QUESTIONS: ['{"id":null,"question_en":"a","question_lt":"b"}'] });
    // The stored null has become the text null, so this call finds a duplicate and the count stays
    // 1.
    await store.markQuestionCompleted(question(1), 'null');
    expect(await store.getCompletedQuestionsCount()).toBe(1);
  });
});

describe('review time', () => {
  it('survives a restart as milliseconds since the epoch', async () => {
    const { store, backend, settled } = setUp();
    await store.setLastReviewTime(new Date(1_700_000_000_123));
    await settled();
    expect(backend.raw.get('LAST_REVIEW_TIME')).toBe('1700000000123');
    // New Preferences over the same backend start without the old cache, so the time can only come
    // from the stored text.
    const restarted = new LocalStoreManager(() => Preferences.load(backend));
    expect((await restarted.getLastReviewTime())?.getTime()).toBe(1_700_000_000_123);
  });

  it('fails with a type error when a text is stored under LAST_REVIEW_TIME', async () => {
    const { store } = setUp({ LAST_REVIEW_TIME: 'yesterday' });
    // A value of the wrong type must not pass for null, which means that no review took place.
    await expect(store.getLastReviewTime()).rejects.toThrow(TypeError);
  });

  it('keeps the new value in the cache when the device write fails', async () => {
    const { store, backend } = setUp();
    backend.failNextWrite = new Error('disk full');
    // Resolves although the write fails: the setter does not wait for it and only logs the error,
    // while the cache already holds 5000.
    await store.setLastReviewTime(new Date(5_000));
    expect((await store.getLastReviewTime())?.getTime()).toBe(5_000);
  });
});

describe('locale and onboarding', () => {
  it('stores the locale in its text form and waits for the device write', async () => {
    const { store, backend } = setUp();
    await store.setLocale(new Locale('lt', { countryCode: 'LT' }));
    // Read without settled on purpose: this fails if setLocale stops awaiting the write.
    expect(backend.raw.get('locale')).toBe('"lt_LT"');
    expect(await store.isLocaleSaved()).toBe(true);
  });

  it('sees a locale saved by the localisation facility alone', async () => {
    const { store, preferences } = setUp();
    // Shares one Preferences with the store, and both use the key locale. Initialising from the
    // device locale en-US stores nothing; only setLocale does.
    const facility = new Localization({
      preferences,
      loader: async () => ({}),
      deviceLocaleName: () => 'en-US',
    });
    await facility.initialize();
    expect(await store.isLocaleSaved()).toBe(false);
    await facility.setLocale(new Locale('lt', { countryCode: 'LT' }));
    expect(await store.isLocaleSaved()).toBe(true);
  });

  it('marks the onboarding completed with true under ON_BOARDING_NEW, kept across a restart', async () => {
    const { store, backend, settled } = setUp();
    await store.setOnBoardingCompleted();
    expect(await store.isOnBoardingCompleted()).toBe(true);
    await settled();
    // The flag is stored as the JSON value true, not as a quoted text.
    expect(backend.raw.get('ON_BOARDING_NEW')).toBe('true');
    expect(await new LocalStoreManager(() => Preferences.load(backend)).isOnBoardingCompleted()).toBe(true);
  });
});
