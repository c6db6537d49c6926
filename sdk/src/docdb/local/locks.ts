/** Exclusive ownership of one persistence name among the tabs (or instances) of this device. */
export interface PersistenceLocks {
  /** Resolves with a release function when the lock was free, or null when another holder has it. */
  tryAcquire(name: string): Promise<(() => void) | null>;
  /**
   * Waits until the lock is free (at once when its holder's tab closes or crashes), then resolves
   * with a release function. After cancel() a grant is given back at once and the promise resolves
   * null.
   */
  acquire(name: string): { granted: Promise<(() => void) | null>; cancel(): void };
}

interface WebLockManager {
  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown>;
}

/** A wait for a lock that gives the lock back at once when it comes after cancel(). */
function waitable(
  request: (grant: (release: () => void) => void) => void,
  abort?: () => void,
): { granted: Promise<(() => void) | null>; cancel(): void } {
  let cancelled = false;
  let resolveGranted!: (release: (() => void) | null) => void;
  const granted = new Promise<(() => void) | null>((resolve) => (resolveGranted = resolve));
  request((release) => {
    if (cancelled) {
      release();
      return;
    }
    resolveGranted(release);
  });
  return {
    granted,
    cancel() {
      if (cancelled) return;
      cancelled = true;
      abort?.();
      resolveGranted(null);
    },
  };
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
    acquire(name) {
      const controller = new AbortController();
      return waitable(
        (grant) => {
          manager
            .request(
              name,
              { signal: controller.signal },
              () => new Promise<void>((release) => grant(release)),
            )
            .catch(() => {});
        },
        () => controller.abort(),
      );
    },
  };
}

/** Locks shared by every instance in this JavaScript realm: where Web Locks are missing (Node). */
export function inProcessLocks(): PersistenceLocks {
  const held = new Set<string>();
  const waiting = new Map<string, ((release: () => void) => void)[]>();
  const take = (name: string): (() => void) => {
    held.add(name);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      held.delete(name);
      const next = waiting.get(name)?.shift();
      if (waiting.get(name)?.length === 0) waiting.delete(name);
      if (next) next(take(name));
    };
  };
  return {
    async tryAcquire(name) {
      return held.has(name) ? null : take(name);
    },
    acquire(name) {
      return waitable((grant) => {
        if (!held.has(name)) grant(take(name));
        else waiting.set(name, [...(waiting.get(name) ?? []), grant]);
      });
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
