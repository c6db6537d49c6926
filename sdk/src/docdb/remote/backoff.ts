/** Exponential backoff with full jitter, so clients that lost the same server do not return in step. */
export interface BackoffOptions {
  initialMs: number;
  maxMs: number;
  factor?: number;
  random?: () => number;
}

export class Backoff {
  private _attempt = 0;

  constructor(private readonly _options: BackoffOptions) {}

  /** Delay before the next attempt; each call widens the window up to maxMs. */
  next(): number {
    const { initialMs, maxMs, factor = 2, random = Math.random } = this._options;
    const ceiling = Math.min(maxMs, initialMs * factor ** this._attempt);
    this._attempt++;
    // Half fixed, half random: never hammers at 0 ms, still spreads reconnects apart.
    return Math.round(ceiling / 2 + random() * (ceiling / 2));
  }

  reset(): void {
    this._attempt = 0;
  }
}
