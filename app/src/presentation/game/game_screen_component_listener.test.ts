/*
 * Values are pushed through an rxjs Subject, which delivers to its subscribers synchronously, so
 * each expectation can follow its emission without awaiting.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { PausableListener } from './game_screen_component_listener.ts';

describe('PausableListener', () => {
  it('passes values on, keeps only the latest while paused and applies it on resume', () => {
    const stream = new Subject<boolean>();
    const seen: boolean[] = [];
    const listener = new PausableListener(stream, (value) => seen.push(value));
    stream.next(false);
    listener.pause();
    stream.next(true);
    stream.next(false);
    stream.next(true);
    expect(seen).toEqual([false]);
    listener.resume();
    // The second resume finds no kept value left, so true is handed on once, not twice.
    listener.resume();
    expect(seen).toEqual([false, true]);
    stream.next(false);
    expect(seen).toEqual([false, true, false]);
  });

  it('hands nothing on after it is disposed, also what arrived while paused', () => {
    const stream = new Subject<number>();
    const seen: number[] = [];
    const listener = new PausableListener(stream, (value) => seen.push(value));
    listener.pause();
    stream.next(1);
    listener.dispose();
    listener.resume();
    expect(seen).toEqual([]);
    // An observed of false means no subscriber is left, so dispose has unsubscribed and not merely
    // silenced the callback.
    expect(stream.observed).toBe(false);
  });
});
