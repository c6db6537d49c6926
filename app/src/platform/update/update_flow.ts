import type { InAppUpdate } from './in_app_update.ts';

/**
 * The frame's update check, run once per start: a flexible update that finishes downloading, or one
 * downloaded in an earlier run, is offered; anything else, failures included, does nothing.
 * `offer` shows the offer and returns false when it could not (then the update is installed at once).
 */
export async function runUpdateCheck(update: InAppUpdate, offer: () => boolean): Promise<void> {
  const showOffer = () => {
    if (!offer()) void update.completeFlexibleUpdate();
  };
  try {
    const info = await update.checkForUpdate();
    if (info.updateAvailability === 'updateAvailable' && info.flexibleUpdateAllowed) {
      if ((await update.startFlexibleUpdate()) === 'success') showOffer();
    } else if (info.installStatus === 'downloaded') {
      showOffer();
    }
  } catch (error) {
    console.debug('Update check failed', error);
  }
}
