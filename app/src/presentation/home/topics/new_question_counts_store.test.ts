/*
 * Checks how many unplayed questions a pack card reports, using one pack of four questions, q1 to
 * q4. Each case feeds played and hidden ids through in-memory subjects and reads the count before
 * and after the store starts.
 */
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { RegularPack } from '../../../domain/pack/model/pack.ts';
import { HiddenQuestion } from '../../../domain/question/model/hidden_question.ts';
import { PlayedQuestions } from '../../../domain/question/model/played_questions.ts';
import { Question } from '../../../domain/question/model/question.ts';
import { LocalizedValue } from '../../../domain/core/model/localized_value.ts';
import { NewQuestionCountsStore } from './new_question_counts_store.ts';

const text = (id: string) => new LocalizedValue({ en: id, lt: id });
const pack = new RegularPack({
  id: 'p1',
  key: 'p1',
  name: text('p1'),
  description: text('p1'),
  questions: ['q1', 'q2', 'q3', 'q4'].map((id) => new Question({ id, packId: 'p1', text: text(id) })),
  iconUrl: 'https://cdn.test/p1.svg',
  backgroundColor: 0xff000000,
  textColor: 0xffffffff,
  isSingle: false,
  order: 1,
});

describe('new questions of a pack card', () => {
  it.each<[string, string[], string[], number | null]>([
    ['nothing to tell while none is played', [], [], null],
    ['the questions never played', ['q1'], [], 3],
    ['none left once all are played', ['q1', 'q2', 'q3', 'q4'], [], 0],
    ['a hidden question is not counted as new', ['q1'], ['q2'], 2],
    ['played questions of other packs do not count', ['x1'], [], null],
  ])('%s', (_name, completed, hidden, expected) => {
    // A BehaviorSubject hands its current value to a new subscriber synchronously, so the count
    // can be read right after start() with no waiting.
    const played = new BehaviorSubject(
      new PlayedQuestions({ completedIds: completed, newQuestionsFirst: false }),
    );
    const hiddenList = new BehaviorSubject(
      hidden.map((id) => new HiddenQuestion({ id, packId: 'p1', text: text(id) })),
    );
    const store = new NewQuestionCountsStore({
      watchPlayedQuestions: { call: () => played },
      watchHiddenQuestions: { call: () => hiddenList },
    });
    // Nothing has been read before start, which gives null whatever the case holds.
    expect(store.newCount(pack)).toBeNull();
    store.start();
    // With q1 played and q2 hidden, three questions are still dealt and one of them is completed,
    // so 3 - 1 = 2. Playing only x1 completes none of this pack's questions, hence null and not 4.
    expect(store.newCount(pack)).toBe(expected);
    store.dispose();
  });
});
