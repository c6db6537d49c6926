// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CustomCollection,
  LikedCollection,
  type Collection,
} from '../../domain/collection/model/collection.ts';
import { CollectionQuestion } from '../../domain/collection/model/collection_question.ts';
import { LifecycleEmitter, setAppLifecycle } from '../../platform/lifecycle/app_lifecycle.ts';
import { initializeLocalization } from '../../platform/localization/index.ts';
import { LocalizedValue } from '../../domain/core/model/localized_value.ts';
import { SaveQuestionToCollectionModal } from './save_question_to_collection_modal.tsx';
import { SaveQuestionToCollectionStore } from './save_question_to_collection_store.ts';
import { SaveQuestionToCollectionStoreContext } from './save_question_to_collection_store_context.ts';

/**
 * Vitest moves vi.mock calls above the imports, so the functions their factories use must be
 * created by vi.hoisted to exist in time. By default the dialogs resolve to undefined, which for
 * enterName means that no name was given.
 */
const dialogs = vi.hoisted(() => ({
  collectionsLimit: vi.fn(async () => undefined),
  questionsLimit: vi.fn(async (_collection: unknown) => undefined),
  enterName: vi.fn(async (): Promise<string | undefined> => undefined),
}));
// The animation plays no part in these tests, so it draws nothing.
vi.mock('../core/components/view/lottie_animation.tsx', () => ({ LottieAnimation: () => null }));
vi.mock('../my_collections/show_collections_limit_dialog.tsx', () => ({
  showCollectionsLimitDialog: dialogs.collectionsLimit,
}));
vi.mock('../my_collections/enter_collection_name_modal.tsx', () => ({
  showEnterCollectionNameModal: dialogs.enterName,
}));
vi.mock('./show_collection_questions_limit_reached_dialog.tsx', () => ({
  showCollectionQuestionsLimitReachedDialog: dialogs.questionsLimit,
}));

/**
 * Shared by the sheet and all sample questions; the add call is later expected to carry this same
 * value.
 */
const text = new LocalizedValue({ en: 'What makes you laugh?', lt: 'Kas jus prajuokina?' });
const question = (id: string) => new CollectionQuestion({ id, text });
/**
 * The ids are other-0, other-1 and so on, with first taking the place of the one at index 0. For
 * example, questions(2) gives other-0 and other-1, while questions(500, 'q-card') gives q-card and
 * then other-1 to other-499. With a count of 0, first has no effect.
 */
const questions = (count: number, first?: string) =>
  Array.from({ length: count }, (_, i) => question(i === 0 && first ? first : `other-${i}`));
const custom = (id: string, name: string, count = 0, first?: string) =>
  new CustomCollection({ id, name, questions: questions(count, first) });

let lifecycle: LifecycleEmitter;
beforeAll(() => initializeLocalization());
// Each test gets its own lifecycle emitter, so a 'paused' reported in one cannot leak into the
// next. Clearing the mocks resets the call counts of the dialogs, which all tests share.
beforeEach(() => {
  lifecycle = new LifecycleEmitter();
  setAppLifecycle(lifecycle);
  vi.clearAllMocks();
});
// Unmounts the rendered sheet, so that rows from one test are not found by the queries of the
// next.
afterEach(cleanup);

/** Every listening gets the same live list; the sheet opens two (display and limit checks). */
function renderSheet(collections$: Observable<readonly Collection[] | null>) {
  const useCases = {
    watchCollections: { call: vi.fn(() => collections$) },
    createCollection: { call: vi.fn() },
    addQuestionToCollection: { call: vi.fn() },
    removeQuestionFromCollection: { call: vi.fn() },
  };
  const onClose = vi.fn();
  // The store gets the very emitter that the tests report to, which is how the background test can
  // pause it.
  const store = new SaveQuestionToCollectionStore(useCases, { lifecycle });
  render(
    <SaveQuestionToCollectionStoreContext.Provider value={store}>
      <SaveQuestionToCollectionModal questionId="q-card" questionValue={text} onClose={onClose} />
    </SaveQuestionToCollectionStoreContext.Provider>,
  );
  return { useCases, onClose };
}

/**
 * Lets one animation frame pass inside act, so that React applies the updates it causes. The
 * create tests wait for it before they tap.
 */
