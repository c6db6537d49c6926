import type { InAppUpdate } from './in_app_update.ts';

/**
 * The frame's update check, run once per start: a flexible update that finishes downloading, or one
 * downloaded in an earlier run, is offered; anything else, failures included, does nothing.
 * `offer` shows the offer and returns false when it could not (then the update is installed at once).
 */
export async function runUpdateCheck(update: InAppUpdate, offer: () => boolean): Promise<boolean> {
  const showOffer = () => {
    if (!offer()) void update.completeFlexibleUpdate();
  };
  try {
    const info = await update.checkForUpdate();
    if (info.updateAvailability === 'updateAvailable' && info.flexibleUpdateAllowed) {
      if ((await update.startFlexibleUpdate()) === 'success') {
        showOffer();
        return true;
      }
    } else if (info.installStatus === 'downloaded') {
      showOffer();
      return true;
    }
  } catch (error) {
    console.debug('Update check failed', error);
  }
  return false;
}

/** How often a running app looks for a new build. */
export const UPDATE_CHECK_INTERVAL_MS = 30 * 60 * 1000;

/** When to look again; each returns its own stop. */
export interface UpdateCheckTriggers {
  onOnline(listener: () => void): () => void;
  every(ms: number, listener: () => void): () => void;
}

const browserTriggers: UpdateCheckTriggers = {
  onOnline(listener) {
    globalThis.addEventListener('online', listener);
    return () => globalThis.removeEventListener('online', listener);
  },
  every(ms, listener) {
    const handle = globalThis.setInterval(listener, ms);
    return () => globalThis.clearInterval(handle);
  },
};

/**
 * Runs the update check now, again whenever the device comes online (a start offline cannot reach
 * the server, so its check finds nothing) and at an interval, until an update has been offered.
 * Checks never overlap. Returns a stop.
 */
export function watchForUpdates(
  update: InAppUpdate,
  offer: () => boolean,
  { intervalMs = UPDATE_CHECK_INTERVAL_MS, triggers = browserTriggers } = {},
): () => void {
  let running = false;
  let stopped = false;
  const stops: (() => void)[] = [];
  const stop = () => {
    stopped = true;
    for (const stopOne of stops.splice(0)) stopOne();
  };
  const check = () => {
    if (running || stopped) return;
    running = true;
    void runUpdateCheck(update, offer).then((offered) => {
      running = false;
      if (offered) stop();
    });
  };
  stops.push(triggers.onOnline(check), triggers.every(intervalMs, check));
  check();
  return stop;
}
