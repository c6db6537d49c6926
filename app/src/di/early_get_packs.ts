import { GetPacks, PacksResultFailure, type PacksResult } from '../domain/pack/usecase/get_packs.ts';
import type { PackRepository } from '../domain/pack/repository/pack_repository.ts';

/** How long a catalogue read begun at start-up may stand in for the first screen's own. */
export const EARLY_CATALOGUE_FRESH_MS = 30_000;

/**
 * `GetPacks` whose first read start-up begins as soon as the document database is open, while the
 * rest of start-up and the first screen still load. The first call takes that read over; every
 * later call, or one after it has gone stale, reads again. An early read that failed (the signed-in
 * user changed under it while the start-up session check answered) is read once more. An answer
 * that is already there can be taken without waiting, so the first screen draws it in its first
 * frame.
 */
export class EarlyGetPacks extends GetPacks {
  private _early: EarlyRead | undefined;
  private readonly _now: () => number;

  constructor(repository: PackRepository, options: { now?: () => number; appVersion: () => string }) {
    super(repository, options.appVersion);
    this._now = options.now ?? Date.now;
  }

  /** Begins the read (once); settles when it has answered. */
  startEarly(): Promise<void> {
    if (!this._early) {
      const early: EarlyRead = { result: super.call(), startedAt: this._now() };
      void early.result.then((result) => (early.answer = result));
      this._early = early;
    }
    return this._early.result.then(() => undefined);
  }

  override call(): Promise<PacksResult> {
    const early = this._take();
    if (!early) return super.call();
    return early.result.then((result) => (result instanceof PacksResultFailure ? super.call() : result));
  }

  /** The early read's answer if it is already there and may stand in for `call`, which it replaces. */
  override takeAnswered(): PacksResult | undefined {
    const answer = this._early?.answer;
    if (answer === undefined || answer instanceof PacksResultFailure) return undefined;
    return this._take() ? answer : undefined;
  }

  private _take(): EarlyRead | undefined {
    const early = this._early;
    this._early = undefined;
    if (!early || this._now() - early.startedAt > EARLY_CATALOGUE_FRESH_MS) return undefined;
    return early;
  }
}

interface EarlyRead {
  result: Promise<PacksResult>;
  startedAt: number;
  /** Set once the read has answered. */
  answer?: PacksResult;
}
