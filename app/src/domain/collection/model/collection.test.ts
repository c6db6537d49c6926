/*
 * Checks that a missing name, undefined or null, becomes the empty string in a custom collection
 * while a given one is kept, and that instanceof tells the two kinds apart.
 */
import { describe, expect, it } from 'vitest';
import { Collection, CustomCollection, LikedCollection } from './collection.ts';

describe('Collection kinds', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['Road trip', 'Road trip'],
  ])('a custom collection named %j has the name %j', (name, expected) => {
    expect(new CustomCollection({ id: 'c1', name, questions: [] }).name).toBe(expected);
  });

  it('are told apart by their type', () => {
    // Typed as the base class, so only the runtime class can separate them.
    const kinds: Collection[] = [
      new LikedCollection({ questions: [] }),
      new CustomCollection({ id: 'c', questions: [] }),
    ];
    expect(kinds.map((k) => (k instanceof LikedCollection ? 'liked' : 'custom'))).toEqual([
      'liked',
      'custom',
    ]);
  });
});
