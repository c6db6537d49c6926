import type { AppUpdateInfo, AppUpdateResult, InAppUpdate } from './in_app_update.ts';

/**
 * The web's in-app update over the service worker. A new worker that has installed and waits is a
 * downloaded update; completing it lets the worker take over and reloads the page. A worker that was
 * already waiting when the app started was downloaded in an earlier run.
 */
export class ServiceWorkerUpdate implements InAppUpdate {
  private readonly _registration: Promise<ServiceWorkerRegistration | undefined>;

  constructor(
    scriptUrl = '/sw.js',
    private readonly _container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
    private readonly _reload: () => void = () => globalThis.location.reload(),
  ) {
    this._registration = this._container
      ? this._container.register(scriptUrl, { scope: '/' }).catch((error: unknown) => {
          console.warn('Service worker registration failed', error);
          return undefined;
        })
      : Promise.resolve(undefined);
  }

  async checkForUpdate(): Promise<AppUpdateInfo> {
    const registration = await this._registration;
    // Without a controlling worker a new one is the first install, not an update.
    if (!registration || !this._container?.controller) return notAvailable;
    if (registration.waiting) return downloadedEarlier;
    if (!registration.installing) await registration.update();
    if (registration.waiting || registration.installing) return available;
    return notAvailable;
  }

  async startFlexibleUpdate(): Promise<AppUpdateResult> {
    const registration = await this._registration;
    if (!registration) return 'inAppUpdateFailed';
    if (registration.waiting) return 'success';
    const worker = registration.installing;
    if (!worker) return 'inAppUpdateFailed';
    return new Promise<AppUpdateResult>((resolve) => {
      const onChange = () => {
        if (worker.state === 'installed' || worker.state === 'activated') {
          worker.removeEventListener('statechange', onChange);
          resolve('success');
        } else if (worker.state === 'redundant') {
          worker.removeEventListener('statechange', onChange);
          resolve('inAppUpdateFailed');
        }
      };
      worker.addEventListener('statechange', onChange);
      onChange();
    });
  }

  async completeFlexibleUpdate(): Promise<void> {
    const registration = await this._registration;
    const waiting = registration?.waiting;
    if (!waiting || !this._container) return;
    this._container.addEventListener('controllerchange', () => this._reload(), { once: true });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  }
}

const notAvailable: AppUpdateInfo = {
  updateAvailability: 'updateNotAvailable',
  flexibleUpdateAllowed: false,
  immediateUpdateAllowed: false,
  installStatus: 'unknown',
};

const downloadedEarlier: AppUpdateInfo = {
  updateAvailability: 'updateNotAvailable',
  flexibleUpdateAllowed: false,
  immediateUpdateAllowed: false,
  installStatus: 'downloaded',
};

const available: AppUpdateInfo = {
  updateAvailability: 'updateAvailable',
  flexibleUpdateAllowed: true,
  immediateUpdateAllowed: false,
  installStatus: 'downloading',
};
