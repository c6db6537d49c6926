/*
 * Drives `installToolkitErrorHandler` with a hand-made event target and a reporter that collects
 * what it is given. Each test installs the handler through `setup`, emits plain objects in the
 * shape of browser events, and compares the collected records.
 */
import { describe, expect, it, vi } from 'vitest';
import { installToolkitErrorHandler, type CrashContext, type CrashReporter } from './crash_reporter.ts';

/**
 * Implements just the two methods the handler needs, plus `emit`, which calls the listeners
 * synchronously so that results can be checked on the next line. Removal works by function
 * identity, as with a real event target.
 */
class FakeTarget {
  private readonly _listeners = new Map<string, Set<(event: unknown) => void>>();
  addEventListener(type: string, listener: (event: unknown) => void): void {
    if (!this._listeners.has(type)) this._listeners.set(type, new Set());
    this._listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: (event: unknown) => void): void {
    this._listeners.get(type)?.delete(listener);
  }
  emit(type: string, event: unknown): void {
    for (const listener of this._listeners.get(type) ?? []) listener(event);
  }
}

function setup() {
  const target = new FakeTarget();
  const recorded: { error: unknown; stack?: string; context?: CrashContext }[] = [];
  const reporter: CrashReporter = {
    setEnabled: async () => {},
    // Stack and context are left out when absent, so a record shows just what the handler
    // supplied.
    recordError: (error, stack, context) =>
      recorded.push({ error, ...(stack ? { stack } : {}), ...(context ? { context } : {}) }),
  };
  // Silences the expected error output and lets a test check it; each test restores the real
  // method at its end.
  const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  const uninstall = installToolkitErrorHandler(target as never, () => reporter);
  return { target, recorded, uninstall, consoleError };
}

describe('installToolkitErrorHandler', () => {
  it('prints and records uncaught errors with their stack and where they happened', () => {
    const { target, recorded, consoleError } = setup();
    const error = new Error('render failed');
    // File, line and column are joined into the one location "app.js:3:7".
    target.emit('error', { error, message: error.message, filename: 'app.js', lineno: 3, colno: 7 });

    expect(consoleError).toHaveBeenCalledWith(error);
    expect(recorded).toEqual([
      { error, stack: error.stack, context: { source: 'window.error', location: 'app.js:3:7' } },
    ]);
    consoleError.mockRestore();
  });

  it('records unhandled rejections, also of values that are not errors', () => {
    const { target, recorded, consoleError } = setup();
    target.emit('unhandledrejection', { reason: 'timeout' });

    // A string reason has no stack, so the record carries none, and the string is kept as it is
    // instead of being wrapped in an `Error`.
    expect(recorded).toEqual([{ error: 'timeout', context: { source: 'unhandledrejection' } }]);
    consoleError.mockRestore();
  });

  it('records nothing once removed', () => {
    const { target, recorded, uninstall, consoleError } = setup();
    uninstall();
    target.emit('error', { error: new Error('late'), message: 'late' });
    target.emit('unhandledrejection', { reason: 'late' });

    expect(recorded).toEqual([]);
    consoleError.mockRestore();
  });
});
