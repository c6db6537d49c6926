// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { retryAfterErrorMs, useStreamState } from './use_stream_state.ts';

describe('useStreamState', () => {
  beforeEach(() => {
    // Only the timeout functions are faked, which is enough to step through the hook's retry by
    // hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The hook logs each stream failure; this keeps the expected ones out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Every call of `open` adds a fresh subject, so `streams[0]` is the first listening and
  // `streams[1]` the retry. A subject that has failed delivers nothing more, so one could not
  // serve both.
  function listen() {
    const streams: Subject<string>[] = [];
    const open = vi.fn(() => {
      const stream = new Subject<string>();
      streams.push(stream);
      return stream;
    });
    const hook = renderHook(() => useStreamState(open));
    return { ...hook, open, streams };
  }

  it('keeps the error until a new listening delivers, opened a moment after the failure', () => {
    const { result, streams, open } = listen();
    expect(result.current).toEqual({ kind: 'waiting' });
    act(() => streams[0]!.next('first'));
    expect(result.current).toEqual({ kind: 'value', value: 'first' });

    const failure = new Error('unreadable');
    act(() => streams[0]!.error(failure));
    expect(result.current).toEqual({ kind: 'error', error: failure });
    // One millisecond short of the delay nothing has been reopened; the next step crosses it.
    act(() => vi.advanceTimersByTime(retryAfterErrorMs - 1));
    expect(open).toHaveBeenCalledTimes(1);

    act(() => vi.advanceTimersByTime(1));
    expect(open).toHaveBeenCalledTimes(2);
    // The new stream is open but silent, so the error must still be showing.
    expect(result.current.kind).toBe('error');
    act(() => streams[1]!.next('mended'));
    expect(result.current).toEqual({ kind: 'value', value: 'mended' });
  });

  it('stops listening, and stops a pending retry, once the component has gone', () => {
    const listening = listen();
    listening.unmount();
    expect(listening.streams[0]!.observed).toBe(false);

    const failed = listen();
    act(() => failed.streams[0]!.error(new Error('unreadable')));
    failed.unmount();
    act(() => vi.advanceTimersByTime(retryAfterErrorMs));
    // The single call is the first listening; an uncleared timer would have made it two.
    expect(failed.open).toHaveBeenCalledTimes(1);
  });
});
