/*
 * Checks the gate by collecting what it applies in an array, so order and repeats both show.
 */
import { describe, expect, it } from 'vitest';
import { PauseGate } from './pause_gate.ts';

describe('PauseGate', () => {
  it('applies values at once, keeps only the latest while paused and applies it on resume', () => {
    const applied: boolean[] = [];
    const listener = new PauseGate<boolean>((value) => applied.push(value));
    listener.next(true);
    listener.pause();
    listener.next(false);
    listener.next(true);
    listener.next(false);
    expect(applied).toEqual([true]);
    listener.resume();
    // Of the three values sent while paused, only the last, false, comes through.
    expect(applied).toEqual([true, false]);
    listener.next(true);
    expect(applied).toEqual([true, false, true]);
  });

  it('applies nothing on resume when nothing arrived, and nothing twice', () => {
    const applied: boolean[] = [];
    const listener = new PauseGate<boolean>((value) => applied.push(value));
    listener.pause();
    listener.resume();
    // The second call finds the gate already open and returns early.
    listener.resume();
    expect(applied).toEqual([]);
  });
});
