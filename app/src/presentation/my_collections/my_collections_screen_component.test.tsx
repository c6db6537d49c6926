// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CustomCollectionTypeReference } from '../../domain/collection/collection_type_reference.ts';
import {
  CustomCollection,
  LikedCollection,
  type Collection,
} from '../../domain/collection/model/collection.ts';
import { initializeLocalization } from '../../platform/localization/index.ts';
import type { AppNavigator } from '../../platform/navigation/app_navigator.ts';
import { AppNavigatorProvider } from '../../platform/navigation/navigator_react.tsx';
import type { CollectionScreenArguments } from '../core/navigation/route_arguments.ts';
import { MyCollectionsScreenComponent } from './my_collections_screen_component.tsx';
import { MyCollectionsStore } from './my_collections_store.ts';
import { MyCollectionsStoreContext } from './my_collections_store_context.ts';

// Any LottieAnimation under the screen renders nothing here, so the tests rest on texts and roles
// and need no animation player in happy-dom.
vi.mock('../core/components/view/lottie_animation.tsx', () => ({ LottieAnimation: () => null }));

// The assertions compare English texts, so the localization has to be ready before the first
// render.
beforeAll(() => initializeLocalization());
afterEach(cleanup);

/**
 * Renders the screen over a real store whose watchCollections hands out a new Subject per call. A
 * test thereby decides when a list, a null or an error arrives, and streams keeps the listenings
 * in the order they were opened.
 */
function renderScreen() {
  const streams: Subject<readonly Collection[] | null>[] = [];
  const store = new MyCollectionsStore(
    {
      watchCollections: {
        call: () => {
          const stream = new Subject<readonly Collection[] | null>();
          streams.push(stream);
          return stream;
        },
      },
      createCollection: { call: vi.fn() },
    },
    { maxCustomCollections: 999, maxCollectionQuestions: 500 },
  );
  // The push fake resolves at once and records its arguments, which is how the tests learn the
  // route. The object has just these two methods, hence the cast where it is provided.
  const navigator = { pop: vi.fn(), push: vi.fn(() => Promise.resolve()) };
  render(
    <AppNavigatorProvider value={navigator as unknown as AppNavigator}>
      <MyCollectionsStoreContext.Provider value={store}>
        <MyCollectionsScreenComponent />
      </MyCollectionsStoreContext.Provider>
    </AppNavigatorProvider>,
  );
  // The first listening is the one the screen shows.
  const emit = (value: readonly Collection[] | null) => act(() => streams[0]!.next(value));
  return { emit, streams, navigator };
}

const heading = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * The query variant gives an empty array instead of throwing, so the same helper can also assert
 * that there are no such buttons.
 */
const createButtons = () => screen.queryAllByRole('button', { name: 'Create new' });

describe('MyCollectionsScreenComponent', () => {
  it('shows no count and no add button while loading or signed out', () => {
    const { emit } = renderScreen();
    expect(heading()).toBe('My collections');
    expect(createButtons()).toHaveLength(0);
    // A null list takes the same loading branch as no value at all, so the button stays away.
    emit(null);
    expect(screen.getByRole('status').textContent).toBe('Loading...');
    expect(createButtons()).toHaveLength(0);
  });

  it('an empty list shows the empty view with "Create new" and the add button, without the bottom bar', () => {
    const { emit } = renderScreen();
    emit([]);
    expect(heading()).toBe('My collections');
    screen.getByText('You do not have any collections yet');
    // The add button in the bar and the empty view's action; no bottom bar.
    expect(createButtons()).toHaveLength(2);
  });

  it('counts every collection, the liked one too, and opens a custom one by its id', () => {
    const { emit, navigator } = renderScreen();
    emit([
      new LikedCollection({ questions: [] }),
      new CustomCollection({ id: 'c1', name: 'Trip', questions: [] }),
    ]);
    expect(heading()).toBe('My collections (2)');
    // These two are the bar's add button and the bottom bar; the empty view with its action is
    // gone once there is a row.
    expect(createButtons()).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: /^Trip/ }));
    // The push mock is declared without parameters, so its recorded calls are typed as empty
    // tuples and need the cast through unknown.
    const [route, args] = navigator.push.mock.calls[0] as unknown as [string, CollectionScreenArguments];
    expect(route).toBe('/collection');
    expect(args.collectionTypeReference).toBeInstanceOf(CustomCollectionTypeReference);
    expect((args.collectionTypeReference as CustomCollectionTypeReference).id).toBe('c1');
    expect(args.openedFromLimitDialog).toBe(false);
  });

  it('an error shows the error view without count, add button or bottom bar', () => {
    const { emit, streams } = renderScreen();
    // A list comes first, so the count and both buttons are there before the error and the checks
    // below prove that they are taken away.
    emit([new LikedCollection({ questions: [] })]);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    act(() => streams[0]!.error(new Error('unreadable')));
    expect(screen.getByRole('alert').textContent).toContain('Unable to load the information');
    expect(heading()).toBe('My collections');
    expect(createButtons()).toHaveLength(0);
  });
});
