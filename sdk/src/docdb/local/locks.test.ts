/*
 * Runs one set of exclusivity and waiting checks against both lock implementations, which must
 * therefore behave alike. Web Locks run over a small fake manager that keeps a set of held names
 * and a queue of waiters for each. Each test creates its own locks, so no name stays held from one
 * test to the next.
 */
import { describe, expect, it } from 'vitest';
import { inProcessLocks, webLocks } from './locks.ts';

/** The part of navigator.locks that ownership needs: ifAvailable, waiting in order, and abort. */
function fakeLockManager() {
  const held = new Set<string>();
  const waiting = new Map<string, (() => void)[]>();
  const free = (name: string) => {
    held.delete(name);
    waiting.get(name)?.shift()?.();
  };
  return {
    async request(
      name: string,
      options: { ifAvailable?: boolean; signal?: AbortSignal },
      callback: (lock: unknown) => unknown,
    ) {
      if (held.has(name)) {
        // Answers without waiting and outside the `try` below, so a refused request never frees
        // the name its holder still has.
        if (options.ifAvailable) return callback(null);
        await new Promise<void>((resolve, reject) => {
          const turn = () => resolve();
          waiting.set(name, [...(waiting.get(name) ?? []), turn]);
          options.signal?.addEventListener('abort', () => {
            // A cancelled turn must leave the queue: `free` wakes one waiter per release, and
            // spending that on a dead one would leave the next waiting forever.
            waiting.set(
              name,
              (waiting.get(name) ?? []).filter((t) => t !== turn),
            );
            reject(new DOMException('aborted', 'AbortError'));
          });
        });
      }
      held.add(name);
      try {
        // The name stays held while the callback's promise is pending; the release function from
        // `webLocks` resolves that promise.
        return await callback({ name });
      } finally {
        free(name);
      }
    },
  };
}

describe.each([
  ['Web Locks', () => webLocks(fakeLockManager())],
  ['in-process locks', () => inProcessLocks()],
])('%s', (_, create) => {
  it('gives a name to one holder at a time and frees it on release', async () => {
    const locks = create();
    const release = await locks.tryAcquire('murvo-docdb/a');
    expect(release).toBeTypeOf('function');
    expect(await locks.tryAcquire('murvo-docdb/a')).toBeNull();
    expect(await locks.tryAcquire('murvo-docdb/b')).toBeTypeOf('function');
    release!();
    await Promise.resolve();
    expect(await locks.tryAcquire('murvo-docdb/a')).toBeTypeOf('function');
  });

  it('grants a waiting holder the lock as soon as it is released, and a cancelled wait never', async () => {
    const locks = create();
    const first = (await locks.tryAcquire('murvo-docdb/a'))!;
    const cancelled = locks.acquire('murvo-docdb/a');
    const waiting = locks.acquire('murvo-docdb/a');
    // Cancels the wait that is first in line, so the release below has to get past it to reach the
    // second.
    cancelled.cancel();
    expect(await cancelled.granted).toBeNull();
    first();
    const release = await waiting.granted;
    expect(release).toBeTypeOf('function');
    expect(await locks.tryAcquire('murvo-docdb/a')).toBeNull();
    release!();
    await Promise.resolve();
    expect(await locks.tryAcquire('murvo-docdb/a')).toBeTypeOf('function');
  });
});
