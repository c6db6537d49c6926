import { flushSync } from 'react-dom';
import type { HistoryAction, RouterLocation, RouterPort } from './app_navigator.ts';

/** What the port keeps in history.state: the navigator's state and a key of the entry's own. */
interface StoredState {
  readonly usr: unknown;
  readonly key: string;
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

  const notify = (action: HistoryAction) => {
    current = read();
    for (const listener of [...listeners]) listener(action, current);
    for (const listener of [...keyListeners]) listener();
  };

  win.addEventListener('popstate', () => notify('POP'));

  return {
    location: () => current,
    locationKey: () => current.key,
    navigate(to, { replace, state, viewTransition }) {
      const apply = () => {
        const stored: StoredState = { usr: state, key: newKey() };
        if (replace) win.history.replaceState(stored, '', to);
        else win.history.pushState(stored, '', to);
        notify(replace ? 'REPLACE' : 'PUSH');
      };
      const doc = win.document as Document & {
        startViewTransition?: (update: () => void) => unknown;
      };
      // The new page must be drawn inside the transition's callback, or it would animate nothing.
      if (viewTransition && typeof doc.startViewTransition === 'function')
        doc.startViewTransition(() => flushSync(apply));
      else apply();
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
