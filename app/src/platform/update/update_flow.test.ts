/*
 * Tests the update flow at two levels: `runUpdateCheck`, a single pass from check to offer, and
 * `watchForUpdates`, which repeats that pass on triggers until an offer was made. Both get a
 * `fakeUpdate` whose methods are spies. The watcher also gets triggers fired by hand, so it
 * depends on no browser event or real interval, and `vi.waitFor` bridges the promise steps between
 * a trigger and its effect.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppUpdateInfo, AppUpdateResult, InAppUpdate } from './in_app_update.ts';
import { runUpdateCheck, watchForUpdates, type UpdateCheckTriggers } from './update_flow.ts';

/**
 * An `Error` as `info` makes the check reject. Anything else is laid over a "no update" answer, so
 * a case names only what differs: `{ installStatus: 'downloaded' }` still reports
 * `updateNotAvailable`.
 */
function fakeUpdate(info: Partial<AppUpdateInfo> | Error, start: AppUpdateResult = 'success') {
  return {
    checkForUpdate: vi.fn(async () => {
      if (info instanceof Error) throw info;
      return {
        updateAvailability: 'updateNotAvailable',
        flexibleUpdateAllowed: false,
        immediateUpdateAllowed: false,
        installStatus: 'unknown',
        ...info,
      } as AppUpdateInfo;
    }),
    startFlexibleUpdate: vi.fn(async () => start),
    completeFlexibleUpdate: vi.fn(async () => undefined),
  } satisfies InAppUpdate;
}

describe('runUpdateCheck', () => {
  // The third value is what `startFlexibleUpdate` would answer. In rows with `started: false` it
  // is never asked for.
  it.each<[string, Partial<AppUpdateInfo> | Error, AppUpdateResult, { started: boolean; offered: boolean }]>([
    [
      'a flexible update that downloads',
      { updateAvailability: 'updateAvailable', flexibleUpdateAllowed: true },
      'success',
      { started: true, offered: true },
    ],
    [
      'a flexible update the user denies',
      { updateAvailability: 'updateAvailable', flexibleUpdateAllowed: true },
      'userDeniedUpdate',
      { started: true, offered: false },
    ],
    [
      'an update that allows only an immediate install',
      { updateAvailability: 'updateAvailable', immediateUpdateAllowed: true },
      'success',
      { started: false, offered: false },
    ],
    [
      'an update downloaded in an earlier run',
      { installStatus: 'downloaded' },
      'success',
      { started: false, offered: true },
    ],
    ['no update', {}, 'success', { started: false, offered: false }],
    ['a failing check', new Error('offline'), 'success', { started: false, offered: false }],
  ])('%s', async (_name, info, start, expected) => {
    const update = fakeUpdate(info, start);
    // Returns true, meaning the offer was shown, so no row may go on to install the update by
    // itself.
    const offer = vi.fn(() => true);
    await runUpdateCheck(update, offer);
    expect(update.startFlexibleUpdate).toHaveBeenCalledTimes(expected.started ? 1 : 0);
    expect(offer).toHaveBeenCalledTimes(expected.offered ? 1 : 0);
    expect(update.completeFlexibleUpdate).not.toHaveBeenCalled();
  });

  it('installs at once when the offer cannot be shown', async () => {
    const update = fakeUpdate({ installStatus: 'downloaded' });
    // False means the offer could not be shown, and the flow then completes the update without
    // asking.
    await runUpdateCheck(update, () => false);
    expect(update.completeFlexibleUpdate).toHaveBeenCalledTimes(1);
  });
});

describe('watchForUpdates', () => {
  /** Triggers the test fires by hand; stopped ones no longer fire. */
  function manualTriggers() {
    const online = new Set<() => void>();
    const timers = new Set<() => void>();
    const intervals: number[] = [];
    const triggers: UpdateCheckTriggers = {
      // The comma expression registers the listener and then yields the function that removes it,
      // which is the stop the trigger has to return.
      onOnline: (listener) => (online.add(listener), () => online.delete(listener)),
      every: (ms, listener) => (intervals.push(ms), timers.add(listener), () => timers.delete(listener)),
    };
    // Loops over a copy, so a listener that removes itself or others does not disturb the round.
    const fire = (set: Set<() => void>) => () => [...set].forEach((listener) => listener());
    return {
      triggers,
      intervals,
      comeOnline: fire(online),
      tick: fire(timers),
      live: () => online.size + timers.size,
    };
  }

  it('after a start that found nothing (offline), offers the update once back online, then stops looking', async () => {
    let info: Partial<AppUpdateInfo> | Error = new Error('offline');
    const update = fakeUpdate({});
    // Reads `info` anew on each call, so the test changes the next answer by reassigning the
    // variable.
    update.checkForUpdate.mockImplementation(async () => {
      if (info instanceof Error) throw info;
      return {
        updateAvailability: 'updateNotAvailable',
        flexibleUpdateAllowed: false,
        immediateUpdateAllowed: false,
        installStatus: 'unknown',
        ...info,
      };
    });
    const offer = vi.fn(() => true);
    const { triggers, intervals, comeOnline, tick, live } = manualTriggers();
    watchForUpdates(update, offer, { intervalMs: 1000, triggers });
    await vi.waitFor(() => expect(update.checkForUpdate).toHaveBeenCalledTimes(1));
    expect(intervals).toEqual([1000]);

    // A trigger during a check is skipped, so each fires until its check has started.
    info = {};
    await vi.waitFor(() => {
      tick();
      expect(update.checkForUpdate).toHaveBeenCalledTimes(2);
    });
    info = { updateAvailability: 'updateAvailable', flexibleUpdateAllowed: true };
    await vi.waitFor(() => {
      comeOnline();
      expect(update.checkForUpdate).toHaveBeenCalledTimes(3);
    });
    await vi.waitFor(() => expect(offer).toHaveBeenCalledTimes(1));
    // Nothing left alive means the offer ended the watch and took both the online listener and the
    // timer with it.
    expect(live()).toBe(0);
  });

  it('never runs two checks at once', async () => {
    // Only a placeholder. `watchForUpdates` starts its first check synchronously, so the real
    // resolver is in place before `finish()` is called below.
    let finish: () => void = () => {};
    const update = fakeUpdate({});
    // The check stays open until the test calls `finish`, which keeps the watcher in its running
    // state while the other triggers fire.
    update.checkForUpdate.mockImplementation(
      () =>
        new Promise<AppUpdateInfo>((resolve) => {
          finish = () =>
            resolve({
              updateAvailability: 'updateNotAvailable',
              flexibleUpdateAllowed: false,
              immediateUpdateAllowed: false,
              installStatus: 'unknown',
            });
        }),
    );
    const { triggers, comeOnline, tick } = manualTriggers();
    watchForUpdates(update, () => true, { triggers });
    comeOnline();
    tick();
    // Both triggers came during the open check and were dropped, not queued.
    expect(update.checkForUpdate).toHaveBeenCalledTimes(1);
    finish();
    // The watcher is ready again only some promise steps after `finish()`, so the tick is repeated
    // until one starts the second check.
    await vi.waitFor(() => {
      tick();
      expect(update.checkForUpdate).toHaveBeenCalledTimes(2);
    });
  });
});
