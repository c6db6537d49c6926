import { describe, expect, it } from 'vitest';
import { inProcessLocks, webLocks } from './locks.ts';

/** The part of navigator.locks that ownership needs, with the browser's ifAvailable behaviour. */
function fakeLockManager() {
  const held = new Set<string>();
  return {
    async request(name: string, _options: { ifAvailable: boolean }, callback: (lock: unknown) => unknown) {
      if (held.has(name)) return callback(null);
      held.add(name);
      try {
        return await callback({ name });
      } finally {
        held.delete(name);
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
});