const nextFrame = () => act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
/**
 * Throws when no row, or more than one, matches the name, so calling it is already a check.
 */
const row = (name: RegExp) => screen.getByRole('checkbox', { name });

describe('SaveQuestionToCollectionModal', () => {
  // The use cases here are plain mocks that leave the list alone, so a tap changes no row. That is
  // why the test checks the calls and not a new checked state.
  it('shows a checked row for each collection that holds the question, and toggles on tap', async () => {
    const list = new BehaviorSubject<readonly Collection[] | null>([
      new LikedCollection({ questions: [question('q-card')] }),
      custom('c1', 'Road trip', 2),
      custom('c2', 'Empty one'),
    ]);
    const { useCases, onClose } = renderSheet(list);
    expect(row(/liked questions/i).getAttribute('aria-checked')).toBe('true');
    expect(row(/road trip/i).getAttribute('aria-checked')).toBe('false');
    expect(row(/road trip/i).textContent).toContain('2 questions');
    expect(row(/empty one/i).textContent).toMatch(/collection is empty/i);

    fireEvent.click(row(/liked questions/i));
    // The liked collection has no id of its own in this call: null stands for it, while custom
    // collections pass their id.
    expect(useCases.removeQuestionFromCollection.call).toHaveBeenCalledWith({
      collectionId: null,
      id: 'q-card',
    });
    fireEvent.click(row(/road trip/i));
    expect(useCases.addQuestionToCollection.call).toHaveBeenCalledWith({
      collectionId: 'c1',
      questionId: 'q-card',
      questionValue: text,
    });
    fireEvent.click(screen.getByRole('button', { name: /^done$/i }));
    expect(onClose).toHaveBeenCalled();
  });

  // Both collections hold 500 questions, but only the second contains q-card. The limit therefore
  // blocks adding to the first and must not block removing from the second.
  it('offers to open a full collection instead of adding, and still takes the question out of one', () => {
    const full = custom('full', 'Full', 500);
    const fullHolding = custom('holding', 'Holding', 500, 'q-card');
    const { useCases } = renderSheet(new BehaviorSubject<readonly Collection[] | null>([full, fullHolding]));
    fireEvent.click(row(/^full/i));
    expect(dialogs.questionsLimit).toHaveBeenCalledWith(full);
    expect(useCases.addQuestionToCollection.call).not.toHaveBeenCalled();
    fireEvent.click(row(/holding/i));
    expect(useCases.removeQuestionFromCollection.call).toHaveBeenCalledWith({
      collectionId: 'holding',
      id: 'q-card',
    });
  });

  it.each<[string, readonly Collection[] | null | undefined, RegExp]>([
    ['no list yet', undefined, /loading/i],
    ['nobody signed in', null, /loading/i],
    ['no collections at all', [], /you do not have any collections/i],
  ])('with %s shows its state view and no "done" bar', (_, value, message) => {
    // A plain Subject has no current value, so it models a list that has not arrived. The null row
    // does deliver a value, yet must look the same to the user.
    const list = new Subject<readonly Collection[] | null>();
    renderSheet(value === undefined ? list : new BehaviorSubject(value));
    screen.getByText(message);
    expect(screen.queryByRole('button', { name: /^done$/i })).toBeNull();
  });

  it('shows the error view with "close" until a new listening delivers', async () => {
    // Only the timeout functions are faked, so the test can jump over the wait before the next
    // listening while promises and animation frames keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      let attempt = 0;
      const collections$ = new BehaviorSubject<readonly Collection[] | null>([custom('c1', 'Back again')]);
      const failing = new Subject<readonly Collection[] | null>();
      const { onClose } = renderSheet({
        // The first subscription gets the failing subject and each later one gets the live list,
        // so listening again is what brings the row back. The cast is needed because only
        // subscribe is provided.
        subscribe: (observer: never) => (attempt++ === 0 ? failing : collections$).subscribe(observer),
      } as unknown as Observable<readonly Collection[] | null>);
      act(() => failing.error(new Error('bad document')));
      screen.getByText(/unable to load/i);
      fireEvent.click(screen.getByRole('button', { name: /^close$/i }));
      expect(onClose).toHaveBeenCalled();
      // Moves the clock two seconds on, enough for the new listening to begin; the async act lets
      // the resulting updates settle before the row is looked up.
      await act(async () => vi.advanceTimersByTime(2_000));
      expect(row(/back again/i)).toBeTruthy();
      expect(printed).toHaveBeenCalled();
    } finally {
      // In finally, so a failed expectation cannot leave the console silenced or the timers faked
      // for later tests.
      printed.mockRestore();
      vi.useRealTimers();
    }
  });

  describe('create flow', () => {
    it('asks for a name, checks the limit again and creates the trimmed name', async () => {
      const list = new BehaviorSubject<readonly Collection[] | null>([
        new LikedCollection({ questions: [] }),
      ]);
      const { useCases } = renderSheet(list);
      await nextFrame();
      // Answers only the next call. The spaces around the name show that trimming happens after
      // the sheet returns it: '  Road trip  ' must be created as 'Road trip'.
      dialogs.enterName.mockResolvedValueOnce('  Road trip  ');
      // The tap starts asynchronous work; the async act lets its promises settle before the
      // expectations run.
      await act(async () => fireEvent.click(screen.getByRole('button', { name: /create new/i })));
      expect(dialogs.enterName).toHaveBeenCalled();
      expect(useCases.createCollection.call).toHaveBeenCalledWith({ name: 'Road trip' });
    });

    it('shows the collections-limit dialog and no name sheet at 999 custom collections', async () => {
      // All 999 are custom collections, with no liked one among them, so the count is exactly the
      // limit and the name must not even be asked for.
      const many = Array.from({ length: 999 }, (_, i) => custom(`c${i}`, `C${i}`));
      renderSheet(new BehaviorSubject<readonly Collection[] | null>(many));
      await nextFrame();
      await act(async () => fireEvent.click(screen.getByRole('button', { name: /create new/i })));
      expect(dialogs.collectionsLimit).toHaveBeenCalled();
      expect(dialogs.enterName).not.toHaveBeenCalled();
    });

    // A thousand rows drawn in happy-dom: seconds on a machine busy with other test files.
    it('creates nothing when the limit is reached while the name sheet is open', async () => {
      const list = new BehaviorSubject<readonly Collection[] | null>(
        Array.from({ length: 998 }, (_, i) => custom(`c${i}`, `C${i}`)),
      );
      const { useCases } = renderSheet(list);
      await nextFrame();
      // The list grows while the name is being entered. The check before the sheet sees 998 and
      // lets it open; the added collection makes 999, so the check after it must stop the creation
      // although a name was given.
      dialogs.enterName.mockImplementationOnce(async () => {
        list.next([...list.value!, custom('elsewhere', 'From another device')]);
        return 'Mine';
      });
      await act(async () => fireEvent.click(screen.getByRole('button', { name: /create new/i })));
      expect(dialogs.collectionsLimit).toHaveBeenCalled();
      expect(useCases.createCollection.call).not.toHaveBeenCalled();
    }, 60_000);

    // A thousand rows drawn in happy-dom: seconds on a machine busy with other test files.
    it('checks against the list it had when the app went to the background', async () => {
      const list = new BehaviorSubject<readonly Collection[] | null>([
        new LikedCollection({ questions: [] }),
      ]);
      renderSheet(list);
      await nextFrame();
      lifecycle.report('paused');
      // Delivered after 'paused', so the check on the first tap must still work with the earlier
      // list, which has no custom collections, and open the name sheet.
      act(() => list.next(Array.from({ length: 999 }, (_, i) => custom(`c${i}`, `C${i}`))));
      dialogs.enterName.mockResolvedValue(undefined);
      // Takes the first match, because getByRole would throw if several buttons had this name.
      await act(async () => fireEvent.click(screen.getAllByRole('button', { name: /create new/i })[0]!));
      expect(dialogs.enterName).toHaveBeenCalledTimes(1);
      // Once resumed, the check must see the 999 collections: the second tap shows the limit
      // dialog, and the name sheet's count stays at 1 from the first tap.
      lifecycle.report('resumed');
      await act(async () => fireEvent.click(screen.getAllByRole('button', { name: /create new/i })[0]!));
      expect(dialogs.collectionsLimit).toHaveBeenCalledTimes(1);
      expect(dialogs.enterName).toHaveBeenCalledTimes(1);
    }, 60_000);
  });
});
