/*
 * Plays games on a real GameStore and checks the cards it deals, the use cases it calls, the
 * events it logs and the time it counts. setUp surrounds the store with fakes that share one call
 * list and one clock, which tests read or move through the returned helpers. A session has to be
 * started with onStarted before cards are passed, since the helpers throw without one. Finishing
 * is a separate call, because passing the last card leaves the session running. The fake for new
 * saves answers at once unless a test supplies a promise as the id.
 */
import { reaction } from 'mobx';
import { of } from 'rxjs';
import { describe, expect, it } from 'vitest';
import {
  FromCollectionPackQuestionIcon,
  FromUrlPackQuestionIcon,
} from '../../domain/pack/model/pack_question.ts';
import {
  CustomCollectionPreparedPack,
  GamePreparedPack,
  LikedCollectionPreparedPack,
  type PreparedPack,
} from '../../domain/pack/model/prepared_pack.ts';
import { Question } from '../../domain/question/model/question.ts';
import type { AnalyticsParams, AnalyticsService } from '../../platform/analytics.ts';
import { LocalizedValue } from '../../domain/core/model/localized_value.ts';
import { GameStore, StartedGameExtensions, toPackQuestion, type GameStoreUseCases } from './game_store.ts';
import { GameInfo, NewGameInfo, SavedGameInfo } from './model/game_info.ts';
import { Finished, Idle, Started } from './state/game_state.ts';

/**
 * The id is part of both texts, so an expectation such as "en a" shows which question a text came
 * from.
 */
const text = (id: string) => new LocalizedValue({ en: `en ${id}`, lt: `lt ${id}` });
const question = (id: string, packId: string) => new Question({ id, packId, text: text(id) });

/**
 * The text colour is the background colour plus one, so swapping the two, or taking them from
 * different packs, would fail a comparison.
 */
function pack(id: string, colour: number, isSingle = false) {
  return new GamePreparedPack({
    id,
    key: `key_${id}`,
    name: text(id),
    iconUrl: `https://cdn.test/${id}.svg`,
    backgroundColor: colour,
    textColor: colour + 1,
    isSingle,
  });
}

const P1 = pack('p1', 0xff100000);
const P2 = pack('p2', 0xff200000);
const SINGLE = pack('single', 0xff300000, true);
const LIKED = new LikedCollectionPreparedPack({ backgroundColor: 0xff400000, textColor: 0xff400001 });
const CUSTOM = new CustomCollectionPreparedPack({
  id: 'c1',
  name: text('c1'),
  backgroundColor: 0xff500000,
  textColor: 0xff500001,
});

const newGame = (packs: PreparedPack[], ids: [string, string][]) =>
  new NewGameInfo({ packs, questions: ids.map(([id, packId]) => question(id, packId)) });

/**
 * Pack p1 owns a and b, p2 owns c. With no dealing use case in setUp, this is also the order of
 * the deck.
 */
const twoPackGame = () =>
  newGame(
    [P1, P2],
    [
      ['a', 'p1'],
      ['b', 'p1'],
      ['c', 'p2'],
    ],
  );

/**
 * One finished and two unfinished questions, three in total, after 120 s of play. The overrides
 * are spread last, so a given field replaces the default as a whole, queues included.
 */
const savedGame = (fields: Partial<ConstructorParameters<typeof SavedGameInfo>[0]> = {}) =>
  new SavedGameInfo({
    id: 'saved-0',
    title: 'Friday',
    packs: [P1],
    finishedQuestionsQueue: [question('a', 'p1')],
    unfinishedQuestionsQueue: [question('b', 'p1'), question('c', 'p1')],
    gameTimeInSeconds: 120,
    ...fields,
  });

class RecordingAnalytics implements AnalyticsService {
  readonly events: { name: string; params?: AnalyticsParams }[] = [];
  async setEnabled(): Promise<void> {}
  logEvent(name: string, params?: AnalyticsParams): void {
    this.events.push(params === undefined ? { name } : { name, params });
  }
  logScreenView(): void {}
}

