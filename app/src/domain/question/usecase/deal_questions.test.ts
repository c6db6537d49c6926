/*
 * Checks the order in which a game's questions are dealt, first through the pure function and then
 * through the use case that feeds it. Decks, rules and expected results are written as
 * space-separated ids, so each table row reads as input and output. The second group replaces both
 * repositories with one-method stubs and varies only the stored choice and the reorder flag.
 */
import { describe, expect, it } from 'vitest';
import { LocalizedValue } from '../../core/model/localized_value.ts';
import { PlayedQuestions } from '../model/played_questions.ts';
import { Question } from '../model/question.ts';
import { DealQuestions, dealingOrder } from './deal_questions.ts';

const question = (id: string) =>
  new Question({ id, packId: id[0]!, text: new LocalizedValue({ en: id, lt: id }) });
/** Ids name their pack by the first letter: a1, a2 of pack a; b1 of pack b. */
const deck = (ids: string) => ids.split(' ').map(question);

describe('dealingOrder', () => {
  // In the second row pack a splits into new a2 and played a1 a3, pack b into new b2 and played
  // b1, which gives a2 a1 a3 b2 b1.
  it.each<[string, string, { hidden?: string; completed?: string; newFirst: boolean }, string]>([
    ['pack order when nothing is played', 'a1 a2 b1 b2', { newFirst: true }, 'a1 a2 b1 b2'],
    [
      'within each pack the new ones first, packs staying in their order',
      'a1 a2 a3 b1 b2',
      { completed: 'a1 a3 b1', newFirst: true },
      'a2 a1 a3 b2 b1',
    ],
    [
      'pack order again once every question is played',
      'a1 a2 b1',
      { completed: 'b1 a2 a1', newFirst: true },
      'a1 a2 b1',
    ],
    [
      'played ones keep their place when the choice is off',
      'a1 a2 b1',
      { completed: 'a1', newFirst: false },
      'a1 a2 b1',
    ],
    ['a hidden question is never dealt', 'a1 a2 b1', { hidden: 'a2', newFirst: false }, 'a1 b1'],
    [
      'a hidden question is not dealt among the played ones either',
      'a1 a2 a3',
      { hidden: 'a1', completed: 'a1 a2', newFirst: true },
      'a3 a2',
    ],
    ['a game of only hidden questions deals nothing', 'a1 b1', { hidden: 'a1 b1', newFirst: true }, ''],
  ])('%s', (_name, given, rules, expected) => {
    // A rule left out of a row becomes an empty set; splitting an empty text would instead give a
    // set holding one empty id.
    const set = (ids?: string) => new Set(ids ? ids.split(' ') : []);
    const dealt = dealingOrder(deck(given), {
      hiddenIds: set(rules.hidden),
      completedIds: set(rules.completed),
      newQuestionsFirst: rules.newFirst,
    });
    expect(dealt.map((q) => q.id).join(' ')).toBe(expected);
  });
});

describe('DealQuestions', () => {
  // With a3 hidden and a1 completed, a1 falls behind a2 only when both the choice and reorder are
  // true.
  const dealer = (newQuestionsFirst: boolean) =>
    new DealQuestions(
      { hiddenQuestionIds: () => new Set(['a3']) },
      { playedQuestions: () => new PlayedQuestions({ completedIds: ['a1'], newQuestionsFirst }) },
    );

  it.each([
    ['a new game with the choice on puts new questions first', true, true, 'a2 a1'],
    ['the choice off keeps pack order', false, true, 'a1 a2'],
    ['a saved game keeps its order whatever the choice', true, false, 'a1 a2'],
  ])('%s, and leaves hidden ones out', (_name, on, reorder, expected) => {
    const dealt = dealer(on).call({ questions: deck('a1 a2 a3'), reorder });
    expect(dealt.map((q) => q.id).join(' ')).toBe(expected);
  });
});
