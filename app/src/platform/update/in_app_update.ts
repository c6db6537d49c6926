/** The in-app update service, with the operations and results of the app stores' flexible updates. */

export type UpdateAvailability =
  'unknown' | 'updateNotAvailable' | 'updateAvailable' | 'developerTriggeredUpdateInProgress';

export type InstallStatus =
  'unknown' | 'pending' | 'downloading' | 'downloaded' | 'installing' | 'installed' | 'failed' | 'canceled';

export interface AppUpdateInfo {
  readonly updateAvailability: UpdateAvailability;
  readonly flexibleUpdateAllowed: boolean;
  readonly immediateUpdateAllowed: boolean;
  readonly installStatus: InstallStatus;
}

export type AppUpdateResult = 'success' | 'userDeniedUpdate' | 'inAppUpdateFailed';

export interface InAppUpdate {
  checkForUpdate(): Promise<AppUpdateInfo>;
  /** Settles once the update has been downloaded (success) or could not be. */
  startFlexibleUpdate(): Promise<AppUpdateResult>;
  /** Installs the downloaded update and restarts the app. */
  completeFlexibleUpdate(): Promise<void>;
}

/** No update service (tests, or a start without service workers). */
export class NoInAppUpdate implements InAppUpdate {
  async checkForUpdate(): Promise<AppUpdateInfo> {
    return {
      updateAvailability: 'updateNotAvailable',
      flexibleUpdateAllowed: false,
      immediateUpdateAllowed: false,
      installStatus: 'unknown',
    };
  }

  async startFlexibleUpdate(): Promise<AppUpdateResult> {
    return 'inAppUpdateFailed';
  }

  async completeFlexibleUpdate(): Promise<void> {}
}
