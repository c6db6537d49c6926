import { action, makeObservable, observableRef } from 'mobx';
import type { Observable, Subscription } from 'rxjs';
import type { AppLifecycle } from '../../../platform/lifecycle/app_lifecycle.ts';
import { PauseGate } from '../hooks/pause_gate.ts';

/** What a screen shows of a stream: nothing yet, its latest value, or its error. */
export type StreamState<T> =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'value'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown };

/** After a failure the stream is listened to again this much later, so a mended document shows up. */
export const retryAfterErrorMs = 2_000;

export interface StreamValueOptions {
  /** What the stream is, for the log of its error. */
  readonly what: string;
  /**
   * While the app is in the background nothing changes on screen: what arrives meanwhile is held,
   * and only the latest of it is shown on return.
   */
  readonly lifecycle?: AppLifecycle;
  /** After an error the stream is listened to again this much later; never when absent. */
  readonly retryAfterErrorMs?: number;
}

/**
 * A store's listening to one stream, as an observable state. The store starts it when its screen
 * opens and disposes of it when the screen goes; a stream made by `open` is listened to from start
 * to dispose, and a new one after each retry. Started again after a dispose, it listens anew.
 */
export class StreamValue<T> {
  state: StreamState<T> = { kind: 'waiting' };
  /** The latest value that arrived, kept through a later error; undefined before the first. */
  latest: T | undefined = undefined;

  private readonly _open: () => Observable<T>;
  private readonly _options: StreamValueOptions;
  private readonly _gate = new PauseGate<StreamState<T>>((state) => this._show(state));
  private _subscription: Subscription | undefined;
  private _retry: ReturnType<typeof setTimeout> | undefined;
  private _stopLifecycle: (() => void) | undefined;
  private _started = false;

  constructor(open: () => Observable<T>, options: StreamValueOptions) {
    this._open = open;
    this._options = options;
    makeObservable<StreamValue<T>, '_show'>(this, {
      state: observableRef,
      latest: observableRef,
      _show: action,
    });
  }

  /** The latest value; undefined before the first one. */
  get value(): T | undefined {
    return this.latest;
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    const lifecycle = this._options.lifecycle;
    if (lifecycle) {
      if (lifecycle.state === 'paused') this._gate.pause();
      this._stopLifecycle = lifecycle.addListener({
        onPause: () => this._gate.pause(),
        onResume: () => this._gate.resume(),
      });
    }
    this._listen();
  }

  dispose(): void {
    if (!this._started) return;
    this._started = false;
    clearTimeout(this._retry);
    this._subscription?.unsubscribe();
    this._subscription = undefined;
    this._stopLifecycle?.();
    this._stopLifecycle = undefined;
    this._gate.resume();
  }

  private _listen(): void {
    this._subscription = this._open().subscribe({
      next: (value) => this._gate.next({ kind: 'value', value }),
      error: (error: unknown) => {
        console.error(`The ${this._options.what} could not be followed`, error);
        this._gate.next({ kind: 'error', error });
        const retryMs = this._options.retryAfterErrorMs;
        if (retryMs !== undefined && this._started) this._retry = setTimeout(() => this._listen(), retryMs);
      },
    });
  }

  private _show(state: StreamState<T>): void {
    // A value held over a pause can land after the dispose; the screen is gone by then.
    if (!this._started) return;
    this.state = state;
    if (state.kind === 'value') this.latest = state.value;
  }
}