/**
 * Each call builds its own store, clock and call list, so nothing carries over between tests.
 * saveNewGameIds holds the answers to successive new saves, in order.
 */
function setUp(game: GameInfo, options: { saveNewGameIds?: (string | Promise<string>)[] } = {}) {
  // The clock starts 250 ms past a whole second. That offset matters because the store truncates
  // each reading to seconds before it subtracts.
  let nowMs = 1_700_000_000_250;
  const calls: { useCase: string; args: any }[] = [];
  const ids = options.saveNewGameIds ?? ['saved-1', 'saved-2', 'saved-3'];
  // The optional dealQuestions is left out, so the store deals questions in exactly the order the
  // game holds them.
  const useCases: GameStoreUseCases = {
    watchIsLoggedIn: { call: () => of(true) },
    watchCollections: { call: () => of([]) },
    saveNewGame: {
      call: (args) => {
        calls.push({ useCase: 'saveNewGame', args });
        // A string makes the store take the saved game within the same call, while a promise
        // leaves the save pending. The list needs one entry for each save that gets this far: once
        // it is empty, shift returns undefined and the store's then call on it throws.
        return ids.shift()!;
      },
    },
    saveExistingGame: { call: (args) => calls.push({ useCase: 'saveExistingGame', args }) },
    removeSavedGame: { call: (args) => calls.push({ useCase: 'removeSavedGame', args }) },
    markQuestionCompleted: {
      // Being async, this returns a promise, so the store goes through the branch that attaches a
      // catch to it. The call itself is recorded before that promise is returned.
      call: async (args) => void calls.push({ useCase: 'markQuestionCompleted', args }),
    },
  };
  const analytics = new RecordingAnalytics();
  // A constant random source makes the session's shuffle repeatable from run to run.
  const store = new GameStore(game, useCases, { now: () => nowMs, analytics, random: () => 0 });
  // Reads the state afresh on each call, because playing again puts a new Started object in the
  // store and a reference held from before would point at the old session.
  const started = () => {
    if (!(store.gameState instanceof Started)) throw new Error('no session');
    return store.gameState;
  };
  return {
    store,
    analytics,
    calls,
    // Passing a card also records a call, so those are filtered out and only what touches saved
    // games remains.
    writes: () => calls.filter((call) => call.useCase !== 'markQuestionCompleted'),
    started,
    // No timers are involved: the store sees the new time the next time it reads the clock.
    elapse(seconds: number) {
      nowMs += seconds * 1000;
    },
    // The card to pass is the one at answeredCount, which moves on with each onNext. The count
    // must not exceed the cards left, or the index runs past the deck and yields undefined.
    pass(count: number) {
      for (let i = 0; i < count; i++) {
        const state = started();
        state.onNext(state.questions[state.answeredCount]!);
      }
    },
  };
}

const ids = (list: readonly { id: string }[]) => list.map((item) => item.id);

