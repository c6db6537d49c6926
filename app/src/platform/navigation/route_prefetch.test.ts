/*
 * Checks when held-back start-up work runs: after the settled signal or the five-second limit, and
 * then only at an idle moment. Each case imports its own module copy and moves fake timers
 * forward, with idle callbacks replaced by one-millisecond timeouts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Prefetch = typeof import('./route_prefetch.ts');

// The settled state lasts for the page's life, so every case starts on a fresh module.
async function fresh(): Promise<Prefetch> {
  vi.resetModules();
  return import('./route_prefetch.ts');
}

describe('whenStartupSettled', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Idle at once after the task that asked, as a page with nothing else to do.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => setTimeout(run, 1));
    // The idle stub returns a timeout handle, so cancelling has to go through clearTimeout.
    vi.stubGlobal('cancelIdleCallback', (handle: number) => clearTimeout(handle));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('holds the work back until the first screen has settled, then runs it once when idle', async () => {
    const { markStartupSettled, whenStartupSettled } = await fresh();
    const run = vi.fn();
    whenStartupSettled(run);
    // Stays under the 5000 ms limit, so only the signal can release the work.
    await vi.advanceTimersByTimeAsync(4000);
    expect(run).not.toHaveBeenCalled();
    markStartupSettled();
    markStartupSettled();
    expect(run).not.toHaveBeenCalled();
    // Goes well past the limit too, so a fallback timer left running would show up as a second
    // call.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs work asked for after the screen settled at the next idle moment', async () => {
    const { markStartupSettled, whenStartupSettled } = await fresh();
    markStartupSettled();
    const run = vi.fn();
    whenStartupSettled(run);
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs the work after five seconds when no screen ever says it has settled', async () => {
    const { whenStartupSettled } = await fresh();
    const run = vi.fn();
    whenStartupSettled(run);
    await vi.advanceTimersByTimeAsync(4999);
    expect(run).not.toHaveBeenCalled();
    // Reaches 5001 ms: the limit fires at 5000 and the stubbed idle callback one millisecond
    // later.
    await vi.advanceTimersByTimeAsync(2);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('never runs cancelled work, whether cancelled while waiting or while waiting for idle', async () => {
    const { markStartupSettled, whenStartupSettled } = await fresh();
    const waiting = vi.fn();
    const idle = vi.fn();
    // Cancelled at once, while still queued for the signal.
    whenStartupSettled(waiting)();
    const cancelIdle = whenStartupSettled(idle);
    // Moves the second piece of work from the queue to a pending idle callback, which the next
    // cancel must clear.
    markStartupSettled();
    cancelIdle();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(waiting).not.toHaveBeenCalled();
    expect(idle).not.toHaveBeenCalled();
  });
});
