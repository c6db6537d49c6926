/*
 * Runs the review rule against a real LocalStoreManager over in-memory preferences with a fixed
 * clock, so both thresholds can be tested to the exact question and millisecond. The last test
 * also goes through MarkReviewAsAsked, proving that what it writes is what the rule reads.
 */
import { describe, expect, it } from 'vitest';
import { LocalStoreManager } from '../../../data/local/local_store_manager.ts';
import { MemoryPreferencesBackend, Preferences } from '../../../platform/preferences.ts';
import { MarkReviewAsAsked } from './mark_review_as_asked.ts';
import { ShouldAskForReview } from './should_ask_for_review.ts';

/**
 * Months count from zero in Date.UTC, so this is 15 June 2025, noon.
 */
const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Builds a store holding `completed` distinct questions; a null `lastReview` leaves the time
 * unset, which reads as never asked.
 */
function storeWith(completed: number, lastReview: number | null) {
  // Each entry is itself a JSON string, and the list of them is encoded once more below.
  const list = Array.from({ length: completed }, (_, i) =>
    JSON.stringify({ id: `q${i}`, question_en: 'en', question_lt: 'lt' }),
  );
  const backend = new MemoryPreferencesBackend({ COMPLETED_QUESTIONS: JSON.stringify(list) });
  if (lastReview !== null) backend.raw.set('LAST_REVIEW_TIME', String(lastReview));
  const preferences = Preferences.load(backend);
  return new LocalStoreManager(() => preferences);
}

describe('ShouldAskForReview', () => {
  // Days are truncated before the comparison: 21 days less 1 ms gives 20 and is refused, exactly
  // 21 passes. A time 30 days ahead gives -30.
  it.each([
    ['29 completed, never asked', 29, null, false],
    ['30 completed, never asked', 30, null, true],
    ['0 completed, never asked', 0, null, false],
    ['30 completed, asked 20 days 23 hours ago', 30, NOW - 20 * DAY - 23 * HOUR, false],
    ['30 completed, asked exactly 21 days ago', 30, NOW - 21 * DAY, true],
    ['30 completed, asked 21 days minus 1 ms ago', 30, NOW - 21 * DAY + 1, false],
    ['100 completed, asked a year ago', 100, NOW - 365 * DAY, true],
    ['29 completed, asked a year ago', 29, NOW - 365 * DAY, false],
    ['30 completed, asked in the future (clock turned back)', 30, NOW + 30 * DAY, false],
  ])('%s: %s', async (_name, completed, lastReview, expected) => {
    const ask = new ShouldAskForReview(storeWith(completed, lastReview), () => NOW);
    expect(await ask.call()).toBe(expected);
  });

  it('asks no more once the request has been recorded, and again 21 days later', async () => {
    const store = storeWith(30, null);
    // The clock closure reads this variable, so raising it later moves time on for the same
    // instance.
    let now = NOW;
    const ask = new ShouldAskForReview(store, () => now);
    expect(await ask.call()).toBe(true);
    await new MarkReviewAsAsked(store).call({ dateTime: new Date(now) });
    expect(await ask.call()).toBe(false);
    now += 21 * DAY;
    expect(await ask.call()).toBe(true);
  });
});
