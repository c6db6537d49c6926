/*
 * Checks when `StreamValue` opens, holds and reopens its stream, using rxjs subjects that the
 * tests feed by hand. `setUp` records each stream opened and each state shown, so a test can count
 * subscriptions and tell a skipped value from a displayed one. Background changes are reported
 * through a `LifecycleEmitter`, and the retry wait runs on fake timers.
 */
import { autorun } from 'mobx';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LifecycleEmitter } from '../../../platform/lifecycle/app_lifecycle.ts';
import { StreamValue, type StreamState } from './stream_value.ts';

function setUp(options: { retryAfterErrorMs?: number; lifecycle?: LifecycleEmitter } = {}) {
  const opened: Subject<number>[] = [];
  const value = new StreamValue(
    () => {
      // A fresh subject for each opening: the length of `opened` then counts the openings, and a
      // retry needs a new one because a subject that has failed emits nothing more.
      const stream = new Subject<number>();
      opened.push(stream);
      return stream;
    },
    { what: 'numbers', ...options },
  );
  const seen: StreamState<number>[] = [];
  // `autorun` runs once immediately, so the first state recorded is the one before `start`.
  const stop = autorun(() => void seen.push(value.state));
  return { value, opened, seen, stop, last: () => opened.at(-1)! };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('StreamValue', () => {
  it('listens from start to dispose only, and anew when started again', () => {
    const { value, opened, last } = setUp();
    expect(opened).toHaveLength(0);
    value.start();
    // A second start while already listening must not open another stream, so the count stays at
    // 1.
    value.start();
    expect(opened).toHaveLength(1);
    last().next(1);
    expect([value.state, value.value]).toEqual([{ kind: 'value', value: 1 }, 1]);
    value.dispose();
    // `observed` turns false when the last subscriber has gone, which proves that `dispose` really
    // unsubscribed.
    expect(last().observed).toBe(false);
    value.start();
    expect(opened).toHaveLength(2);
    last().next(2);
    expect(value.value).toBe(2);
  });

  it('keeps only the latest value while the app is in the background and shows it on return', () => {
    const lifecycle = new LifecycleEmitter();
    const { value, last, seen } = setUp({ lifecycle });
    value.start();
    last().next(1);
    lifecycle.report('paused');
    last().next(2);
    last().next(3);
    expect(value.value).toBe(1);
    lifecycle.report('resumed');
    expect(value.value).toBe(3);
    // 2 is missing because 3 replaced it while the app was paused: only the latest held value is
    // released.
    expect(seen.map((state) => (state.kind === 'value' ? state.value : state.kind))).toEqual([
      'waiting',
      1,
      3,
    ]);
  });

  it('starts held when the app is already in the background, and stops following it once disposed', () => {
    const lifecycle = new LifecycleEmitter('paused');
    const { value, last } = setUp({ lifecycle });
    value.start();
    last().next(1);
    expect(value.state).toEqual({ kind: 'waiting' });
    lifecycle.report('resumed');
    expect(value.value).toBe(1);
    lifecycle.report('paused');
    // 2 is held back when `dispose` comes, so the later return to the foreground must not release
    // it and the value stays 1.
    last().next(2);
    value.dispose();
    lifecycle.report('resumed');
    expect(value.value).toBe(1);
  });

  it('shows an error, keeps the latest value, and listens again after the pause it is given', () => {
    // Switched on before `start`, so that the retry timer is created on the fake clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { value, opened, last } = setUp({ retryAfterErrorMs: 2_000 });
    value.start();
    last().next(1);
    const failure = new Error('gone');
    last().error(failure);
    expect([value.state, value.value]).toEqual([{ kind: 'error', error: failure }, 1]);
    // The edge of the wait: at 1,999 ms there is still one stream, and one millisecond more
    // reaches 2,000 and opens the second.
    vi.advanceTimersByTime(1_999);
    expect(opened).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(opened).toHaveLength(2);
    // The error stays shown until the new listening delivers.
    expect(value.state.kind).toBe('error');
    last().next(5);
    expect(value.state).toEqual({ kind: 'value', value: 5 });
  });

  it('listens no more after an error when it has no retry, nor after a dispose during the wait', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const once = setUp();
    once.value.start();
    once.last().error(new Error('gone'));
    // Without `retryAfterErrorMs` even a full minute opens nothing new.
    vi.advanceTimersByTime(60_000);
    expect(once.opened).toHaveLength(1);

    const retrying = setUp({ retryAfterErrorMs: 2_000 });
    retrying.value.start();
    retrying.last().error(new Error('gone'));
    // Disposed during the 2,000 ms wait, so the pending retry must not fire in the minute that
    // follows.
    retrying.value.dispose();
    vi.advanceTimersByTime(60_000);
    expect(retrying.opened).toHaveLength(1);
  });
});
