/*
 * Checks the rules the pack records keep: questions are compared by id and not by instance, a
 * pack's question list is a frozen copy of its input, and a success result cannot hold an empty
 * catalogue.
 */
import { describe, expect, it } from 'vitest';
import { LocalizedValue } from '../../core/model/localized_value.ts';
import { Question } from '../../question/model/question.ts';
import { CategorizedPacks, Pack, PacksResultSuccess, RegularPack } from './pack.ts';

const text = new LocalizedValue({ en: 'Q', lt: 'K' });

/**
 * Builds a minimal pack in which only the questions vary between tests.
 */
function regular(questions: Question[]): RegularPack {
  return new RegularPack({
    id: 'p',
    key: 'p',
    name: text,
    description: text,
    questions,
    iconUrl: '',
    backgroundColor: 0xff000000,
    textColor: 0xffffffff,
    isSingle: false,
    order: 0,
  });
}

describe('domain records', () => {
  // The same question id can occur under different pack ids, so comparing objects with === would
  // miss the match.
  it('are distinct instances even with the same id, so matching goes by id text', () => {
    const fromCatalogue = new Question({ id: 'q1', packId: 'p', text });
    const fromCollection = new Question({ id: 'q1', packId: 'liked', text });

    expect(fromCatalogue).not.toBe(fromCollection);
    expect(fromCatalogue.id).toBe(fromCollection.id);
  });

  it('do not change when the list they were built from changes', () => {
    const questions = [new Question({ id: 'q1', packId: 'p', text })];
    const pack = regular(questions);
    // Pushed after construction: the caller's array now has two entries, while the pack's own copy
    // still has one.
    questions.push(new Question({ id: 'q2', packId: 'p', text }));

    expect(pack.questions.map((q) => q.id)).toEqual(['q1']);
    expect(Object.isFrozen(pack.questions)).toBe(true);
    expect(pack).toBeInstanceOf(Pack);
  });
});

describe('PacksResultSuccess', () => {
  it('refuses an empty catalogue, which is a PacksResultEmpty', () => {
    const empty = new CategorizedPacks({ limitedTime: [], limitedFreeTrial: [], regular: [] });
    // The constructor call is wrapped in a function so that expect can catch the error; the
    // pattern checks that its message names the class to use instead.
    expect(() => new PacksResultSuccess({ packs: empty })).toThrow(/PacksResultEmpty/);
  });

  it('holds a catalogue with at least one pack', () => {
    // A pack without questions still counts, because emptiness looks only at the lengths of the
    // three pack lists.
    const packs = new CategorizedPacks({ limitedTime: [], limitedFreeTrial: [], regular: [regular([])] });
    expect(new PacksResultSuccess({ packs }).packs).toBe(packs);
  });
});
