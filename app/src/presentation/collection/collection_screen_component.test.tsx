// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CustomCollectionTypeReference,
  LikedCollectionTypeReference,
  type CollectionTypeReference,
} from '../../domain/collection/collection_type_reference.ts';
import {
  CustomCollection,
  LikedCollection,
  type Collection,
} from '../../domain/collection/model/collection.ts';
import { CollectionQuestion } from '../../domain/collection/model/collection_question.ts';
import { initializeLocalization } from '../../platform/localization/index.ts';
import type { AppNavigator } from '../../platform/navigation/app_navigator.ts';
import { AppNavigatorProvider } from '../../platform/navigation/navigator_react.tsx';
import { LocalizedValue } from '../../domain/core/model/localized_value.ts';
import { CollectionScreenComponent } from './collection_screen_component.tsx';
import { CollectionStore } from './collection_store.ts';
import { CollectionStoreContext } from './collection_store_context.ts';

// The animation component is swapped for one that renders nothing, so the list states can be
// mounted without a player. Vitest hoists this call above the imports, which is why it takes
// effect although it stands below them.
vi.mock('../core/components/view/lottie_animation.tsx', () => ({ LottieAnimation: () => null }));

// The expectations compare translated English texts such as 'Loading...', so localization has to
// be set up before the first render. The result is returned so that Vitest waits for it if it is a
// promise.
beforeAll(() => initializeLocalization());
// Unmounts after each test; `screen` searches the whole document, and a leftover screen would give
// a second level 1 heading.
afterEach(cleanup);

/**
 * The id doubles as the text: `question('b')` reads 'b?' in English, so a row can be traced back
 * to its question.
 */
const question = (id: string) =>
  new CollectionQuestion({ id, text: new LocalizedValue({ en: `${id}?`, lt: `${id} lt?` }) });

/**
 * Mounts the component over a real `CollectionStore` with stubbed use cases. Both watch stubs
 * return the same stream, so a test drives either kind of collection through `emit`.
 */
function renderScreen(reference: CollectionTypeReference, openedFromLimitDialog = false) {
  // A `Subject` delivers nothing on subscription and replays nothing, so the loading state can be
  // seen first and values must be emitted after the render.
  const stream = new Subject<Collection | null>();
  const useCases = {
    watchLikedCollection: { call: () => stream as Subject<LikedCollection | null> },
    watchCustomCollection: { call: () => stream as Subject<CustomCollection | null> },
    removeQuestionFromCollection: { call: vi.fn() },
    removeCustomCollection: { call: vi.fn() },
    changeCustomCollectionName: { call: vi.fn() },
    sharedCollections: { share: vi.fn(async () => 'share-1'), stopSharing: vi.fn(async () => undefined) },
    analytics: { logEvent: vi.fn() },
  };
  const navigator = { pop: vi.fn(), replace: vi.fn(), push: vi.fn() };
  render(
    <AppNavigatorProvider value={navigator as unknown as AppNavigator}>
      <CollectionStoreContext.Provider value={new CollectionStore(reference, useCases)}>
        <CollectionScreenComponent openedFromLimitDialog={openedFromLimitDialog} />
      </CollectionStoreContext.Provider>
    </AppNavigatorProvider>,
  );
  // `act` flushes the React updates caused by the value before the next expectation runs.
  const emit = (value: Collection | null) => act(() => stream.next(value));
  return { stream, emit, navigator };
}

const custom = (questions: CollectionQuestion[]) =>
  new CustomCollection({ id: 'c1', name: 'Trip', questions });
/**
 * `getByRole` throws when the heading is missing, so an empty string means a heading without text.
 * The two button helpers use `queryByRole` and give null for an absent button.
 */
const heading = () => screen.getByRole('heading', { level: 1 }).textContent;
const playButton = () => screen.queryByRole('button', { name: /^Play/ });
const moreOptions = () => screen.queryByRole('button', { name: 'More options' });

describe('CollectionScreenComponent', () => {
  it('a custom collection shows its name and count, its questions, its actions and the play bar', () => {
    const { emit } = renderScreen(new CustomCollectionTypeReference({ id: 'c1' }));
    expect(heading()).toBe('');
    expect(screen.getByRole('status').textContent).toBe('Loading...');
    emit(custom([question('b'), question('a')]));
    expect(heading()).toBe('Trip (2)');
    // The ids are emitted as b, a and expected in that order: the screen keeps the order of the
    // collection and does not sort.
    expect(screen.getAllByRole('listitem').map((row) => row.textContent)).toEqual(['b?', 'a?']);
    expect(moreOptions()).not.toBeNull();
    expect(playButton()?.textContent).toContain('Play (2)');
  });

  it('the liked collection offers no collection actions', () => {
    const { emit } = renderScreen(new LikedCollectionTypeReference());
    emit(new LikedCollection({ questions: [question('a')] }));
    expect(heading()).toBe('Liked questions (1)');
    expect(moreOptions()).toBeNull();
    expect(playButton()).not.toBeNull();
  });

  it('opened from the questions-limit dialog it lists removable questions without actions or play bar', () => {
    const { emit } = renderScreen(new CustomCollectionTypeReference({ id: 'c1' }), true);
    emit(custom([question('a')]));
    expect(heading()).toBe('Trip (1)');
    screen.getByRole('button', { name: 'a?' });
    expect(moreOptions()).toBeNull();
    expect(playButton()).toBeNull();
  });

  it('an empty collection shows the empty view without a count or play bar', () => {
    const { emit } = renderScreen(new CustomCollectionTypeReference({ id: 'c1' }));
    emit(custom([]));
    expect(heading()).toBe('Trip');
    screen.getByText('You have no saved questions in this collection yet');
    expect(playButton()).toBeNull();
  });

  it('an error replaces the collection: no title, actions or play bar; a deleted collection shows loading', () => {
    const first = renderScreen(new CustomCollectionTypeReference({ id: 'c1' }));
    first.emit(custom([question('a')]));
    first.emit(null);
    expect(screen.getByRole('status').textContent).toBe('Loading...');
    expect(playButton()).toBeNull();
    // The second render in the same test needs an empty document, or `heading()` would find two
    // headings and throw.
    cleanup();
    const second = renderScreen(new CustomCollectionTypeReference({ id: 'c1' }));
    second.emit(custom([question('a')]));
    // Mutes `console.error` before the deliberate failure, so whatever is logged for it stays out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // An error ends a `Subject`, so the collection has to be emitted before this step.
    act(() => second.stream.error(new Error('unreadable')));
    expect(screen.getByRole('alert').textContent).toContain('Unable to load the information');
    expect(heading()).toBe('');
    expect(moreOptions()).toBeNull();
    expect(playButton()).toBeNull();
    // The way back stays available in the error state.
    screen.getByRole('button', { name: 'Back' });
  });
});
