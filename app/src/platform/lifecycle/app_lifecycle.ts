import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export type LifecycleState = 'resumed' | 'paused';

export interface AppLifecycleListener {
  onPause?(): void;
  onResume?(): void;
}

/**
 * Pause and resume of the whole app: a screen pauses its stream listeners while the app is in the
 * background and resumes them when it returns.
 */
export interface AppLifecycle {
  readonly state: LifecycleState;
  addListener(listener: AppLifecycleListener): () => void;
}

/** Events in, listeners out; the sources below feed it. */
export class LifecycleEmitter implements AppLifecycle {
  private _state: LifecycleState;
  private readonly _listeners = new Set<AppLifecycleListener>();

  constructor(initial: LifecycleState = 'resumed') {
    this._state = initial;
  }

  get state(): LifecycleState {
    return this._state;
  }

  addListener(listener: AppLifecycleListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Repeated reports of the same state (both sources firing) are passed on once. */
  report(state: LifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) {
      if (state === 'paused') listener.onPause?.();
      else listener.onResume?.();
    }
  }
}

/** visibilitychange on the web; the app's pause and resume events natively. */
export function createAppLifecycle(doc: Document = document): AppLifecycle {
  const emitter = new LifecycleEmitter(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
  if (Capacitor.isNativePlatform()) {
    void CapacitorApp.addListener('pause', () => emitter.report('paused'));
    void CapacitorApp.addListener('resume', () => emitter.report('resumed'));
  } else {
    doc.addEventListener('visibilitychange', () =>
      emitter.report(doc.visibilityState === 'hidden' ? 'paused' : 'resumed'),
    );
  }
  return emitter;
}

let shared: AppLifecycle | undefined;

/** The process-wide lifecycle service. */
export function getAppLifecycle(): AppLifecycle {
  shared ??= createAppLifecycle();
  return shared;
}

/** Installs another lifecycle service (tests). */
export function setAppLifecycle(lifecycle: AppLifecycle): void {
  shared = lifecycle;
}
