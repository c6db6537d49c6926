/*
 * Tests how a game deals its questions and how a card dropped as "not for us" leaves the deck and
 * comes back. `setUp` joins a real `GameStore` and a real `DealQuestions` to in-memory fakes, then
 * starts the game before a test touches it. The fakes share one set of hidden ids: dropping a card
 * adds to it, undo removes from it, and the next dealing reads it. Calls and analytics events are
 * logged in order, so a test can check side effects as well as the deck.
 */
import { of } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { GamePreparedPack } from '../../domain/pack/model/prepared_pack.ts';
import type { HiddenQuestion } from '../../domain/question/model/hidden_question.ts';
import { PlayedQuestions } from '../../domain/question/model/played_questions.ts';
import { Question } from '../../domain/question/model/question.ts';
import { DealQuestions } from '../../domain/question/usecase/deal_questions.ts';
import type { AnalyticsParams, AnalyticsService } from '../../platform/analytics.ts';
import { LocalizedValue } from '../../domain/core/model/localized_value.ts';
import { finishedQuestions, GameStore, unfinishedQuestions } from './game_store.ts';
import { NewGameInfo, SavedGameInfo, type GameInfo } from './model/game_info.ts';
import { Finished, Started } from './state/game_state.ts';

const text = (id: string) => new LocalizedValue({ en: `en ${id}`, lt: `lt ${id}` });
/**
 * The first character of the id becomes the pack id, so `a2` belongs to pack `a`. Ids must not be
 * empty, because `!` checks nothing at run time.
 */
const question = (id: string) => new Question({ id, packId: id[0]!, text: text(id) });
const pack = (id: string) =>
  new GamePreparedPack({
    id,
    key: `key_${id}`,
    name: text(id),
    iconUrl: `https://cdn.test/${id}.svg`,
    backgroundColor: 0xff102030,
    textColor: 0xffffffff,
    isSingle: false,
  });
const PACKS = [pack('a'), pack('b')];
/** Ids name their pack by the first letter. */
const newGame = (ids: string) => new NewGameInfo({ packs: PACKS, questions: ids.split(' ').map(question) });

/** The device as the dealing sees it: hidden ids kept by the fake repository, played ids fixed. */
function setUp(game: GameInfo, device: { hidden?: string[]; completed?: string[]; newFirst?: boolean } = {}) {
  // The same live set serves dealing, hiding and showing, which lets a card hidden in one round be
  // missing from the next.
  const hidden = new Set(device.hidden ?? []);
  const calls: string[] = [];
  const events: { name: string; params?: AnalyticsParams }[] = [];
  const analytics: AnalyticsService = {
    async setEnabled() {},
    logEvent: (name, params) => void events.push({ name, ...(params ? { params } : {}) }),
    logScreenView() {},
  };
  const dealQuestions = new DealQuestions(
    { hiddenQuestionIds: () => hidden },
    {
      // Built from fixed ids on every call, so passing a card is logged in `calls` but does not
      // make it count as completed in a later dealing.
      playedQuestions: () =>
        new PlayedQuestions({
          completedIds: device.completed ?? [],
          newQuestionsFirst: device.newFirst ?? false,
        }),
    },
  );
  const store = new GameStore(
    game,
    {
      watchIsLoggedIn: { call: () => of(true) },
      watchCollections: { call: () => of([]) },
      saveNewGame: { call: () => 'saved-1' },
      saveExistingGame: { call: () => undefined },
      removeSavedGame: { call: () => undefined },
      markQuestionCompleted: { call: async ({ questionId }) => void calls.push(`completed ${questionId}`) },
      dealQuestions,
      hideQuestion: {
        call: ({ question }: { question: HiddenQuestion }) => {
          hidden.add(question.id);
          calls.push(`hide ${question.id} of ${question.packId} "${question.text.en}"`);
        },
      },
      showHiddenQuestion: {
        call: ({ questionId }) => {
          hidden.delete(questionId);
          calls.push(`show ${questionId}`);
        },
      },
    },
    { now: () => 1_700_000_000_000, analytics },
  );
  store.onStarted();
  // Reads the state afresh each time, since the store can replace it. The cast is unchecked: once
  // the game has finished, the helpers built on it work again only after `onStarted`.
  const started = () => store.gameState as Started;
  // Passed cards stay at the front of the list, so their count is the index of the top card: after
  // one pass of `a1 a2 b1` it is 1, giving `a2`.
  const top = () => started().questions[started().answeredCount]!;
  return {
    store,
    calls,
    events,
    started,
    deck: () =>
      started()
        .questions.map((card) => card.id)
        .join(' '),
    top,
    pass: () => started().onNext(top()),
    notForUs: () => store.onNotForUs(top()),
  };
}

