/*
 * Checks what the repository reports as played, and the "new questions first" choice, against
 * preferences held in memory. Each test builds its own backend, and the repository and the store
 * manager share one `Preferences` on top of it, so a write through one is visible to the other.
 * Results are read through the repository, and also from the backend's raw entries where the
 * stored form matters.
 */
import { firstValueFrom, take, toArray } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend, Preferences } from '../../platform/preferences.ts';
import { LocalizedValue } from '../../domain/core/model/localized_value.ts';
import { LocalPlayedQuestionRepository } from './local_played_question_repository.ts';
import { LocalStoreManager } from './local_store_manager.ts';

/**
 * `stored` is what the device holds before the test, by preference key.
 */
function setUp(stored: Record<string, unknown> = {}) {
  // The backend keeps texts, so every value is encoded here. A completed list is therefore encoded
  // twice: each entry is a JSON text inside a JSON array.
  const backend = new MemoryPreferencesBackend(
    Object.fromEntries(Object.entries(stored).map(([key, value]) => [key, JSON.stringify(value)])),
  );
  // A single promise for both classes; loading separately would give each its own cache, and the
  // tests of shared state would fail.
  const preferences = Preferences.load(backend);
  const load = () => preferences;
  return {
    backend,
    // To be awaited before looking at `backend.raw`, because the cache changes ahead of the device
    // write.
    settled: async () => (await preferences).settled(),
    repository: new LocalPlayedQuestionRepository(load),
    storeManager: new LocalStoreManager(load),
  };
}

const entry = (id: string) => JSON.stringify({ id, question_en: `en ${id}`, question_lt: `lt ${id}` });
/**
 * Makes the comparison independent of the set's insertion order.
 */
const sorted = (ids: ReadonlySet<string>) => [...ids].sort();

describe('played questions on the device', () => {
  it('reads the completed list, leaving out entries it cannot read', async () => {
    const { repository } = setUp({ COMPLETED_QUESTIONS: [entry('q1'), '{broken', entry('q2')] });
    const played = await firstValueFrom(repository.watchPlayedQuestions());
    expect(sorted(played.completedIds)).toEqual(['q1', 'q2']);
  });

  it('sees at once a question the game has just completed, without a new read', async () => {
    const { repository, storeManager } = setUp();
    // Loads the preferences first: until then `playedQuestions()` answers with nothing played.
    await firstValueFrom(repository.watchPlayedQuestions());
    await storeManager.markQuestionCompleted(new LocalizedValue({ en: 'Why?', lt: 'Kodėl?' }), 'q7');
    expect(sorted(repository.playedQuestions().completedIds)).toEqual(['q7']);
  });

  it('forgets every played question on the device, tells its watchers and keeps the choice', async () => {
    const { repository, backend, settled } = setUp({
      COMPLETED_QUESTIONS: [entry('q1')],
      NEW_QUESTIONS_FIRST: true,
    });
    // Subscribes before the forgetting, so the first value still holds q1 and the second follows
    // from the change. `take(2)` ends the stream, which otherwise stays open and would never
    // resolve.
    const seen = firstValueFrom(repository.watchPlayedQuestions().pipe(take(2), toArray()));
    repository.forgetPlayedQuestions();
    const [before, after] = await seen;
    expect(sorted(before!.completedIds)).toEqual(['q1']);
    expect(sorted(after!.completedIds)).toEqual([]);
    expect(after!.newQuestionsFirst).toBe(true);
    await settled();
    expect(backend.raw.has('COMPLETED_QUESTIONS')).toBe(false);
  });
});

describe('new questions first', () => {
  // Each row gives the test name, the stored preferences and the expected choice.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['is on for a new installation, set when it goes through the onboarding', {}, true],
    ['stays off when the player turned it off before an onboarding', { NEW_QUESTIONS_FIRST: false }, false],
  ])('%s', async (_name, stored, expected) => {
    const { repository, storeManager, backend, settled } = setUp(stored);
    await storeManager.setOnBoardingCompleted();
    expect((await firstValueFrom(repository.watchPlayedQuestions())).newQuestionsFirst).toBe(expected);
    await settled();
    expect(backend.raw.get('NEW_QUESTIONS_FIRST')).toBe(String(expected));
  });

  it('is off on a device that went through the onboarding before the choice existed', async () => {
    // No stored choice here, so the missing value reads as false.
    const { repository } = setUp({ ON_BOARDING_NEW: true, COMPLETED_QUESTIONS: [entry('q1')] });
    expect((await firstValueFrom(repository.watchPlayedQuestions())).newQuestionsFirst).toBe(false);
  });

  it('is kept on the device when changed', async () => {
    const { repository, backend, settled } = setUp({ ON_BOARDING_NEW: true });
    await firstValueFrom(repository.watchPlayedQuestions());
    // Returns before the write has run, hence the wait before both checks.
    repository.setNewQuestionsFirst(true);
    await settled();
    expect(backend.raw.get('NEW_QUESTIONS_FIRST')).toBe('true');
    expect(repository.playedQuestions().newQuestionsFirst).toBe(true);
  });
});
