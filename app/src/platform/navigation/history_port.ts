import { flushSync } from 'react-dom';
import type { HistoryAction, RouterLocation, RouterPort } from './app_navigator.ts';

/** What the port keeps in history.state: the navigator's state and a key of the entry's own. */
interface StoredState {
  readonly usr: unknown;
  readonly key: string;
  /** Entered with a page transition: going back or forward across it slides too. */
  readonly vt?: true;
}

type Listener = (action: HistoryAction, location: RouterLocation) => void;

export interface HistoryPort extends RouterPort {
  /** The current entry's key; changes on every navigation, for useSyncExternalStore. */
  locationKey(): string;
  /** Notified after every change of location, once the navigator has seen it. */
  subscribeKey(listener: () => void): () => void;
}

const newKey = () => Math.random().toString(36).slice(2, 10);

/**
 * The navigator's port straight over the browser's history. The app draws its own page stack, so
 * a router library would bring nothing but its weight to the first screen.
 */
export function browserHistoryPort(win: Window = window): HistoryPort {
  const listeners = new Set<Listener>();
  const keyListeners = new Set<() => void>();

  const read = (): RouterLocation => {
    const stored = win.history.state as Partial<StoredState> | null;
    if (typeof stored?.key !== 'string') {
      // An entry made outside the app (first load, a typed address): give it a key of its own.
      win.history.replaceState({ usr: stored?.usr ?? null, key: newKey() }, '');
    }
    const state = win.history.state as StoredState;
    return { pathname: win.location.pathname, state: state.usr, key: state.key };
  };
  let current = read();

  // The stored state of the entry on screen, to tell on a pop whether it was entered with a slide.
  let entered = win.history.state as Partial<StoredState> | null;
  // The key the page stack draws: it moves to a new entry only inside that entry's transition, so
  // the transition captures the old page first. The navigator itself learns of an entry at once.
  let shownKey = current.key;
  const startTransition = (update: () => void) => {
    const doc = win.document as Document & {
      startViewTransition?: (update: () => void) => unknown;
    };
    // The new page must be drawn inside the transition's callback, or it would animate nothing.
    if (typeof doc.startViewTransition === 'function') doc.startViewTransition(() => flushSync(update));
    else update();
  };

  const notify = (action: HistoryAction, animate: boolean) => {
    current = read();
    entered = win.history.state as Partial<StoredState> | null;
    for (const listener of [...listeners]) listener(action, current);
    const show = () => {
      shownKey = current.key;
      for (const listener of [...keyListeners]) listener();
    };
    if (animate) startTransition(show);
    else show();
  };

  win.addEventListener('popstate', (event) => {
    const arrived = event.state as Partial<StoredState> | null;
    notify('POP', entered?.vt === true || arrived?.vt === true);
  });

  return {
    location: () => current,
    locationKey: () => shownKey,
    navigate(to, { replace, state, viewTransition }) {
      const stored: StoredState = { usr: state, key: newKey(), ...(viewTransition ? { vt: true } : {}) };
      if (replace) win.history.replaceState(stored, '', to);
      else win.history.pushState(stored, '', to);
      notify(replace ? 'REPLACE' : 'PUSH', viewTransition);
    },
    go(delta) {
      win.history.go(delta);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    subscribeKey(listener) {
      keyListeners.add(listener);
      return () => keyListeners.delete(listener);
    },
  };
}
