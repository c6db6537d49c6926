/*
 * Checks when the read begun at start-up stands in for the first `call` and when the repository is
 * read again. Each test gets its own fixture from `setup`, with a repository that records its
 * reads and a clock that moves only through `wait`, so ages are exact to the millisecond. The
 * length of `reads` shows whether the early answer was used, and `PacksResultEmpty` counts as
 * success because the catalogue served has no packs.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceInfo } from '../domain/core/model/device_info.ts';
import { CategorizedPacks } from '../domain/pack/model/pack.ts';
import type { PackRepository } from '../domain/pack/repository/pack_repository.ts';
import { PacksResultEmpty, PacksResultFailure } from '../domain/pack/usecase/get_packs.ts';
import { EarlyGetPacks } from './early_get_packs.ts';

function setup(failingReads = 0) {
  let now = 1_000_000;
  const reads: DeviceInfo[] = [];
  const repository: PackRepository = {
    getPacks: async (deviceInfo) => {
      // Recorded before the throw, so failed reads count too. With `failingReads` 1, the first
      // read fails (1 <= 1) and the second succeeds.
      reads.push(deviceInfo);
      if (reads.length <= failingReads) throw new Error('the signed-in user changed during the read');
      return new CategorizedPacks({ limitedTime: [], limitedFreeTrial: [], regular: [] });
    },
  };
  const getPacks = new EarlyGetPacks(repository, { now: () => now, appVersion: () => '1.0.0' });
  return { getPacks, reads, wait: (ms: number) => (now += ms) };
}

describe('the catalogue read begun at start-up', () => {
  // The age check is a strict `>`: at 30,000 ms the early read still serves, at 30,001 it is
  // dropped and `call` makes a second read.
  it.each([
    ['taken over by the first call', 0, 1],
    ['taken over at the edge of its 30 s', 30_000, 1],
    ['read again once older than 30 s', 30_001, 2],
  ])('is %s', async (_case, waited, readsAfterFirstCall) => {
    const t = setup();
    t.getPacks.startEarly();
    expect(t.reads).toHaveLength(1);
    t.wait(waited);
    expect(await t.getPacks.call()).toBeInstanceOf(PacksResultEmpty);
    expect(t.reads).toHaveLength(readsAfterFirstCall);
  });

  it('serves only the first call; the next reads again, and starting twice reads once', async () => {
    const t = setup();
    t.getPacks.startEarly();
    t.getPacks.startEarly();
    await t.getPacks.call();
    await t.getPacks.call();
    expect(t.reads).toHaveLength(2);
    expect(t.reads[0]!.appVersion).toBe('1.0.0');
  });

  // A failed early read is retried once. With two failures the retry's own failure is the answer,
  // with no third read.
  it.each([
    [1, PacksResultEmpty, 2],
    [2, PacksResultFailure, 2],
  ])('after %i failed reads, the first call answers %o from %i reads', async (failing, answer, reads) => {
    const t = setup(failing);
    t.getPacks.startEarly();
    expect(await t.getPacks.call()).toBeInstanceOf(answer);
    expect(t.reads).toHaveLength(reads);
  });

  it('hands its answer over without waiting once it is there, once, in place of the first call', async () => {
    const t = setup();
    const answered = t.getPacks.startEarly();
    // The answer is stored in a promise callback, so it cannot be there yet. This early attempt
    // leaves the read in place for later.
    expect(t.getPacks.takeAnswered()).toBeUndefined();
    await answered;
    expect(t.getPacks.takeAnswered()).toBeInstanceOf(PacksResultEmpty);
    expect(t.getPacks.takeAnswered()).toBeUndefined();
    await t.getPacks.call();
    expect(t.reads).toHaveLength(2);
  });

  // A stale read is discarded by `takeAnswered` itself. A failed one is left in place, and `call`
  // then takes it over and retries.
  it.each([
    ['older than 30 s', 0, 30_001, 2],
    ['a failure', 1, 0, 2],
  ])(
    'keeps back an answer that is %s, and the first call reads again',
    async (_case, failing, waited, reads) => {
      const t = setup(failing);
      await t.getPacks.startEarly();
      t.wait(waited);
      expect(t.getPacks.takeAnswered()).toBeUndefined();
      expect(await t.getPacks.call()).toBeInstanceOf(PacksResultEmpty);
      expect(t.reads).toHaveLength(reads);
    },
  );

  it('reads on every call when start-up began nothing', async () => {
    const t = setup();
    await t.getPacks.call();
    await t.getPacks.call();
    expect(t.reads).toHaveLength(2);
  });
});
