import { describe, expect, it, vi } from 'vitest';
import type { AppUpdateInfo, AppUpdateResult, InAppUpdate } from './in_app_update.ts';
import { runUpdateCheck } from './update_flow.ts';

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
    const offer = vi.fn(() => true);
    await runUpdateCheck(update, offer);
    expect(update.startFlexibleUpdate).toHaveBeenCalledTimes(expected.started ? 1 : 0);
    expect(offer).toHaveBeenCalledTimes(expected.offered ? 1 : 0);
    expect(update.completeFlexibleUpdate).not.toHaveBeenCalled();
  });

  it('installs at once when the offer cannot be shown', async () => {
    const update = fakeUpdate({ installStatus: 'downloaded' });
    await runUpdateCheck(update, () => false);
    expect(update.completeFlexibleUpdate).toHaveBeenCalledTimes(1);
  });
});
