/**
 * The code of screens that load on first use, fetched ahead when the page is idle, so that opening
 * the screen the player is most likely to open next waits for nothing.
 */
const loaders = new Map<string, () => Promise<unknown>>();

export function registerRouteLoader(name: string, load: () => Promise<unknown>): void {
  loaders.set(name, load);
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