describe('dealing', () => {
  // A saved game deals only its unfinished queue. Its finished questions become
  // previouslyFinished, so they still count towards the game without being played again.
  it.each([
    {
      name: 'a new game from two packs, pack after pack',
      game: twoPackGame(),
      deck: ['a', 'b', 'c'],
      previously: [],
    },
    {
      name: 'a saved game: the unfinished queue, with the finished one behind it',
      game: savedGame(),
      deck: ['b', 'c'],
      previously: ['a'],
    },
  ])('$name', ({ game, deck, previously }) => {
    const { store, started } = setUp(game);
    store.onStarted();
    expect(ids(started().questions)).toEqual(deck);
    expect(ids(started().previouslyFinished)).toEqual(previously);
  });

  // toPackQuestion takes the first pack that matches. A liked collection matches any pack id, so
  // with [LIKED, P2] and a question of p2 the search stops at LIKED, although P2 has the very id.
  // The other kinds match by id alone.
  it.each([
    ['a catalogue pack', [P1, P2], 'p2', P2, new FromUrlPackQuestionIcon({ url: 'https://cdn.test/p2.svg' })],
    [
      'the liked collection, whatever the pack id',
      [LIKED],
      'p9',
      LIKED,
      new FromCollectionPackQuestionIcon({ collectionType: 'liked' }),
    ],
    [
      'a custom collection',
      [P1, CUSTOM],
      'c1',
      CUSTOM,
      new FromCollectionPackQuestionIcon({ collectionType: 'custom' }),
    ],
    [
      'the first matching pack in list order',
      [LIKED, P2],
      'p2',
      LIKED,
      new FromCollectionPackQuestionIcon({ collectionType: 'liked' }),
    ],
  ])('a card of %s carries its pack colours and icon', (_case, packs, packId, expectedPack, icon) => {
    const card = toPackQuestion(question('q', packId), packs);
    expect(card).toMatchObject({
      id: 'q',
      packId,
      backgroundColor: expectedPack.backgroundColor,
      textColor: expectedPack.textColor,
    });
    expect(card.icon).toEqual(icon);
  });

  // One pack with isSingle is enough to turn shuffling off for the whole game, wherever it stands
  // in the list.
  it.each([
    ['two shuffleable packs', true, [P1, P2]],
    ['one pack played in its stored order', false, [SINGLE]],
    ['a single pack among others', false, [P1, SINGLE]],
    ['a collection', true, [LIKED]],
  ])('%s: shuffle offered %s', (_case, canShuffle, packs) => {
    // A collection has no catalogue pack id to borrow, so its question gets "x". That works
    // because the liked collection accepts every pack id.
    const { store, started } = setUp(
      newGame(packs, [['a', packs[0] instanceof GamePreparedPack ? packs[0].id : 'x']]),
    );
    store.onStarted();
    expect(started().canShuffle).toBe(canShuffle);
  });

  it('marks every passed card completed with its id and text', () => {
    const { store, calls, pass } = setUp(twoPackGame());
    store.onStarted();
    pass(2);
    // Only two of the three cards are passed, so c must not appear. The question argument is the
    // card's localized text, read here in English.
    expect(calls.map((call) => [call.useCase, call.args.questionId, call.args.question.en])).toEqual([
      ['markQuestionCompleted', 'a', 'en a'],
      ['markQuestionCompleted', 'b', 'en b'],
    ]);
  });
});

