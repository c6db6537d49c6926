/*
 * Exercises HashGate with jobs whose promises the test settles by hand, so it decides when a slot
 * frees. One test follows arrival order through two slots; the other fills a gate of one slot and
 * one waiting place, then fails the running job.
 */
import { describe, expect, it } from 'vitest';
import { HashGate, HashQueueFullError } from './hash_gate.ts';

/** Work that finishes when the test says so. */
function deferred() {
  let finish!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return { promise, finish, fail };
}

/**
 * setImmediate fires after pending promise callbacks have drained, so a handed-over slot has
 * started its job before the next assertion.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('HashGate', () => {
  it('runs at most its concurrency at once and lets the waiting in by arrival', async () => {
    const gate = new HashGate(2, 10);
    const jobs = [0, 1, 2, 3].map(() => deferred());
    const started: number[] = [];
    const runs = jobs.map((job, i) =>
      gate.run(async () => {
        started.push(i);
        await job.promise;
      }),
    );
    await tick();
    expect(started).toEqual([0, 1]);
    expect(gate.queued).toBe(2);
    // Its slot passes to job 2 without the running count dropping: still 2 running, with the queue
    // down from 2 to 1.
    jobs[1]!.finish();
    await tick();
    expect(started).toEqual([0, 1, 2]);
    // A newcomer queues behind the one already waiting, though a slot frees at once.
    const late = gate.run(async () => void started.push(4));
    jobs[0]!.finish();
    await tick();
    expect(started).toEqual([0, 1, 2, 3]);
    jobs[2]!.finish();
    jobs[3]!.finish();
    await Promise.all([...runs, late]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(gate.inFlight).toBe(0);
  });

  it('turns work away at once when the queue is full, and a failed hash frees its slot', async () => {
    const gate = new HashGate(1, 1);
    const first = deferred();
    const running = gate.run(() => first.promise);
    const waiting = gate.run(async () => 'second');
    // No tick is needed, since run() takes its slot or joins the queue synchronously, before its
    // first await yields.
    expect(gate.full).toBe(true);
    await expect(gate.run(async () => 'third')).rejects.toBeInstanceOf(HashQueueFullError);
    // The slot is handed on in a finally block, so a rejection wakes the waiting job just as
    // success would.
    first.fail(new Error('hash failed'));
    await expect(running).rejects.toThrow('hash failed');
    expect(await waiting).toBe('second');
    expect(await gate.run(async () => 'again')).toBe('again');
    expect(gate.inFlight).toBe(0);
  });
});
