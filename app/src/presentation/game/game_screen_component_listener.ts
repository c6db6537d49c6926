import type { Observable, Subscription } from 'rxjs';
import { PauseGate } from '../core/hooks/pause_gate.ts';

/**
 * Listens to a stream and hands its values on, except while paused: then only the latest value is
 * kept, and it is handed on when listening resumes.
 */
export class PausableListener<T> {
  private readonly _subscription: Subscription;
  private readonly _gate: PauseGate<T>;
  private _disposed = false;

  constructor(
    stream: Observable<T>,
    onValue: (value: T) => void,
    onError: (error: unknown) => void = (error) => console.warn(error),
  ) {
    this._gate = new PauseGate((value) => {
      if (!this._disposed) onValue(value);
    });
    this._subscription = stream.subscribe({ next: (value) => this._gate.next(value), error: onError });
  }

  pause(): void {
    this._gate.pause();
  }

  resume(): void {
    this._gate.resume();
  }

  dispose(): void {
    this._disposed = true;
    this._subscription.unsubscribe();
  }
}
