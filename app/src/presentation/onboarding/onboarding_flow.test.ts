/*
 * Drives OnBoardingFlow with fake storage, analytics and navigation and a clock set by hand. The
 * tests cover both ways of ending, the guard that lets the end happen once, and a failing write of
 * the completed flag.
 */
import { describe, expect, it, vi } from 'vitest';
import { OnBoardingFlow } from './onboarding_flow.ts';

/**
 * The extra 700 ms place the opening inside a second, so the rounding of the duration matters.
 */
const OPENED_AT = Date.UTC(2025, 2, 1, 10, 0, 0) + 700;

/**
 * The flow reads the clock object at each call, so a test can move time on after the flow has been
 * built.
 */
function flowAt(clock: { now: number }) {
  const storeManager = { setOnBoardingCompleted: vi.fn(async () => undefined) };
  const analytics = { logEvent: vi.fn() };
  const navigator = { replace: vi.fn(async () => undefined) };
  const flow = new OnBoardingFlow({ storeManager, analytics, navigator, now: () => clock.now });
  return { flow, storeManager, analytics, navigator };
}

describe('OnBoardingFlow', () => {
  it.each([
    [0, 1],
    [3, 4],
  ])('skipping on page index %i reports step %i, marks the onboarding done and goes home', (page, step) => {
    const { flow, storeManager, analytics, navigator } = flowAt({ now: OPENED_AT });
    flow.skip(page);
    expect(analytics.logEvent).toHaveBeenCalledExactlyOnceWith('onboarding_skipped', {
      onboarding_skipped_at_step: step,
    });
    expect(storeManager.setOnBoardingCompleted).toHaveBeenCalledOnce();
    expect(navigator.replace).toHaveBeenCalledExactlyOnceWith('/home');
  });

  it('reports the whole seconds from the opening of the screen when finished', () => {
    const clock = { now: OPENED_AT };
    const { flow, storeManager, analytics, navigator } = flowAt(clock);
    // This is 94.8 seconds later, at 10:01:35.500. Cutting the difference would give 94, while
    // subtracting the two cut times gives 95.
    clock.now = OPENED_AT + 95_000 - 200;
    flow.finish();
    // Both times are cut to whole seconds first: 10:00:00 to 10:01:35.
    expect(analytics.logEvent).toHaveBeenCalledExactlyOnceWith('onboarding_finished', {
      onboarding_finished_in_seconds: 95,
    });
    expect(storeManager.setOnBoardingCompleted).toHaveBeenCalledOnce();
    expect(navigator.replace).toHaveBeenCalledExactlyOnceWith('/home');
  });

  it('ends once: a second tap while home opens reports nothing more', () => {
    const { flow, analytics, navigator } = flowAt({ now: OPENED_AT });
    flow.finish();
    flow.finish();
    // Skipping shares its guard with finishing, so mixing the two reports nothing more either.
    flow.skip(2);
    expect(analytics.logEvent).toHaveBeenCalledOnce();
    expect(navigator.replace).toHaveBeenCalledOnce();
  });

  it('still goes home when the flag cannot be stored', async () => {
    const { flow, storeManager, navigator } = flowAt({ now: OPENED_AT });
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    storeManager.setOnBoardingCompleted.mockRejectedValueOnce(new Error('quota'));
    flow.skip(0);
    await Promise.resolve();
    expect(navigator.replace).toHaveBeenCalledWith('/home');
    // The rejection is handled in a later microtask, so the test waits for the log before it
    // restores the console.
    await vi.waitFor(() => expect(printed).toHaveBeenCalled());
    printed.mockRestore();
  });
});
