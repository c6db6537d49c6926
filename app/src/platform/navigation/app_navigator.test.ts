/*
 * Runs AppNavigator over react-router's in-memory history, so pushes, replacements and back steps
 * pass through the real port and router. Each test builds its own navigator and then compares the
 * router's path, the drawn stack and the recorded screen views. Navigator operations are queued
 * and run asynchronously, so a test awaits the operation or, when its promise stays open until the
 * page is left, lets pending work run with settle.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRouter } from 'react-router';
import { AppNavigator } from './app_navigator.ts';
import { reactRouterPort } from './react_router_port.ts';

const known = [
  '/',
  '/onboarding',
  '/home',
  '/game',
  '/saved-games',
  '/my-collections',
  '/collection',
  '/login',
];

function setup(initial = '/', initialState?: unknown) {
  // A start entry without state is one the navigator did not make, so its constructor replaces it
  // with an entry carrying an id and index 0.
  const router = createMemoryRouter([{ path: '*', element: null }], {
    initialEntries: [{ pathname: initial, state: initialState }],
  });
  const views: string[] = [];
  let exits = 0;
  const navigator = new AppNavigator(reactRouterPort(router), {
    isKnownRoute: (name) => known.includes(name),
    requiresArguments: (name) => name === '/game' || name === '/collection',
    fallbackRoute: '/home',
    onScreenView: (name) => views.push(name),
    exitApp: () => (exits += 1),
    traversalTimeoutMs: 200,
  });
  // A zero timeout fires after the pending promise steps, which gives a queued navigation time to
  // land.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const path = () => router.state.location.pathname;
  const names = () => navigator.stackFor(router.state.location.key).map((e) => e.name);
  // The count is returned as a function because a plain number would stay at its value from setup.
  return { router, navigator, views, exits: () => exits, settle, path, names };
}

describe('AppNavigator', () => {
  it('replaces, pushes and pops with a result for the awaiting caller', async () => {
    const t = setup();
    await t.navigator.replace('/home');
    expect(t.names()).toEqual(['/home']);
    // Awaiting here would block the test, because the promise settles when the login page is left.
    const result = t.navigator.pushForResult('/login');
    await t.settle();
    expect(t.names()).toEqual(['/home', '/login']);
    // pop hands over the result and forgets the caller before going back, so dropping the entry
    // afterwards cannot answer with undefined first.
    await t.navigator.pop(true);
    await expect(result).resolves.toBe(true);
    expect(t.path()).toBe('/home');
    expect(t.views).toEqual(['/', '/home', '/login', '/home']);
  });

  it('gives an awaiting caller nothing when the page is left by the back action', async () => {
    const t = setup('/home');
    const result = t.navigator.pushForResult('/login');
    await t.settle();
    await t.navigator.systemBack();
    await expect(result).resolves.toBeUndefined();
    expect(t.names()).toEqual(['/home']);
  });

  it('resolves the caller when the router itself goes back (browser back)', async () => {
    const t = setup('/home');
    const result = t.navigator.push('/saved-games');
    await t.settle();
    // This bypasses the navigator's queue. The caller is answered when the router's POP event
    // drops the entry above the new top.
    await t.router.navigate(-1);
    await expect(result).resolves.toBeUndefined();
  });

  it('keeps route arguments in memory and hands them to the entry', async () => {
    const t = setup('/home');
    const game = { questions: [] };
    await t.navigator.replace('/game', game);
    const top = t.navigator.top!;
    expect(t.navigator.argumentsOf(top.navId)).toBe(game);
  });

  it('sends a route that lost its required argument to home', async () => {
    // The state is well formed, so the entry is accepted, but no arguments are in memory under its
    // id. It is replaced before being reported, hence the single view.
    const t = setup('/game', { navId: 'from-an-earlier-run', index: 0 });
    await t.settle();
    expect(t.path()).toBe('/home');
    expect(t.views).toEqual(['/home']);
  });

  it.each([['/no-such-route'], ['/collection']])('sends %s without arguments to home', async (name) => {
    const t = setup('/home');
    // This push can be awaited: the fallback replaces the new entry at once, and dropping it
    // settles the promise.
    await t.navigator.push(name);
    expect(t.path()).toBe('/home');
  });

  it('push removing all leaves the new page as the only one', async () => {
    const t = setup('/home');
    void t.navigator.push('/saved-games');
    await t.settle();
    await t.navigator.pushAndRemoveAll('/game', { id: 'saved' });
    expect(t.names()).toEqual(['/game']);
    // The navigator first steps back to entry 0 and then replaces it, so the next back action
    // finds nothing below and calls exitApp.
    expect(t.navigator.top!.index).toBe(0);
    await t.navigator.systemBack();
    expect(t.exits()).toBe(1);
  });

  it('pop on the first page goes home instead of leaving', async () => {
    const t = setup('/saved-games');
    await t.navigator.pop();
    expect(t.path()).toBe('/home');
  });

  it('holds the back action while blocked, also against the router going back', async () => {
    const t = setup('/home');
    void t.navigator.push('/login');
    await t.settle();
    const release = t.navigator.blockBack();
    await t.navigator.systemBack();
    expect(t.path()).toBe('/login');
    // The router has already moved when the navigator hears of it, so it steps forward again by
    // the index difference, here 1 - 0 = 1. settle waits for that second move.
    await t.router.navigate(-1);
    await t.settle();
    expect(t.path()).toBe('/login');
    release();
    await t.navigator.systemBack();
    expect(t.path()).toBe('/home');
  });

  describe('modal entries', () => {
    it('close on the back action without a screen view', async () => {
      const t = setup('/home');
      let dismissed = 0;
      const { opened } = t.navigator.openModal(() => (dismissed += 1));
      await opened;
      expect(t.path()).toBe('/home');
      await t.navigator.systemBack();
      expect(dismissed).toBe(1);
      // The modal shares the page's path and is passed over when looking for the visible page,
      // whose id was already reported.
      expect(t.views).toEqual(['/home']);
    });

    it('closed from inside remove their entry without calling the dismisser', async () => {
      const t = setup('/home');
      let dismissed = 0;
      const { handle, opened } = t.navigator.openModal(() => (dismissed += 1));
      await opened;
      // Closing removes the dismisser before stepping back, so the dropped entry has none to call.
      // The push queues behind it and takes index 1, which the modal held.
      handle.close();
      void t.navigator.push('/saved-games');
      await t.settle();
      expect(dismissed).toBe(0);
      expect(t.names()).toEqual(['/home', '/saved-games']);
      await t.navigator.systemBack();
      expect(t.names()).toEqual(['/home']);
    });

    it('stay open under a page pushed from them and show again when it is closed', async () => {
      const t = setup('/game', undefined);
      // The start entry has no arguments, so the game page has to be opened again with some before
      // a modal can sit on it.
      await t.navigator.replace('/game', { game: 1 });
      const { opened } = t.navigator.openModal(() => undefined);
      const modalId = await opened;
      void t.navigator.push('/collection', { ref: 'liked' });
      await t.settle();
      // The stack is now game 0, modal 1, collection 2: a page with a higher index than the modal
      // covers it.
      expect(t.navigator.isCovered(modalId)).toBe(true);
      // The modal's dismisser is still registered, so its entry is shown again rather than stepped
      // over.
      await t.navigator.systemBack();
      expect(t.navigator.isCovered(modalId)).toBe(false);
      expect(t.path()).toBe('/game');
    });
  });
});
