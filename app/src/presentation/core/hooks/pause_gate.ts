/**
 * Hands values on, except while paused: values that arrive meanwhile are not applied, and the latest
 * of them is applied on resume.
 */
export class PauseGate<T> {
  private _paused = false;
  private _pending: { value: T } | undefined;

  constructor(private readonly _apply: (value: T) => void) {}

  get isPaused(): boolean {
    return this._paused;
  }

  next(value: T): void {
    if (this._paused) this._pending = { value };
    else this._apply(value);
  }

  pause(): void {
    this._paused = true;
  }

  resume(): void {
    if (!this._paused) return;
    this._paused = false;
    const pending = this._pending;
    this._pending = undefined;
    if (pending) this._apply(pending.value);
  }
}
