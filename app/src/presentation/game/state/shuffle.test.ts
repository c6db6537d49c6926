import { describe, expect, it } from 'vitest';
import { shuffled } from './shuffle.ts';

describe('shuffled', () => {
  it('leaves its input alone and returns every item once', () => {
    const input = [1, 2, 3, 4, 5];
    const result = shuffled(input);
    expect(input).toEqual([1, 2, 3, 4, 5]);
    expect([...result].sort()).toEqual(input);
  });

  it.each([[[]], [['only']]])('keeps %j as it is', (input) => {
    expect(shuffled(input)).toEqual(input);
  });

  it('gives every order of three items with the same frequency', () => {
    const trials = 60_000;
    const counts = new Map<string, number>();
    for (let i = 0; i < trials; i++) {
      const key = shuffled(['a', 'b', 'c']).join('');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    // 5 % of the expected count is more than five standard deviations, yet a biased swap
    // (every position with any position) is 11 % off on some orders.
    for (const count of counts.values()) {
      expect(Math.abs(count - trials / 6)).toBeLessThan((trials / 6) * 0.05);
    }
  });
});
