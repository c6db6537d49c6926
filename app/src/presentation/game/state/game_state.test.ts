/*
 * Exercises a running game session through its public actions: passing cards, undoing and
 * shuffling, on full, resumed and empty decks. `session` builds a `Started` with a recording
 * callback and recording analytics, `run` plays a list of text steps on it, and the tests then
 * compare the counters, the derived question lists and the recordings. Card identity matters
 * throughout, because `Started` compares cards by instance and the question lists compare them by
 * id.
 */
import { reaction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { FromUrlPackQuestionIcon, PackQuestion } from '../../../domain/pack/model/pack_question.ts';
import type { AnalyticsParams, AnalyticsService } from '../../../platform/analytics.ts';
import { LocalizedValue } from '../../../domain/core/model/localized_value.ts';
import { Started } from './game_state.ts';
import { finishedQuestions, toQuestion, unfinishedQuestions } from './started_game_extensions.ts';

/**
 * Each call makes a new instance, so two cards with the same id are still different cards to
 * `onNext` and `onShuffle`.
 */
function card(id: string, packId = 'pack'): PackQuestion {
  return new PackQuestion({
    packId,
    id,
    text: new LocalizedValue({ en: `en ${id}`, lt: `lt ${id}` }),
    icon: new FromUrlPackQuestionIcon({ url: 'https://example.test/icon.svg' }),
    backgroundColor: 0xff102030,
    textColor: 0xffffffff,
  });
}

/**
 * Keeps the events in call order, so a test can prove both what was logged and that nothing was.
 */
class RecordingAnalytics implements AnalyticsService {
  readonly events: { name: string; params?: AnalyticsParams }[] = [];
  async setEnabled(): Promise<void> {}
  logEvent(name: string, params?: AnalyticsParams): void {
    this.events.push(params === undefined ? { name } : { name, params });
  }
  logScreenView(): void {}
}

/**
 * `cards` holds the very instances that lie in the deck, which `onNext` needs because it compares
 * with `!==`. `passed` holds the ids given to the callback, and undo does not take them back.
 */
interface Session {
  state: Started;
  cards: Map<string, PackQuestion>;
  passed: string[];
  analytics: RecordingAnalytics;
}

function session(
  deck: string[],
  options: { previouslyFinished?: string[]; canShuffle?: boolean; random?: () => number } = {},
): Session {
  // Keyed by id, so the ids of a deck must differ: a repeated id would put one instance in two
  // places.
  const cards = new Map(deck.map((id) => [id, card(id)]));
  const passed: string[] = [];
  const analytics = new RecordingAnalytics();
  // Previously finished cards are fresh instances with the pack id 'saved', so an "X" from an
  // earlier session shares only its id with an "X" in the deck. `random` is passed only when
  // given, which otherwise leaves `Started` with its default generator.
  const state = new Started(
    options.canShuffle ?? true,
    deck.map((id) => cards.get(id)!),
    (q) => passed.push(q.id),
    (options.previouslyFinished ?? []).map((id) => card(id, 'saved')),
    { analytics, ...(options.random ? { random: options.random } : {}) },
  );
  return { state, cards, passed, analytics };
}

const ids = (list: readonly { id: string }[]) => list.map((q) => q.id);

/**
 * A step is "undo" or "next" with an id. The id names the card to pass, not necessarily the one on
 * top, so a wrong card makes `onNext` throw while cards are left.
 */
function run({ state, cards }: Session, steps: string[]): void {
  for (const step of steps) {
    const [verb, id] = step.split(' ');
    if (verb === 'next') state.onNext(cards.get(id!)!);
    else if (verb === 'undo') state.onUndo();
    else throw new Error(`unknown step ${step}`);
  }
}

describe('Started: next and undo', () => {
  // `answered` counts this session only, while `finished` also includes earlier sessions. `marked`
  // lists the callback runs, so after "next A, undo, next A" it holds A twice although only one
  // card counts as answered.
  it.each([
    {
      name: 'two passed cards of three',
      deck: ['A', 'B', 'C'],
      steps: ['next A', 'next B'],
      answered: 2,
      canUndo: true,
      finished: ['A', 'B'],
      unfinished: ['C'],
      marked: ['A', 'B'],
    },
    {
      name: 'undo brings the last card back and keeps it marked completed',
      deck: ['A', 'B', 'C'],
      steps: ['next A', 'next B', 'undo'],
      answered: 1,
      canUndo: true,
      finished: ['A'],
      unfinished: ['B', 'C'],
      marked: ['A', 'B'],
    },
    {
      name: 'passing a card again after undo marks it again',
      deck: ['A', 'B'],
      steps: ['next A', 'undo', 'next A'],
      answered: 1,
      canUndo: true,
      finished: ['A'],
      unfinished: ['B'],
      marked: ['A', 'A'],
    },
    {
      name: 'undo on a fresh session does nothing',
      deck: ['A', 'B'],
      steps: ['undo'],
      answered: 0,
      canUndo: false,
      finished: [],
      unfinished: ['A', 'B'],
      marked: [],
    },
    {
      name: 'every card passed',
      deck: ['A', 'B'],
      steps: ['next A', 'next B'],
      answered: 2,
      canUndo: true,
      finished: ['A', 'B'],
      unfinished: [],
      marked: ['A', 'B'],
    },
    {
      name: 'a resumed game before any card is passed',
      deck: ['Z'],
      previouslyFinished: ['X', 'Y'],
      steps: [],
      answered: 0,
      canUndo: false,
      finished: ['X', 'Y'],
      unfinished: ['Z'],
      marked: [],
    },
    {
      name: 'a resumed game counts only this session as answered',
      deck: ['Z'],
      previouslyFinished: ['X', 'Y'],
      steps: ['next Z'],
      answered: 1,
      canUndo: true,
      finished: ['X', 'Y', 'Z'],
      unfinished: [],
      marked: ['Z'],
    },
    {
      name: 'a deck card finished in an earlier session is never unfinished',
      deck: ['X', 'W'],
      previouslyFinished: ['X'],
      steps: [],
      answered: 0,
      canUndo: false,
      finished: ['X'],
      unfinished: ['W'],
      marked: [],
    },
    {
      name: 'finished questions keep duplicates',
      deck: ['X', 'W'],
      previouslyFinished: ['X'],
      steps: ['next X'],
      answered: 1,
      canUndo: true,
      finished: ['X', 'X'],
      unfinished: ['W'],
      marked: ['X'],
    },
  ])('$name', ({ deck, previouslyFinished, steps, answered, canUndo, finished, unfinished, marked }) => {
    const s = session(deck, previouslyFinished ? { previouslyFinished } : {});
    run(s, steps);

    expect(s.state.answeredCount).toBe(answered);
    expect(s.state.canUndo).toBe(canUndo);
    expect(ids(finishedQuestions(s.state))).toEqual(finished);
    expect(ids(unfinishedQuestions(s.state))).toEqual(unfinished);
    expect(s.passed).toEqual(marked);
    // The deck keeps its passed cards, so neither next nor undo may change its content or order.
    expect(ids(s.state.questions)).toEqual(deck);
  });

  it('refuses a card that is not on top and changes nothing', () => {
    const s = session(['A', 'B']);
    // The position check comes before the callback and before the card is recorded, so a refused
    // card leaves no trace in either.
    expect(() => s.state.onNext(s.cards.get('B')!)).toThrow(/"B" is not the card on top/);
    expect(s.state.answeredCount).toBe(0);
    expect(s.passed).toEqual([]);
  });

  it('ignores a pass once every card has been passed, so the count never exceeds the deck', () => {
    const s = session(['A']);
    // The second pass returns quietly instead of throwing, because `onNext` tests `isOver` before
    // it looks for a card on top.
    run(s, ['next A', 'next A']);
    expect(s.state.answeredCount).toBe(1);
    expect(s.passed).toEqual(['A']);
    expect(s.state.isOver).toBe(true);
  });

  it('notifies observers once per action', () => {
    const s = session(['A', 'B']);
    const seen: unknown[] = [];
    // The first function returns a new array on each run and MobX compares results by identity, so
    // every rerun caused by a change adds an entry to `seen`. Two entries for two actions
    // therefore mean one notification each. The starting values are not reported, as a reaction
    // fires only on later changes.
    const dispose = reaction(
      () => [s.state.answeredCount, s.state.canUndo, ids(s.state.questions)],
      (value) => seen.push(value),
    );
    run(s, ['next A', 'undo']);
    dispose();
    expect(seen).toEqual([
      [1, true, ['A', 'B']],
      [0, false, ['A', 'B']],
    ]);
  });
});

describe('Started: shuffle', () => {
  it('permutes only the cards still to come and logs "shuffle" without parameters', () => {
    const s = session(['A', 'B', 'C', 'D', 'E']);
    run(s, ['next A', 'next B']);
    // Kept to show below that a shuffle replaces the deck array.
    const before = s.state.questions;

    s.state.onShuffle();

    const deck = ids(s.state.questions);
    expect(deck.slice(0, 2)).toEqual(['A', 'B']);
    // The order is random here, so the remaining cards are compared sorted: this proves that none
    // is lost or doubled.
    expect([...deck.slice(2)].sort()).toEqual(['C', 'D', 'E']);
    expect(ids(unfinishedQuestions(s.state))).toEqual(deck.slice(2));
    expect(s.state.questions).not.toBe(before);
    expect(s.state.answeredCount).toBe(2);
    expect(s.analytics.events).toEqual([{ name: 'shuffle' }]);
    // Two cards were passed, so index 2 is the top of the new order; passing it shows that the
    // deck position still fits after the shuffle.
    s.state.onNext(s.state.questions[2]!);
    expect(s.passed).toEqual(['A', 'B', deck[2]]);
  });

  it('draws the order from the random source (Fisher–Yates)', () => {
    // With 0 as the random number, each swap is with the first item. The remaining B, C, D becomes
    // D, C, B and then C, D, B, behind the passed A.
    const s = session(['A', 'B', 'C', 'D'], { random: () => 0 });
    run(s, ['next A']);
    s.state.onShuffle();
    expect(ids(s.state.questions)).toEqual(['A', 'C', 'D', 'B']);
  });

  it('changes nothing and logs nothing when the game cannot be shuffled', () => {
    const s = session(['A', 'B', 'C'], { canShuffle: false });
    run(s, ['next A']);
    const before = s.state.questions;
    s.state.onShuffle();
    // The same array instance shows that the method returned before assigning a new deck.
    expect(s.state.questions).toBe(before);
    expect(s.analytics.events).toEqual([]);
  });

  it('removes passed cards by instance, keeping another card with the same id', () => {
    // `first` and `twin` share the id "A". Removing passed cards by id would drop both and lose a
    // card that is still to come.
    const first = card('A');
    const twin = card('A');
    const other = card('B');
    const state = new Started(true, [first, twin, other], () => {}, [], {
      analytics: new RecordingAnalytics(),
    });
    state.onNext(first);
    state.onShuffle();

    expect(state.questions[0]).toBe(first);
    // Compared as sets, since the order of the two remaining cards is random.
    expect(new Set(state.questions.slice(1))).toEqual(new Set([twin, other]));
  });

  it('with nothing left to come, changes nothing and logs nothing', () => {
    const s = session(['A']);
    run(s, ['next A']);
    // The only card is already passed, so no cards remain and the method returns before it
    // reorders or logs.
    s.state.onShuffle();
    expect(ids(s.state.questions)).toEqual(['A']);
    expect(s.analytics.events).toEqual([]);
  });
});

describe('Started: an empty deck', () => {
  it('is over from the start; next, undo and shuffle change nothing and log nothing', () => {
    const s = session([]);
    expect(s.state.isOver).toBe(true);

    // This card is not in the deck, yet nothing is thrown: with 0 passed of 0 cards the session
    // counts as over, and that is tested first.
    s.state.onNext(card('stray'));
    s.state.onUndo();
    s.state.onShuffle();

    expect(s.state.answeredCount).toBe(0);
    expect(s.state.canUndo).toBe(false);
    expect(s.passed).toEqual([]);
    expect(s.analytics.events).toEqual([]);
    expect(finishedQuestions(s.state)).toEqual([]);
    expect(unfinishedQuestions(s.state)).toEqual([]);
  });
});

describe('toQuestion', () => {
  it('keeps id, pack id and text', () => {
    const dealt = card('Q', 'liked');
    const question = toQuestion(dealt);
    expect(question).toMatchObject({ id: 'Q', packId: 'liked' });
    // `toBe` asks for the same text object, not an equal copy.
    expect(question.text).toBe(dealt.text);
  });
});
