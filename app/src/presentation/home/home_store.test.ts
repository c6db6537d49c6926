/*
 * Checks how HomeStore runs an account deletion and when askForReviewIfDue requests a store
 * review. The deletion cases replace single use cases with fakes and follow
 * `accountDeletionResult` through a MobX reaction. The review cases put the real
 * ShouldAskForReview and MarkReviewAsAsked on in-memory preferences, so the policy and the stored
 * time are tested together. Both kinds build their store through `storeWith`, whose clock stands
 * still at NOW.
 */
import { reaction } from 'mobx';
import { of } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { LocalStoreManager } from '../../data/local/local_store_manager.ts';
import { MarkReviewAsAsked } from '../../domain/core/usecase/mark_review_as_asked.ts';
import { ShouldAskForReview } from '../../domain/core/usecase/should_ask_for_review.ts';
import type { AnalyticsService } from '../../platform/analytics.ts';
import { MemoryPreferencesBackend, Preferences } from '../../platform/preferences.ts';
import type { StoreReview } from '../../platform/review/store_review.ts';
import {
  type DeleteAccountResult,
  DeleteAccountResultFailure,
  DeleteAccountResultRequiresRecentLogin,
  DeleteAccountResultSuccess,
} from '../../domain/user/model/delete_account_result.ts';
import { AccountDeletionResult, askForReviewIfDue, HomeStore, type HomeStoreUseCases } from './home_store.ts';

/**
 * Date.UTC counts months from zero, so the 5 means June.
 */
const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);
const DAY = 86_400_000;

/**
 * The overrides are spread last, so a test names only the use cases it cares about. Left alone,
 * the store sees no review due, nobody signed in and a deletion that succeeds.
 */
function storeWith(overrides: Partial<HomeStoreUseCases> = {}) {
  const useCases: HomeStoreUseCases = {
    shouldAskForReview: { call: async () => false },
    markReviewAsAsked: { call: async () => undefined },
    signOut: { call: vi.fn(async () => undefined) },
    watchIsLoggedIn: { call: () => of(false) },
    deleteAccount: { call: async () => new DeleteAccountResultSuccess() },
    // A fixed clock lets the review cases compare the recorded time with NOW exactly.
    now: () => NOW,
    ...overrides,
  };
  return new HomeStore(useCases);
}

/** Every value the reaction on `accountDeletionResult` sees, as the home screen installs it. */
function recordDeletionResults(store: HomeStore) {
  // A MobX reaction does not run its effect for the value it starts with, so the initial null
  // never lands here and the list begins with the first change.
  const seen: (AccountDeletionResult | null)[] = [];
  const dispose = reaction(
    () => store.accountDeletionResult,
    (value) => seen.push(value),
  );
  return { seen, dispose };
}

describe('HomeStore account deletion', () => {
  it.each([
    ['success', new DeleteAccountResultSuccess(), AccountDeletionResult.success],
    [
      'requires-recent-login',
      new DeleteAccountResultRequiresRecentLogin(),
      AccountDeletionResult.requiresRecentLogIn,
    ],
    ['failure', new DeleteAccountResultFailure(), AccountDeletionResult.failed],
  ])('a %s answer ends the deletion as %s, after deleting', async (_name, outcome, expected) => {
    // The answer is held open by hand, which gives the test a moment to see `deleting` before the
    // use case finishes.
    const answer = Promise.withResolvers<DeleteAccountResult>();
    const store = storeWith({ deleteAccount: { call: () => answer.promise } });
    const { seen } = recordDeletionResults(store);
    expect(store.accountDeletionResult).toBeNull();

    store.deleteAccount();
    // No await comes before this check: `deleteAccount` sets `deleting` synchronously, before the
    // use case answers.
    expect(store.accountDeletionResult).toBe(AccountDeletionResult.deleting);
    answer.resolve(outcome);
    await vi.waitFor(() => expect(store.accountDeletionResult).toBe(expected));
    // The null that `deleteAccount` writes first is missing here because both writes happen in one
    // action, and reactions run only after the action ends.
    expect(seen).toEqual([AccountDeletionResult.deleting, expected]);
  });

  it('treats an error escaping the use case as a failed deletion', async () => {
    // The store logs an escaped error before turning it into `failed`; the mock keeps that
    // expected log out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = storeWith({
      deleteAccount: {
        call: async () => {
          // Thrown inside an async function, this becomes a rejected promise, which the store's
          // await turns into a catchable error.
          throw new Error('user document read failed');
        },
      },
    });
    store.deleteAccount();
    await vi.waitFor(() => expect(store.accountDeletionResult).toBe(AccountDeletionResult.failed));
  });

  it('reports a second failure in a row to the reaction again', async () => {
    // Both runs end with the same value, and a reaction stays silent when its value does not
    // change. It fires again only because the second run goes from `failed` through `deleting`
    // back to `failed`.
    const store = storeWith({ deleteAccount: { call: async () => new DeleteAccountResultFailure() } });
    const { seen, dispose } = recordDeletionResults(store);
    store.deleteAccount();
    await vi.waitFor(() => expect(store.accountDeletionResult).toBe(AccountDeletionResult.failed));
    store.deleteAccount();
    // Each run adds two values, so a length of four means that the second run has ended too.
    await vi.waitFor(() => expect(seen).toHaveLength(4));
    expect(seen).toEqual([
      AccountDeletionResult.deleting,
      AccountDeletionResult.failed,
      AccountDeletionResult.deleting,
      AccountDeletionResult.failed,
    ]);
    dispose();
  });
});

