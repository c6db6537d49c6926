/*
 * Checks which holders QueueBudget drops, in what order and when, using plain objects as
 * connections: through direct enforce calls and through the microtask that noteQueued schedules.
 */
import { describe, expect, it } from 'vitest';
import { QueueBudget, type QueueHolder } from './budget.ts';

function holders(queued: number[]) {
  const dropped: number[] = [];
  // queuedBytes stays fixed after a drop, so the sum falls only because the budget forgets the
  // holder.
  const list = queued.map((bytes, index): QueueHolder => ({
    queuedBytes: bytes,
    drop: () => dropped.push(index),
  }));
  return { list, dropped };
}

describe('QueueBudget', () => {
  // For [5, 1, 3, 0] with budget 3, the total of 9 falls to 4, then to 1, so indexes 0 and 2 go.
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
    // Runs before the scheduled microtask, so the count is this call's own.
    expect(budget.enforce()).toBe(expected.length);
    expect(dropped).toEqual(expected);
  });

  it('drops a crowd a few at a time, letting the event loop run between them', async () => {
    const budget = new QueueBudget(0);
    const { list, dropped } = holders([1, 2, 3, 4, 5]);
    for (const holder of list) {
      budget.add(holder);
      budget.noteQueued(holder);
    }
    expect(budget.enforce(2)).toBe(2);
    expect(dropped).toEqual([4, 3]);
    // The remaining three can go only once the test yields.
    while (dropped.length < 5) await new Promise((resolve) => setImmediate(resolve));
    expect(dropped).toEqual([4, 3, 2, 1, 0]);
  });

  it('checks once after a burst of sends, and forgets dropped holders', async () => {
    const budget = new QueueBudget(2);
    const { list, dropped } = holders([3, 1]);
    for (const holder of list) budget.add(holder);
    budget.noteQueued(list[0]!);
    budget.noteQueued(list[1]!);
    expect(dropped).toEqual([]);
    // The check was queued before this await resumes, so one turn of microtasks is enough.
    await Promise.resolve();
    expect(dropped).toEqual([0]);
    expect(budget.queuedBytes).toBe(1);
  });
});