describe('play time and finishing', () => {
  // Starting sets the start second 120 s before the current one, so 30 s later the difference is
  // 30 + 120 = 150. The count is the one question finished earlier plus the two dealt now.
  it('continues a saved game of 120 s: finished 30 s later it lasted 150 s and the saved game is removed', () => {
    const { store, elapse, pass, writes } = setUp(savedGame({ gameTimeInSeconds: 120 }));
    store.onStarted();
    elapse(30);
    pass(2);
    store.onFinished();
    expect(store.gameState).toEqual(new Finished(3, 150));
    expect(writes()).toEqual([{ useCase: 'removeSavedGame', args: { id: 'saved-0' } }]);
  });

  it('counts whole seconds of wall-clock time', () => {
    const { store, elapse } = setUp(twoPackGame());
    store.onStarted();
    elapse(0.8);
    // From .250 the clock moves to 1.050 s, which truncates to one second more than the start, so
    // 0.8 s counts as 1. After another 94.1 s it stands at 95.150, which gives 95 and not the
    // truncated sum of separately rounded steps.
    expect(store._getGameDurationSeconds()).toBe(1);
    elapse(94.1);
    store.onFinished();
    expect((store.gameState as Finished).duration).toBe(95);
  });

  // After the first report the state is Finished rather than Started, so the second one returns
  // early. The 10 s in between therefore leave the duration at 0.
  it('finishes once; a second report changes nothing', () => {
    const { store, analytics, elapse } = setUp(twoPackGame());
    store.onStarted();
    store.onFinished();
    elapse(10);
    store.onFinished();
    expect(store.gameState).toEqual(new Finished(3, 0));
    expect(analytics.events.filter((event) => event.name === 'game_finished')).toHaveLength(1);
  });

  // Before the start the start second is still 0, so a duration taken now would span the whole
  // time since the epoch. Finishing would also remove the saved game, hence the empty list of
  // writes.
  it('does not finish a game that has not started', () => {
    const { store, analytics, writes } = setUp(savedGame());
    store.onFinished();
    expect(store.gameState).toBeInstanceOf(Idle);
    expect(analytics.events).toEqual([]);
    expect(writes()).toEqual([]);
  });

  it('starts once; a second start keeps the session and its clock', () => {
    const { store, elapse, analytics } = setUp(twoPackGame());
    store.onStarted();
    const session = store.gameState;
    elapse(20);
    store.onStarted();
    // toBe compares identity: a rebuilt session with equal contents would lose the player's
    // progress and fail here.
    expect(store.gameState).toBe(session);
    expect(store._getGameDurationSeconds()).toBe(20);
    expect(analytics.events.map((event) => event.name)).toEqual(['game_started']);
  });

  // Finishing removes the saved game and replaces it with a new one made from its finished queue
  // followed by its unfinished one: a, then b and c. The 120 s played before are dropped with it,
  // so the clock restarts at 0.
  it('plays a finished saved game again as a new game: saved finished questions first, a new id on save', () => {
    const { store, started, elapse, pass, writes, analytics } = setUp(savedGame());
    store.onStarted();
    elapse(30);
    pass(2);
    store.onFinished();

    store.onStarted();
    expect(store.isNewGame).toBe(true);
    expect(ids(started().questions)).toEqual(['a', 'b', 'c']);
    expect(started().previouslyFinished).toEqual([]);
    expect(store._getGameDurationSeconds()).toBe(0);
    expect(analytics.events.at(-1)).toMatchObject({
      name: 'game_started',
      params: { game_type: 'new_game' },
    });

    pass(1);
    store.onSaveNewGame('Again');
    // A removal carries an id and no title, a new save a title and no id, so the fallback picks
    // whichever identifies the call.
    expect(writes().map((call) => [call.useCase, call.args.id ?? call.args.title])).toEqual([
      ['removeSavedGame', 'saved-0'],
      ['saveNewGame', 'Again'],
    ]);
    expect(store._game).toBeInstanceOf(SavedGameInfo);
    expect((store._game as SavedGameInfo).id).toBe('saved-1');
  });

  it("logs the summary's play again and way home, and the session's shuffle, through its own analytics", () => {
    const { store, started, pass, analytics } = setUp(twoPackGame());
    store.onStarted();
    started().onShuffle();
    pass(started().questions.length);
    store.onFinished();
    store.onPlayAgain();
    expect(store.gameState).toBeInstanceOf(Started);
    store.onFinished();
    store.onLeftSummary();
    // game_started comes before play_again because onPlayAgain starts the session first and logs
    // its own event afterwards. The shuffle event is logged by the session, which was handed the
    // store's analytics.
    expect(analytics.events.map((event) => event.name)).toEqual([
      'game_started',
      'shuffle',
      'game_finished',
      'game_started',
      'play_again',
      'game_finished',
      'game_interstitial_ad_dismissed',
    ]);
  });
});

