import type { Observable, Subscription } from 'rxjs';

/**
 * Listens to a stream and hands its values on, except while paused: then only the latest value is
 * kept, and it is handed on when listening resumes.
 */
export class PausableListener<T> {
  private readonly _subscription: Subscription;
  private _paused = false;
  private _pending: { value: T } | undefined;
  private _disposed = false;

  constructor(
    stream: Observable<T>,
    private readonly _onValue: (value: T) => void,
    onError: (error: unknown) => void = (error) => console.warn(error),
  ) {
    this._subscription = stream.subscribe({
      next: (value) => {
        if (this._disposed) return;
        if (this._paused) this._pending = { value };
        else this._onValue(value);
      },
      error: onError,
    });
  }

  pause(): void {
    this._paused = true;
  }

  resume(): void {
    if (!this._paused || this._disposed) return;
    this._paused = false;
    const pending = this._pending;
    this._pending = undefined;
    if (pending) this._onValue(pending.value);
  }

  dispose(): void {
    this._disposed = true;
    this._subscription.unsubscribe();
  }
}
