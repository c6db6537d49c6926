// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { HistoryAction, RouterLocation } from './app_navigator.ts';
import { browserHistoryPort } from './history_port.ts';

/**
 * Resets the shared window to /home with null state, so the port finds no key there and stores
 * one. Each call also leaves a popstate listener on the window, so ports from earlier cases still
 * react to later pops, though only into their own arrays.
 */
function port() {
  window.history.replaceState(null, '', '/home');
  const history = browserHistoryPort(window);
  const seen: [HistoryAction, RouterLocation][] = [];
  history.subscribe((action, location) => seen.push([action, location]));
  const keys: string[] = [];
  // The key is read inside the callback because the port moves it just before calling these
  // listeners.
  history.subscribeKey(() => keys.push(history.locationKey()));
  return { history, seen, keys };
}

const state = (navId: string, index: number) => ({ navId, index });

describe('the history port', () => {
  it('gives the entry the app was opened on a key, and keeps no state of its own on it', () => {
    const { history } = port();
    expect(history.location()).toEqual({ pathname: '/home', state: null, key: expect.any(String) });
  });

  it('pushes and replaces entries with the navigator state, each with a new key', () => {
    const { history, seen, keys } = port();
    const first = history.location().key;
    history.navigate('/game', { replace: false, state: state('a', 1), viewTransition: false });
    history.navigate('/home', { replace: true, state: state('b', 1), viewTransition: false });
    expect(seen.map(([action, location]) => [action, location.pathname, location.state])).toEqual([
      ['PUSH', '/game', state('a', 1)],
      ['REPLACE', '/home', state('b', 1)],
    ]);
    // The opening key is not in keys, since subscribing reports nothing by itself; the push and
    // the replace add one each, making three.
    expect(new Set([first, ...keys]).size).toBe(3);
    expect(window.location.pathname).toBe('/home');
  });

  it('reports going back as a pop to the entry below, with its state', async () => {
    const { history, seen } = port();
    history.navigate('/game', { replace: false, state: state('a', 1), viewTransition: false });
    const below = seen.length;
    history.go(-1);
    // Going back completes asynchronously through popstate. The push left one record in seen, so
    // the pop is the second.
    await vi.waitFor(() => expect(seen.length).toBe(below + 1));
    expect(seen.at(-1)![0]).toBe('POP');
    expect(seen.at(-1)![1].pathname).toBe('/home');
  });

  it('tells the navigator first and the view after, so the view draws the new stack', () => {
    const { history } = port();
    const order: string[] = [];
    history.subscribeKey(() => order.push('view'));
    history.subscribe(() => order.push('navigator'));
    history.navigate('/game', { replace: false, state: state('a', 1), viewTransition: false });
    expect(order).toEqual(['navigator', 'view']);
  });

  it('moves the address at once and draws the new page inside a view transition, back and forth', async () => {
    const { history, seen, keys } = port();
    const updates: (() => void)[] = [];
    const doc = document as unknown as { startViewTransition?: (update: () => void) => void };
    // Holds each update instead of running it, so the case decides when the new page is drawn.
    doc.startViewTransition = (update) => void updates.push(update);
    try {
      const first = history.locationKey();
      history.navigate('/game', { replace: false, state: state('a', 1), viewTransition: true });
      // A tap on back before the slide has begun must find the new entry, not leave the app.
      expect(window.location.pathname).toBe('/game');
      expect(seen.map(([action]) => action)).toEqual(['PUSH']);
      // The push has already reached the navigator's listener, but the shown key moves only inside
      // the held update.
      expect(history.locationKey()).toBe(first);
      updates[0]!();
      expect(history.locationKey()).toBe(seen[0]![1].key);

      history.go(-1);
      // The /home entry carries no transition mark; the pop still slides because the entry being
      // left, /game, was stored with one.
      await vi.waitFor(() => expect(updates).toHaveLength(2));
      updates[1]!();
      expect(history.locationKey()).toBe(first);
      expect(keys).toEqual([seen[0]![1].key, first]);
    } finally {
      // The document outlives the case, and the port looks for this function at each animated
      // change, so a leftover stub would hold back later draws.
      delete doc.startViewTransition;
    }
  });

  it('pops without a transition across entries that were entered without one', async () => {
    const { history, keys } = port();
    const updates: (() => void)[] = [];
    const doc = document as unknown as { startViewTransition?: (update: () => void) => void };
    doc.startViewTransition = (update) => void updates.push(update);
    try {
      history.navigate('/game', { replace: false, state: state('a', 1), viewTransition: false });
      history.go(-1);
      // One key comes from the push and one from the pop. An animated pop would leave its key in
      // the unrun update, and this wait would fail.
      await vi.waitFor(() => expect(keys).toHaveLength(2));
      expect(updates).toEqual([]);
    } finally {
      delete doc.startViewTransition;
    }
  });
});
