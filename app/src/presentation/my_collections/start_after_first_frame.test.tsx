// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LikedCollection, type Collection } from '../../domain/collection/model/collection.ts';
import { StreamValue } from '../core/stream/stream_value.ts';
import { useStartedAfterFirstFrame } from './start_after_first_frame.ts';

describe('the limit check started after the first frame', () => {
  beforeEach(() => {
    // Frames and timeouts are moved by hand, so both the first frame and the retry delay can be
    // stepped through exactly.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Mounts the hook, checks that mounting alone opens nothing, then runs one frame. On return the
  // first listening is therefore open as streams[0].
  function listen() {
    const streams: Subject<readonly Collection[] | null>[] = [];
    const open = vi.fn(() => {
      const stream = new Subject<readonly Collection[] | null>();
      streams.push(stream);
      return stream;
    });
    const limitCheck = new StreamValue(open, { what: 'collections', retryAfterErrorMs: 2_000 });
    const hook = renderHook(() => useStartedAfterFirstFrame(limitCheck));
    expect(open).not.toHaveBeenCalled();
    act(() => vi.advanceTimersToNextFrame());
    return { latest: () => limitCheck.value, open, streams, unmount: hook.unmount };
  }

  it('listens again 2 seconds after an error, and the new listening gives the list', () => {
    const { latest, open, streams } = listen();
    expect(open).toHaveBeenCalledTimes(1);
    act(() => streams[0]!.error(new Error('listen failed')));
    // One millisecond short of the delay nothing may happen; the single millisecond after it
    // completes the 2,000 and opens the second stream.
    act(() => vi.advanceTimersByTime(1_999));
    expect(open).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(1));
    expect(open).toHaveBeenCalledTimes(2);

    const list = [new LikedCollection({ questions: [] })];
    act(() => streams[1]!.next(list));
    // The list comes from the second stream and is the very same array, not a copy.
    expect(latest()).toBe(list);
  });

  it('opens no new listening after the screen has gone', () => {
    const { open, streams, unmount } = listen();
    act(() => streams[0]!.error(new Error('listen failed')));
    // The unmount falls between the error and the retry, so its cleanup has to cancel a timer that
    // is already pending; otherwise the count would become 2.
    unmount();
    act(() => vi.advanceTimersByTime(2_000));
    expect(open).toHaveBeenCalledTimes(1);
  });
});