describe('dealing a game', () => {
  it('deals new questions first within each pack, leaving hidden ones out', () => {
    const game = setUp(newGame('a1 a2 a3 b1 b2'), {
      completed: ['a1', 'b1'],
      hidden: ['a3'],
      newFirst: true,
    });
    // `a3` is hidden, and `a2` and `b2` are new. The new `b2` still comes after the played `a1`,
    // because the sorting stays within a pack.
    expect(game.deck()).toBe('a2 a1 b2 b1');
  });

  it('keeps the order of a saved game, leaving hidden ones out', () => {
    const saved = new SavedGameInfo({
      id: 'saved-0',
      title: 'Friday',
      packs: PACKS,
      finishedQuestionsQueue: [question('a1')],
      unfinishedQuestionsQueue: ['a3', 'a2', 'b1'].map(question),
      gameTimeInSeconds: 60,
    });
    const game = setUp(saved, { completed: ['a1', 'a3'], hidden: ['a2'], newFirst: true });
    // `a3` is completed and `b1` is new, yet `a3` stays first although `newFirst` is on. `a1` is
    // absent because it was already finished in the save.
    expect(game.deck()).toBe('a3 b1');
  });

  it('deals a question hidden in this game no more when the game is played again', () => {
    const game = setUp(newGame('a1 a2 b1'));
    // Drops `a1`, so the two passes below play `a2` and `b1`, which gives the count of 2.
    game.notForUs();
    game.pass();
    game.pass();
    game.store.onFinished();
    expect((game.store.gameState as Finished).questionsCount).toBe(2);
    game.store.onStarted();
    expect(game.deck()).toBe('a2 b1');
  });
});

describe('not for us', () => {
  it('takes the card out of the game at once, counted neither as played nor as still to come', () => {
    const game = setUp(newGame('a1 a2 b1'));
    game.pass();
    game.notForUs();
    // The index stays 1 after the drop, and `b1` moves into the place of `a2`.
    expect(game.top().id).toBe('b1');
    expect(game.deck()).toBe('a1 b1');
    const state = game.started();
    expect(state.answeredCount).toBe(1);
    expect(finishedQuestions(state).map((q) => q.id)).toEqual(['a1']);
    expect(unfinishedQuestions(state).map((q) => q.id)).toEqual(['b1']);
    expect(game.calls).toEqual(['completed a1', 'hide a2 of a "en a2"']);
    expect(game.events.filter((e) => e.name === 'question_not_for_us')).toEqual([
      { name: 'question_not_for_us', params: { pack_id: 'a' } },
    ]);
  });

  it('is taken back by undo: the card is on top again and dealt again, then undo goes on with the passed cards', () => {
    const game = setUp(newGame('a1 a2 b1'));
    game.pass();
    game.notForUs();
    game.pass();
    // One state object is kept through all three undos, which take back the pass of `b1`, the drop
    // of `a2` and the pass of `a1`, in that order.
    const state = game.started();
    state.onUndo();
    expect(game.top().id).toBe('b1');
    // The flag describes the next undo, not the one just made.
    expect(state.undoBringsBackDropped).toBe(true);
    state.onUndo();
    expect(game.top().id).toBe('a2');
    expect(game.deck()).toBe('a1 a2 b1');
    expect(game.calls.slice(-1)).toEqual(['show a2']);
    expect(state.undoBringsBackDropped).toBe(false);
    state.onUndo();
    expect(game.top().id).toBe('a1');
    expect(state.canUndo).toBe(false);
    expect(game.events.map((e) => e.name)).toContain('not_for_us_undone');
  });

  it('makes undo possible at the first card, and undo brings the first card back', () => {
    const game = setUp(newGame('a1 a2'));
    game.notForUs();
    // No card has been passed yet, so a drop alone must be enough to allow undo.
    expect(game.started().canUndo).toBe(true);
    game.started().onUndo();
    expect(game.deck()).toBe('a1 a2');
    expect(game.started().canUndo).toBe(false);
  });

  it('on the last card ends the game, which counts only the questions played', () => {
    const game = setUp(newGame('a1 a2 b1'));
    game.pass();
    game.notForUs();
    // Drops `b1`, the last card. This ends the game without a call to `onFinished`, and only `a1`
    // counts as played.
    game.notForUs();
    const state = game.store.gameState;
    expect(state).toBeInstanceOf(Finished);
    expect((state as Finished).questionsCount).toBe(1);
  });

  it('refuses a card that is not on top and changes nothing', () => {
    const game = setUp(newGame('a1 a2'));
    const second = game.started().questions[1]!;
    expect(() => game.store.onNotForUs(second)).toThrow(/not the card on top/);
    expect(game.deck()).toBe('a1 a2');
    // An empty log shows that the refusal comes before the question is hidden.
    expect(game.calls).toEqual([]);
  });
});