describe('saving', () => {
  // A new game never equals its session, so it can be saved before any card is passed. The save
  // swaps in a saved game with the queues none | a, b, c. Passing a makes the session a | b, c,
  // which no longer matches.
  it('saves a new game with nothing passed; passing a card makes it unsaved again', () => {
    const { store, writes, pass, elapse } = setUp(twoPackGame());
    store.onStarted();
    elapse(12);
    expect(store.gameSaved).toBe(false);
    store.onSaveNewGame('  Friday night  ');

    expect(writes()).toEqual([
      {
        useCase: 'saveNewGame',
        args: expect.objectContaining({ title: 'Friday night', packs: [P1, P2], gameTimeInSeconds: 12 }),
      },
    ]);
    const args = writes()[0]!.args;
    expect(args.finishedQuestionsQueue).toEqual([]);
    expect(ids(args.unfinishedQuestionsQueue)).toEqual(['a', 'b', 'c']);
    expect(store.gameSaved).toBe(true);
    expect(store.isNewGame).toBe(false);
    expect(store.gameTitle).toBe('Friday night');

    pass(1);
    expect(store.gameSaved).toBe(false);
  });

  // The first save replaces the stored game with one that matches the session, so the second finds
  // nothing to write. The time written is 120 + 5 = 125 s, and the finished queue is the earlier a
  // followed by the newly passed b.
  it('saves an existing game twice without a card passed: writes once', () => {
    const { store, writes, pass, elapse } = setUp(savedGame());
    store.onStarted();
    elapse(5);
    pass(1);
    store.onSaveExistingGame();
    store.onSaveExistingGame();
    expect(writes()).toEqual([
      {
        useCase: 'saveExistingGame',
        args: {
          id: 'saved-0',
          finishedQuestionsQueue: expect.any(Array),
          unfinishedQuestionsQueue: expect.any(Array),
          gameTimeInSeconds: 125,
        },
      },
    ]);
    expect(ids(writes()[0]!.args.finishedQuestionsQueue)).toEqual(['a', 'b']);
    expect(ids(writes()[0]!.args.unfinishedQuestionsQueue)).toEqual(['c']);
    expect(store.gameSaved).toBe(true);
    // The write has no title among its arguments; the store carries the title over from the game
    // it replaces.
    expect(store.gameTitle).toBe('Friday');
  });

  // Right after the start the session's queues are a | b, c, the same as the stored ones, so the
  // game already counts as saved.
  it('writes nothing for a resumed game with no progress', () => {
    const { store, writes } = setUp(savedGame());
    store.onStarted();
    expect(store.gameSaved).toBe(true);
    store.onSaveExistingGame();
    expect(writes()).toEqual([]);
  });

  // The first two rows are turned away by the kind of the current game. The third has the right
  // kind, but without a running session gameSaved is true and the save stops there. Rows without a
  // fourth element fall back to start = true.
  it.each([
    ['a new-game save of a saved game', savedGame(), (store: GameStore) => store.onSaveNewGame('x')],
    ['an existing-game save of a new game', twoPackGame(), (store: GameStore) => store.onSaveExistingGame()],
    ['a save before the start', twoPackGame(), (store: GameStore) => store.onSaveNewGame('x'), false],
  ])('ignores %s', (_case, game, save, start = true) => {
    const { store, writes, pass } = setUp(game);
    if (start) {
      store.onStarted();
      // With a card passed there is progress to store, so an empty list of writes cannot be put
      // down to nothing having changed.
      pass(1);
    }
    save(store);
    expect(writes()).toEqual([]);
  });

  it('keeps the game unsaved when the save found nobody signed in', () => {
    const { store, writes } = setUp(twoPackGame(), { saveNewGameIds: [''] });
    store.onStarted();
    store.onSaveNewGame('Friday');
    // The use case is still called once. What stays the same is the store's game, which is kept as
    // a new one, so a later attempt would go out as a new save again.
    expect(writes()).toHaveLength(1);
    expect(store.isNewGame).toBe(true);
    expect(store.gameSaved).toBe(false);
  });

  // When the id arrives, the session that asked for it has been replaced, so the store drops the
  // id. Taking it would turn the next round into a saved game that nobody saved.
  it('ignores an id that arrives after the game ended: playing again is a new game', async () => {
    const { promise: later, resolve } = Promise.withResolvers<string>();
    const { store, writes, pass } = setUp(twoPackGame(), { saveNewGameIds: [later, 'saved-again'] });
    store.onStarted();
    store.onSaveNewGame('Friday');
    store.onFinished();
    resolve('saved-late');
    // The store attached its callback to this promise before the test awaits it, so that callback
    // runs first. The next line yields one more microtask turn.
    await later;
    await Promise.resolve();
    expect(store.isNewGame).toBe(true);
    expect(store.gameTitle).toBeUndefined();

    store.onStarted();
    pass(1);
    store.onSaveExistingGame();
    store.onSaveNewGame('Saturday');
    // The existing-game save in between does nothing, since the game is a new one. The second new
    // save gets through only because the late answer cleared the pending flag even though its id
    // was dropped.
    expect(writes().map((write) => write.useCase)).toEqual(['saveNewGame', 'saveNewGame']);
    expect(store.gameTitle).toBe('Saturday');
  });

  // While the id is outstanding the game is still new and unsaved, so only the pending flag stops
  // the second save from creating a duplicate. The queues stored once the id arrives are those
  // from the moment of saving.
  it('takes an id that arrives later, and saves a new game only once meanwhile', async () => {
    const { promise: later, resolve } = Promise.withResolvers<string>();
    const { store, writes } = setUp(twoPackGame(), { saveNewGameIds: [later] });
    store.onStarted();
    store.onSaveNewGame('Friday');
    store.onSaveNewGame('Friday');
    expect(store.gameSaved).toBe(false);
    resolve('saved-late');
    await later;
    await Promise.resolve();
    expect(writes()).toHaveLength(1);
    expect(store.gameSaved).toBe(true);
    expect((store._game as SavedGameInfo).id).toBe('saved-late');
  });

  it.each([
    {
      name: 'a new game of a, b, c',
      game: twoPackGame,
      save: (store: GameStore) => store.onSaveNewGame('Friday'),
      finished: ['a'],
      unfinished: ['b', 'c'],
      count: 3,
    },
    {
      name: 'a resumed game of a | b, c, d',
      // Here one question was finished before and three are dealt, which gives the expected count
      // of 1 + 3 = 4.
      game: () => savedGame({ unfinishedQuestionsQueue: ['b', 'c', 'd'].map((id) => question(id, 'p1')) }),
      save: (store: GameStore) => store.onSaveExistingGame(),
      finished: ['a', 'b'],
      unfinished: ['c', 'd'],
      count: 4,
    },
  ])(
    'after an undo past the last save, $name stores each question once and counts as saved',
    ({ game, save, finished, unfinished, count }) => {
      const { store, writes, pass, started, analytics } = setUp(game());
      store.onStarted();
      pass(2);
      save(store);
      started().onUndo();
      expect(store.gameSaved).toBe(false);
      // This fits the new game too, because its first save turned it into a saved game with an id.
      // The queues are rebuilt from the session, so the undone card moves back instead of
      // appearing in both.
      store.onSaveExistingGame();

      const second = writes().at(-1)!;
      expect(second.useCase).toBe('saveExistingGame');
      expect(ids(second.args.finishedQuestionsQueue)).toEqual(finished);
      expect(ids(second.args.unfinishedQuestionsQueue)).toEqual(unfinished);
      expect(store.gameSaved).toBe(true);
      store.onHome();
      expect(analytics.events.at(-1)!.name).toBe('home_after_saved');
      // Going home only logs and leaves the session running, so it can still be finished here.
      store.onFinished();
      expect((store.gameState as Finished).questionsCount).toBe(count);
    },
  );

  // Card a is in both stored queues, so passing it would list it as finished twice; the save keeps
  // the first occurrence of each id. The finished queue ends up unchanged, and it is the
  // unfinished one, b against a, b, that makes the save necessary.
  it('keeps a card id finished earlier once when it is passed again', () => {
    const game = savedGame({
      finishedQuestionsQueue: [question('a', 'p1')],
      unfinishedQuestionsQueue: [question('a', 'p1'), question('b', 'p1')],
    });
    const { store, writes, pass } = setUp(game);
    store.onStarted();
    pass(1);
    store.onSaveExistingGame();
    expect(ids(writes()[0]!.args.finishedQuestionsQueue)).toEqual(['a']);
    expect(ids(writes()[0]!.args.unfinishedQuestionsQueue)).toEqual(['b']);
  });
});

