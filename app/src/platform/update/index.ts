/*
 * Hands out one shared update service, built on first request: the service worker one in a
 * production build whose browser supports it, otherwise `NoInAppUpdate`. It also re-exports the
 * update types and flow.
 */
import { NoInAppUpdate, type InAppUpdate } from './in_app_update.ts';
import { ServiceWorkerUpdate } from './service_worker_update.ts';

export * from './in_app_update.ts';
export { runUpdateCheck, watchForUpdates } from './update_flow.ts';

let shared: InAppUpdate | undefined;

/** The process-wide update service: the service worker in a production web build. */
export function getInAppUpdate(): InAppUpdate {
  // A service set beforehand through `setInAppUpdate` is kept, and then no worker gets registered
  // here.
  shared ??=
    import.meta.env.PROD && typeof navigator !== 'undefined' && 'serviceWorker' in navigator
      ? new ServiceWorkerUpdate()
      : new NoInAppUpdate();
  return shared;
}

export function setInAppUpdate(update: InAppUpdate): void {
  shared = update;
}
