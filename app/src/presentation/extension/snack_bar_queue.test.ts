/*
 * Checks the order, timing and removal of snack bars without real waiting. A hand-driven clock is
 * passed to the queue as its scheduler, so a timer fires only when a test calls advance. The later
 * tests put a queue behind a messenger key and go through the helper, before the key is attached,
 * while it is, and after it is detached.
 */
import { describe, expect, it, vi } from 'vitest';
import { SnackBarQueue } from './snack_bar_queue.ts';
import { clearAndShowSnackBar, MessengerKey } from './clear_and_show_snack_bar.ts';

function fakeClock() {
  let now = 0;
  let timers: { at: number; callback: () => void; handle: number }[] = [];
  let handles = 0;
  return {
    scheduler: {
      setTimeout: (callback: () => void, ms: number) => {
        timers.push({ at: now + ms, callback, handle: ++handles });
        return handles;
      },
      clearTimeout: (handle: unknown) => {
        timers = timers.filter((t) => t.handle !== handle);
      },
    },
    advance(ms: number) {
      now += ms;
      // Works on a snapshot of the due timers, so one set by a callback waits for a later advance,
      // even with a delay of zero. Each timer leaves the list before its callback runs, so it
      // fires once.
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers = timers.filter((t) => t !== timer);
        timer.callback();
      }
    },
  };
}

describe('SnackBarQueue', () => {
  it('shows one at a time and the next when the time of the visible one is up', () => {
    const clock = fakeClock();
    const queue = new SnackBarQueue(clock.scheduler);
    queue.show({ content: 'a', durationMs: 5000 });
    queue.show({ content: 'b', durationMs: 1000 });
    expect(queue.visible?.content).toBe('a');
    clock.advance(4999);
    expect(queue.visible?.content).toBe('a');
    clock.advance(1);
    expect(queue.visible?.content).toBe('b');
    // The time of 'b' starts when it is presented, not when it is queued: shown at 5000, it leaves
    // at 6000.
    clock.advance(1000);
    expect(queue.visible).toBeUndefined();
  });

  it('runs the action once and hides the snack bar', () => {
    const queue = new SnackBarQueue(fakeClock().scheduler);
    const onPressed = vi.fn();
    const entry = queue.show({
      content: 'update',
      action: { label: 'install', onPressed },
      durationMs: 3_600_000,
    });
    queue.pressAction(entry.id);
    // The first press has already hidden the entry, so this id matches nothing visible and the
    // call returns early.
    queue.pressAction(entry.id);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(queue.visible).toBeUndefined();
  });
});

describe('clearAndShowSnackBar', () => {
  it('returns false and shows nothing when no messenger is attached', () => {
    expect(clearAndShowSnackBar(new MessengerKey(), 'hello')).toBe(false);
  });

  it('removes the visible and the queued snack bars first, and keeps the new one for 5 s', () => {
    const clock = fakeClock();
    const key = new MessengerKey();
    const queue = new SnackBarQueue(clock.scheduler);
    const detach = key.attach(queue);
    queue.show({ content: 'update', durationMs: 3_600_000 });
    queue.show({ content: 'queued', durationMs: 5000 });
    expect(clearAndShowSnackBar(key, 'error', { backgroundColor: '#FF5252' })).toBe(true);
    expect(queue.visible).toMatchObject({ content: 'error', backgroundColor: '#FF5252' });
    expect(queue.queued).toEqual([]);
    clock.advance(5000);
    expect(queue.visible).toBeUndefined();
    // Goes past 3,600,000, when the removed 'update' bar would have been due, to show that its
    // timer leaves nothing behind.
    clock.advance(3_600_000);
    expect(queue.visible).toBeUndefined();
    detach();
    expect(clearAndShowSnackBar(key, 'later')).toBe(false);
  });
});
