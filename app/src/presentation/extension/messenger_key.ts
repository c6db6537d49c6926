import type { SnackBarQueue } from './snack_bar_queue.ts';

/**
 * Names a snack-bar messenger so that code outside its subtree can show snack bars on it. The
 * messenger attaches its queue while it is mounted; `currentState` is null otherwise.
 */
export class MessengerKey {
  private _state: SnackBarQueue | null = null;

  constructor(readonly debugLabel = 'messenger') {}

  get currentState(): SnackBarQueue | null {
    return this._state;
  }

  attach(state: SnackBarQueue): () => void {
    this._state = state;
    return () => {
      if (this._state === state) this._state = null;
    };
  }
}

/** The app-wide messenger above every screen (the update offer uses it). */
export const appMessengerKey = new MessengerKey('app');
