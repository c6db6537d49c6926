/** Exclusive ownership of one persistence name among the tabs (or instances) of this device. */
export interface PersistenceLocks {
  /** Resolves with a release function when the lock was free, or null when another holder has it. */
  tryAcquire(name: string): Promise<(() => void) | null>;
}

interface WebLockManager {
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown>;
}

/** Web Locks: held until released or until the tab goes away, so a crashed tab frees it too. */
export function webLocks(manager: WebLockManager): PersistenceLocks {
  return {
    tryAcquire(name) {
      return new Promise((resolve, reject) => {
        manager
          .request(name, { ifAvailable: true }, (lock) => {
            if (!lock) {
              resolve(null);
              return;
            }
            return new Promise<void>((release) => resolve(release));
          })
          .catch(reject);
      });
    },
  };
}

/** Locks shared by every instance in this JavaScript realm: where Web Locks are missing (Node). */
export function inProcessLocks(): PersistenceLocks {
  const held = new Set<string>();
  return {
    async tryAcquire(name) {
      if (held.has(name)) return null;
      held.add(name);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        held.delete(name);
      };
    },
  };
}

let shared: PersistenceLocks | null = null;

export function defaultLocks(): PersistenceLocks {
  if (shared) return shared;
  const manager = (globalThis as { navigator?: { locks?: WebLockManager } }).navigator?.locks;
  shared = manager ? webLocks(manager) : inProcessLocks();
  return shared;
}