describe('isEqualTo', () => {
  it('holds only for a saved game whose queues have the session ids in order', () => {
    const { store, started } = setUp(savedGame());
    store.onStarted();
    // Only question ids are compared, so neither the different game id nor the different pack of
    // question a matters.
    const same = savedGame({ id: 'other', finishedQuestionsQueue: [question('a', 'x')] });
    const reordered = savedGame({ unfinishedQuestionsQueue: [question('c', 'p1'), question('b', 'p1')] });
    expect(StartedGameExtensions.isEqualTo(started(), same)).toBe(true);
    expect(StartedGameExtensions.isEqualTo(started(), reordered)).toBe(false);
    // A new game is refused by its kind alone, before any ids are looked at.
    expect(StartedGameExtensions.isEqualTo(started(), twoPackGame())).toBe(false);
  });
});

describe('leaving for the home screen', () => {
  it.each([
    { name: 'before the start', steps: [], events: [] },
    {
      name: 'a new game right after the start',
      steps: ['start'],
      events: [
        {
          name: 'home_after_unfinished',
          params: {
            game_type: 'new_game',
            pack_ids_unfinished: 'p1,p2',
            packs_unfinished: 'key_p1,key_p2',
            game_duration_in_seconds: 0,
            game_duration_in_seconds_unfinished: 0,
            questions_answered_when_unfinished: 0,
            questions_count_when_unfinished: 3,
          },
        },
      ],
    },
    {
      name: 'right after saving',
      steps: ['start', 'save'],
      events: [
        {
          name: 'home_after_saved',
          params: { game_type: 'saved_game', pack_ids_saved: 'p1,p2', packs_saved: 'key_p1,key_p2' },
        },
      ],
    },
    { name: 'from the summary', steps: ['start', 'finish'], events: [{ name: 'home_after_finished' }] },
  ])('$name', ({ steps, events }) => {
    const { store, analytics } = setUp(twoPackGame());
    for (const step of steps) {
      if (step === 'start') store.onStarted();
      if (step === 'save') store.onSaveNewGame('Friday');
      if (step === 'finish') store.onFinished();
    }
    // The steps log events of their own, such as game_started, so only those added by onHome are
    // compared.
    const before = analytics.events.length;
    store.onHome();
    expect(analytics.events.slice(before)).toEqual(events);
    // Leaving for home reports but never changes the state, so it must still be the one the steps
    // led to.
    expect(store.gameState).toBeInstanceOf(
      steps.length === 0 ? Idle : steps.includes('finish') ? Finished : Started,
    );
  });

  it('reports a resumed game with no progress as saved', () => {
    const { store, analytics } = setUp(savedGame());
    store.onStarted();
    store.onHome();
    expect(analytics.events.at(-1)).toEqual({
      name: 'home_after_saved',
      params: { game_type: 'saved_game', pack_ids_saved: 'p1', packs_saved: 'key_p1' },
    });
  });
});

describe('observable state', () => {
  it('tells observers of a save once, with the new title and the saved flag together', () => {
    const { store } = setUp(twoPackGame());
    store.onStarted();
    const seen: unknown[] = [];
    // The array is built anew on each evaluation, so MobX sees every re-run as a change and would
    // push it. A single entry therefore shows that observers were told once, with no half-updated
    // combination in between. The effect does not run for the initial values.
    const dispose = reaction(
      () => [store.gameSaved, store.gameTitle, store.isNewGame],
      (value) => seen.push(value),
    );
    store.onSaveNewGame('Friday');
    dispose();
    expect(seen).toEqual([[true, 'Friday', false]]);
  });
});
