import type { ReactNode } from 'react';

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarRequest {
  content: ReactNode;
  action?: SnackBarAction;
  /** A CSS colour; none keeps the theme's snack-bar colour. */
  backgroundColor?: string;
  durationMs: number;
}

export interface SnackBarEntry extends SnackBarRequest {
  readonly id: number;
}

export interface Scheduler {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realScheduler: Scheduler = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The snack bars of one messenger: one visible at a time, the others wait in order. The visible one
 * leaves when its time is up or its action is pressed, and the next one is shown.
 */
export class SnackBarQueue {
  private _visible: SnackBarEntry | undefined;
  private _queued: SnackBarEntry[] = [];
  private _timer: unknown;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _scheduler: Scheduler = realScheduler) {}

  get visible(): SnackBarEntry | undefined {
    return this._visible;
  }

  get queued(): readonly SnackBarEntry[] {
    return this._queued;
  }

  show(request: SnackBarRequest): SnackBarEntry {
    const entry: SnackBarEntry = { ...request, id: this._nextId++ };
    if (this._visible) this._queued = [...this._queued, entry];
    else this._present(entry);
    this._notify();
    return entry;
  }

  /** Removes the visible snack bar and every queued one. */
  removeAll(): void {
    this._stopTimer();
    this._visible = undefined;
    this._queued = [];
    this._notify();
  }

  /** Hides the visible snack bar (time up, action pressed, dismissed) and shows the next. */
  hide(id: number): void {
    if (this._visible?.id !== id) return;
    this._stopTimer();
    const [next, ...rest] = this._queued;
    this._visible = undefined;
    this._queued = rest;
    if (next) this._present(next);
    this._notify();
  }

  /** Runs the visible snack bar's action and hides it. */
  pressAction(id: number): void {
    const entry = this._visible;
    if (entry?.id !== id || !entry.action) return;
    this.hide(id);
    entry.action.onPressed();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _present(entry: SnackBarEntry): void {
    this._visible = entry;
    this._timer = this._scheduler.setTimeout(() => this.hide(entry.id), entry.durationMs);
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) this._scheduler.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
