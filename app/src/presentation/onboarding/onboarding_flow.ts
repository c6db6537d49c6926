import type { StoreManager } from '../../domain/core/store_manager.ts';
import type { AnalyticsService } from '../../platform/analytics.ts';
import { AppRoutes } from '../core/navigation/routes.ts';

export interface OnBoardingFlowDependencies {
  readonly storeManager: Pick<StoreManager, 'setOnBoardingCompleted'>;
  readonly analytics: Pick<AnalyticsService, 'logEvent'>;
  readonly navigator: { replace(name: string): Promise<void> };
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

const wholeSeconds = (millis: number) => Math.floor(millis / 1000);

/**
 * How the onboarding ends: by finishing or by skipping, once. Either way the onboarding flag is set,
 * so it never opens again on this device, and home replaces it.
 */
export class OnBoardingFlow {
  /** When the screen opened, the language step included, in whole seconds since the epoch. */
  readonly startTimeSeconds: number;
  private readonly _deps: OnBoardingFlowDependencies;
  private readonly _now: () => number;
  private _ended = false;

  constructor(deps: OnBoardingFlowDependencies) {
    this._deps = deps;
    this._now = deps.now ?? Date.now;
    this.startTimeSeconds = wholeSeconds(this._now());
  }

  finish(): void {
    if (!this._end()) return;
    this._deps.analytics.logEvent('onboarding_finished', {
      onboarding_finished_in_seconds: wholeSeconds(this._now()) - this.startTimeSeconds,
    });
  }

  /** `pageIndex` counts from 0; the event counts steps from 1. */
  skip(pageIndex: number): void {
    if (!this._end()) return;
    this._deps.analytics.logEvent('onboarding_skipped', { onboarding_skipped_at_step: pageIndex + 1 });
  }

  // A second tap while home is replacing the onboarding must not report the end twice.
  private _end(): boolean {
    if (this._ended) return false;
    this._ended = true;
    void this._deps.navigator.replace(AppRoutes.home);
    this._deps.storeManager.setOnBoardingCompleted().catch((error: unknown) => {
      console.error('The onboarding could not be marked as completed', error);
    });
    return true;
  }
}
