// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LikedCollectionTypeReference } from '../../../domain/collection/collection_type_reference.ts';
import type { CollectionQuestion } from '../../../domain/collection/model/collection_question.ts';
import type { Collection } from '../../../domain/collection/model/collection.ts';
import type { SavedGame } from '../../../domain/saved_game/model/saved_game.ts';
import { AuthenticatedUser } from '../../../domain/user/model/authenticated_user.ts';
import { LifecycleEmitter, setAppLifecycle } from '../../../platform/lifecycle/app_lifecycle.ts';
import type { AppNavigator } from '../../../platform/navigation/app_navigator.ts';
import { AppNavigatorProvider } from '../../../platform/navigation/navigator_react.tsx';
import { CollectionScreenArguments } from '../../core/navigation/route_arguments.ts';
import { MySpaceBottomScreenComponent } from './my_space_bottom_screen_component.tsx';
import { MySpaceStore } from './my_space_store.ts';
import { MySpaceStoreContext } from './my_space_store_context.ts';

// Without loaded texts the localisation shows each key, capitalised: "Saved_games" for "saved_games".

function setUp() {
  // A BehaviorSubject replays its null on subscription, so the page begins with nobody signed in.
  // The three plain Subjects stay silent until a test emits, which is how the state before any
  // count arrives can be checked.
  const user = new BehaviorSubject<AuthenticatedUser | null>(null);
  const savedGames = new Subject<readonly SavedGame[] | null>();
  const liked = new Subject<readonly CollectionQuestion[] | null>();
  const collections = new Subject<readonly Collection[] | null>();
  const store = new MySpaceStore(
    {
      watchAuthenticatedUser: { call: () => user },
      watchSavedGames: { call: () => savedGames },
      watchLikedQuestions: { call: () => liked },
      watchCollections: { call: () => collections },
    },
    { lifecycle },
  );
  const push = vi.fn(async () => undefined);
  // Only `push` exists on this fake, hence the double cast; a component that used another
  // navigator method would fail here.
  const navigator = { push } as unknown as AppNavigator;
  const handlers = { onDeleteAccount: vi.fn(), onLogOut: vi.fn() };
  render(
    <AppNavigatorProvider value={navigator}>
      <MySpaceStoreContext.Provider value={store}>
        <MySpaceBottomScreenComponent {...handlers} />
      </MySpaceStoreContext.Provider>
    </AppNavigatorProvider>,
  );
  // The items are empty objects because the titles depend on the length of a list alone.
  const list = (length: number) => Array.from({ length }, () => ({}) as never);
  return { user, savedGames, liked, collections, push, handlers, list };
}

/**
 * The greeting is spread over several elements; `textContent` joins them into one string such as
 * "Hi, Ann!".
 */
const greeting = () => screen.getByTestId('my-space-greeting').textContent;
/**
 * Rows come in document order, so the first three are saved games, liked questions and
 * collections. Moving them on the page breaks the checks that use `slice(0, 3)` or index 0.
 */
const rowTitles = () => screen.getAllByRole('button').map((row) => row.textContent);

/**
 * `setUp` passes this variable to the store when it is called, so `beforeEach` must have filled it
 * by then. A new emitter for each test keeps a reported pause from reaching the next one.
 */
let lifecycle: LifecycleEmitter;
beforeEach(() => {
  lifecycle = new LifecycleEmitter();
  setAppLifecycle(lifecycle);
});
// Unmounts the page after each test; otherwise `screen` would also find the rows of earlier tests.
afterEach(cleanup);

describe('MySpaceBottomScreenComponent', () => {
  it('greets and counts from the streams, with no numbers before they arrive', () => {
    const { user, savedGames, liked, collections, list } = setUp();
    expect(greeting()).toBe('Hi!');
    expect(rowTitles().slice(0, 3)).toEqual(['Saved_games', 'Liked_questions', 'My_collections']);
    expect(screen.queryByText('ann@example.com')).toBeNull();

    // `act` lets React finish the renders these emissions cause before the checks below read the
    // page.
    act(() => {
      user.next(new AuthenticatedUser({ email: 'ann@example.com', displayName: 'Ann' }));
      savedGames.next(list(1));
      liked.next(list(3));
      collections.next(list(2));
    });
    expect(greeting()).toBe('Hi, Ann!');
    screen.getByText('ann@example.com');
    expect(rowTitles().slice(0, 3)).toEqual(['Saved_games (1)', 'Liked_questions (3)', 'My_collections (2)']);

    // Both ways of having nothing are covered: null for saved games and collections, an empty list
    // for liked questions. Each drops the number altogether, so no title ever ends in "(0)".
    act(() => {
      user.next(null);
      savedGames.next(null);
      liked.next([]);
      collections.next(null);
    });
    expect(greeting()).toBe('Hi!');
    expect(rowTitles().slice(0, 3)).toEqual(['Saved_games', 'Liked_questions', 'My_collections']);
  });

  it('keeps only the latest value while the app is in the background', () => {
    const { savedGames, list } = setUp();
    act(() => savedGames.next(list(1)));
    // Two values arrive during the pause, to show that they are neither displayed at once nor
    // replayed one by one.
    act(() => {
      lifecycle.report('paused');
      savedGames.next(list(2));
      savedGames.next(list(3));
    });
    // The title stays at the 1 received before the pause; after resuming it goes straight to 3,
    // and the 2 is dropped.
    expect(rowTitles()[0]).toBe('Saved_games (1)');
    act(() => lifecycle.report('resumed'));
    expect(rowTitles()[0]).toBe('Saved_games (3)');
  });

  it('pushes its routes over home and hands the account rows to the home screen', () => {
    const { push, handlers } = setUp();
    // A string name must match the whole accessible name. The bare titles work because this test
    // emits no counts; with one, the name would be like "Saved_games (1)".
    fireEvent.click(screen.getByRole('button', { name: 'Saved_games' }));
    fireEvent.click(screen.getByRole('button', { name: 'Liked_questions' }));
    fireEvent.click(screen.getByRole('button', { name: 'My_collections' }));
    // Compares only the first argument of each call; the collection route carries a second one,
    // which is checked next.
    expect(push.mock.calls.map((call: unknown[]) => call[0])).toEqual([
      '/saved-games',
      '/collection',
      '/my-collections',
    ]);
    // Index 1 is the second tap, the liked questions row.
    const args = (push.mock.calls[1] as unknown[])[1] as CollectionScreenArguments;
    expect(args).toBeInstanceOf(CollectionScreenArguments);
    expect(args.collectionTypeReference).toBeInstanceOf(LikedCollectionTypeReference);
    expect(args.openedFromLimitDialog).toBe(false);

    // Log out is tapped first, so that the check below can show it leaves the delete handler
    // alone; after the second tap that could no longer be told.
    fireEvent.click(screen.getByRole('button', { name: 'Log_out' }));
    expect(handlers.onLogOut).toHaveBeenCalledOnce();
    expect(handlers.onDeleteAccount).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Delete_account' }));
    expect(handlers.onDeleteAccount).toHaveBeenCalledOnce();
  });
});
