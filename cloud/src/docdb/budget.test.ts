import { describe, expect, it } from 'vitest';
import { QueueBudget, type QueueHolder } from './budget.ts';

function holders(queued: number[]) {
  const dropped: number[] = [];
  const list = queued.map((bytes, index): QueueHolder => ({
    queuedBytes: bytes,
    drop: () => dropped.push(index),
  }));
  return { list, dropped };
}

describe('QueueBudget', () => {
  it.each([
    ['everything fits', [5, 1, 3, 0], 9, []],
    ['the longest queue alone is enough', [5, 1, 3, 0], 4, [0]],
    ['the longest go first until the rest fit', [5, 1, 3, 0], 3, [0, 2]],
    ['empty queues are never dropped', [5, 0, 0], 0, [0]],
  ])('%s', (_, queued, budgetBytes, expected) => {
    const budget = new QueueBudget(budgetBytes);
    const { list, dropped } = holders(queued);
    for (const holder of list) {
      budget.add(holder);
      budget.noteQueued(holder);
    }
    expect(budget.enforce()).toBe(expected.length);
    expect(dropped).toEqual(expected);
  });

  it('checks once after a burst of sends, and forgets dropped holders', async () => {
    const budget = new QueueBudget(2);
    const { list, dropped } = holders([3, 1]);
    for (const holder of list) budget.add(holder);
    budget.noteQueued(list[0]!);
    budget.noteQueued(list[1]!);
    expect(dropped).toEqual([]);
    await Promise.resolve();
    expect(dropped).toEqual([0]);
    expect(budget.queuedBytes).toBe(1);
  });
});
