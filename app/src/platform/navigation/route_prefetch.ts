/**
 * The code of screens that load on first use, fetched ahead when the page is idle, so that opening
 * the screen the player is most likely to open next waits for nothing.
 */
const loaders = new Map<string, () => Promise<unknown>>();

export function registerRouteLoader(name: string, load: () => Promise<unknown>): void {
  loaders.set(name, load);
}

/** The screen's code, fetched now; settles once it is there (or could not be). */
export function loadRoute(name: string): Promise<unknown> {
  return loaders.get(name)?.() ?? Promise.resolve();
}

/** `now`: the screen is the next one for sure, so its fetch starts at once rather than when idle. */
export function prefetchRoute(name: string, { now = false }: { now?: boolean } = {}): void {
  const load = loaders.get(name);
  if (!load) return;
  // A failed fetch is tried again when the screen opens.
  const run = () => void load().catch(() => {});
  if (now) run();
  else if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
}

/** A start that never reaches a screen that says it has settled still gets its held-back work. */
const STARTUP_SETTLE_TIMEOUT_MS = 5000;
let startupSettled = false;
const afterStartup = new Set<() => void>();

/** The first screen shows what it loaded (or has given up on it): held-back work may begin. */
export function markStartupSettled(): void {
  if (startupSettled) return;
  startupSettled = true;
  const waiting = [...afterStartup];
  afterStartup.clear();
  for (const run of waiting) run();
}

/**
 * Runs `run` once the first screen has settled (or after a few seconds at the latest), when the page
 * is next idle: for start-up work the first screen does not need. Returns a cancel.
 */
export function whenStartupSettled(run: () => void): () => void {
  let cancelled = false;
  let idleHandle: number | undefined;
  const runWhenIdle = () => {
    afterStartup.delete(runWhenIdle);
    clearTimeout(timeout);
    if (cancelled) return;
    if (typeof requestIdleCallback === 'function') idleHandle = requestIdleCallback(run, { timeout: 2000 });
    else idleHandle = setTimeout(run, 0) as unknown as number;
  };
  const timeout = setTimeout(runWhenIdle, STARTUP_SETTLE_TIMEOUT_MS);
  if (startupSettled) runWhenIdle();
  else afterStartup.add(runWhenIdle);
  return () => {
    cancelled = true;
    afterStartup.delete(runWhenIdle);
    clearTimeout(timeout);
    if (idleHandle === undefined) return;
    if (typeof cancelIdleCallback === 'function') cancelIdleCallback(idleHandle);
    else clearTimeout(idleHandle);
  };
}