describe('askForReviewIfDue', () => {
  // Builds a store whose review policy reads real preference keys: `completed` sets how many
  // questions are finished, and a null `lastReview` leaves the time key out, which stands for
  // never asked.
  function reviewPolicy(completed: number, lastReview: number | null) {
    // Each question is encoded by itself and the list is encoded again below, so the preference
    // holds a JSON array of JSON strings, not of objects.
    const list = Array.from({ length: completed }, (_, i) =>
      JSON.stringify({ id: `q${i}`, question_en: 'en', question_lt: 'lt' }),
    );
    const backend = new MemoryPreferencesBackend({ COMPLETED_QUESTIONS: JSON.stringify(list) });
    // Written before the preferences are loaded, so the time is already in place whenever they
    // read the backend.
    if (lastReview !== null) backend.raw.set('LAST_REVIEW_TIME', String(lastReview));
    const preferences = Preferences.load(backend);
    const storeManager = new LocalStoreManager(() => preferences);
    const store = storeWith({
      shouldAskForReview: new ShouldAskForReview(storeManager, () => NOW),
      markReviewAsAsked: new MarkReviewAsAsked(storeManager),
    });
    return { store, storeManager };
  }

  // The review fake counts its calls on itself through `this`, so its methods must be called on
  // the object, as askForReviewIfDue does.
  function fakes(available: boolean) {
    const review: StoreReview & { asked: number; availabilityAsked: number } = {
      asked: 0,
      availabilityAsked: 0,
      async isAvailable() {
        this.availabilityAsked += 1;
        return available;
      },
      async requestReview() {
        this.asked += 1;
      },
    };
    const events: string[] = [];
    const analytics: AnalyticsService = {
      setEnabled: async () => undefined,
      logEvent: (name) => events.push(name),
      logScreenView: () => undefined,
    };
    return { review, analytics, events };
  }

  // The rows sit on both sides of each limit: 29 against 30 completed questions, and 20 against 21
  // days since the last request. An availability count of 0 shows that the policy refused before
  // the platform was asked; a 1 with nothing asked shows that the platform refused.
  it.each([
    ['29 completed, never asked', 29, null, true, { availability: 0, asked: 0, recorded: false }],
    ['30 completed, never asked', 30, null, true, { availability: 1, asked: 1, recorded: true }],
    [
      '30 completed, asked 20 days ago',
      30,
      NOW - 20 * DAY,
      true,
      { availability: 0, asked: 0, recorded: false },
    ],
    [
      '30 completed, asked 21 days ago',
      30,
      NOW - 21 * DAY,
      true,
      { availability: 1, asked: 1, recorded: true },
    ],
    ['30 completed, review unavailable', 30, null, false, { availability: 1, asked: 0, recorded: false }],
  ])('%s', async (_name, completed, lastReview, available, expected) => {
    const { store, storeManager } = reviewPolicy(completed, lastReview);
    const { review, analytics, events } = fakes(available);
    // Read before the call, so that the cases without a request can prove the stored time
    // unchanged, whether it was null or 20 days old.
    const before = await storeManager.getLastReviewTime();

    await askForReviewIfDue(store, review, analytics);

    expect(review.availabilityAsked).toBe(expected.availability);
    expect(review.asked).toBe(expected.asked);
    expect(events).toEqual(expected.recorded ? ['review_asked'] : []);
    const after = await storeManager.getLastReviewTime();
    // In the 21-day case this also proves that the new time replaced the old one.
    if (expected.recorded) expect(after?.getTime()).toBe(NOW);
    else expect(after).toEqual(before);
  });

  it('does nothing more once the screen has gone', async () => {
    const { store, storeManager } = reviewPolicy(30, null);
    const { review, analytics, events } = fakes(true);
    // `stillShown` answers false from its first check, so the function stops although the policy
    // finds the review due and the platform could show it.
    await askForReviewIfDue(store, review, analytics, () => false);
    expect(review.asked).toBe(0);
    expect(events).toEqual([]);
    expect(await storeManager.getLastReviewTime()).toBeNull();
  });
});
