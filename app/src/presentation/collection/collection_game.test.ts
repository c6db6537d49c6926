/*
 * Checks how a collection becomes a new game: which kind of pack it gets, which pack id its
 * questions carry, and how the random source picks the colour. A replayed number sequence takes
 * the place of `Math.random` where the pick matters. The shuffle behind that pick is tested at the
 * end.
 */
import { describe, expect, it } from 'vitest';
import { CustomCollection, LikedCollection } from '../../domain/collection/model/collection.ts';
import { CollectionQuestion } from '../../domain/collection/model/collection_question.ts';
import {
  CustomCollectionPreparedPack,
  LikedCollectionPreparedPack,
} from '../../domain/pack/model/prepared_pack.ts';
import { LocalizedValue } from '../../domain/core/model/localized_value.ts';
import { shuffled } from '../game/state/shuffle.ts';
import { collectionGameInfo, collectionPlayPalette } from './collection_game.ts';

/**
 * The ids name each question's place in the newest-first order, so a changed order shows up
 * directly in the comparisons.
 */
const questions = ['newest', 'middle', 'oldest'].map(
  (id) => new CollectionQuestion({ id, text: new LocalizedValue({ en: `${id} en`, lt: `${id} lt` }) }),
);

/** A random source that replays the given numbers. */
const replay = (...numbers: number[]) => {
  // Starts over when the numbers run out: `replay(0.3)` gives 0.3 on each call, and `replay(0.1,
  // 0.7)` gives 0.1, 0.7, 0.1 and so on.
  let i = 0;
  return () => numbers[i++ % numbers.length]!;
};

describe('collectionGameInfo', () => {
  it('plays a custom collection as one pack named after it in both languages, newest question first', () => {
    const game = collectionGameInfo(new CustomCollection({ id: 'c1', name: 'Road trip', questions }));
    expect(game.packs).toHaveLength(1);
    const pack = game.packs[0];
    expect(pack).toBeInstanceOf(CustomCollectionPreparedPack);
    const custom = pack as CustomCollectionPreparedPack;
    expect([custom.id, custom.name.en, custom.name.lt, custom.isSingle]).toEqual([
      'c1',
      'Road trip',
      'Road trip',
      false,
    ]);
    // Compares id, pack id and text together, so this covers the order as well as the link from
    // each question to its pack.
    expect(game.questions.map((q) => [q.id, q.packId, q.text.lt])).toEqual([
      ['newest', 'c1', 'newest lt'],
      ['middle', 'c1', 'middle lt'],
      ['oldest', 'c1', 'oldest lt'],
    ]);
  });

  it('plays the liked collection as the liked pack, its questions carrying the pack id "liked"', () => {
    const game = collectionGameInfo(new LikedCollection({ questions }));
    expect(game.packs[0]).toBeInstanceOf(LikedCollectionPreparedPack);
    expect(game.questions.map((q) => q.packId)).toEqual(['liked', 'liked', 'liked']);
  });

  it('draws white text on a palette colour, which differs between plays as the random source does', () => {
    const collection = new LikedCollection({ questions });
    const colours = new Set<number>();
    // The four values need not give four different colours; the last check asks for at least two,
    // while each one must come from the palette.
    for (const r of [0, 0.3, 0.6, 0.99]) {
      const pack = collectionGameInfo(collection, replay(r)).packs[0]!;
      expect(pack.textColor).toBe(0xffffffff);
      expect(collectionPlayPalette).toContain(pack.backgroundColor);
      colours.add(pack.backgroundColor);
    }
    expect(colours.size).toBeGreaterThan(1);
  });
});

describe('shuffled', () => {
  it('reorders a copy, keeping every element and leaving the original alone', () => {
    const original = [1, 2, 3, 4, 5];
    const copy = shuffled(original, replay(0.1, 0.7, 0.4, 0.9));
    // Sorts a spread copy, because `sort` works in place. Its default order compares as text,
    // which is the same as numeric order for these single digits.
    expect([...copy].sort()).toEqual(original);
    expect(original).toEqual([1, 2, 3, 4, 5]);
  });
});
