/*
 * Turns the app's usage events into records the cloud accepts and leaves their delivery to an
 * outbox. An event passes the enabled check, the name check and the parameter cleaning, then is
 * stored with the time it was logged; the outbox batches and sends it later. The request envelope
 * and the version lookup are exported because crash reporting builds its requests with them too.
 */
import { TELEMETRY_LIMITS } from '@murvo/sdk/formats/telemetry';
import type { AnalyticsParams, AnalyticsService } from '../analytics.ts';
import { cleanParams, isValidName } from './event_rules.ts';
import { getInstallationId } from './installation_id.ts';
import { browserOutboxEnvironment, TelemetryOutbox, type OutboxEnvironment } from './outbox.ts';

export interface WebTelemetryOptions {
  /** Address of the cloud; empty for the origin the app is served from. */
  baseUrl?: string;
  appVersion?: string;
  environment?: OutboxEnvironment;
  flushDelayMs?: number;
}

export const SCREEN_VIEW_EVENT = 'screen_view';

export function defaultAppVersion(): string | undefined {
  // `typeof` keeps this from throwing where `__APP_VERSION__` is not defined at all.
  return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : undefined;
}

export function telemetryEnvelope(env: OutboxEnvironment, appVersion: string | undefined) {
  let installationId: string | null = null;
  return (): Record<string, string> => {
    // Looked up when the first request body is built, then kept, so later requests carry the same
    // id even if the storage is cleared meanwhile.
    installationId ??= getInstallationId(env.storage, env.randomId);
    return appVersion
      ? { installation_id: installationId, app_version: appVersion }
      : { installation_id: installationId };
  };
}

/** Usage events batched to the cloud's /api/telemetry/events, kept on the device while offline. */
export class WebAnalyticsService implements AnalyticsService {
  /**
   * Off until `setEnabled(true)`; events logged before that are dropped, not queued.
   */
  private _enabled = false;
  private readonly _env: OutboxEnvironment;
  private readonly _outbox: TelemetryOutbox;

  constructor(options: WebTelemetryOptions = {}) {
    this._env = options.environment ?? browserOutboxEnvironment();
    // `flushDelayMs` is left out when not given: the outbox spreads these options over its
    // defaults, and an explicit undefined would replace its 10 seconds.
    this._outbox = new TelemetryOutbox(
      {
        url: `${options.baseUrl ?? ''}/api/telemetry/events`,
        listKey: 'events',
        storageKey: 'murvo.telemetry.events',
        envelope: telemetryEnvelope(this._env, options.appVersion ?? defaultAppVersion()),
        maxRecordsPerBatch: TELEMETRY_LIMITS.eventsPerBatch,
        maxStoredRecords: 1000,
        ...(options.flushDelayMs === undefined ? {} : { flushDelayMs: options.flushDelayMs }),
      },
      this._env,
    );
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this._enabled = enabled;
  }

  logEvent(name: string, params: AnalyticsParams = {}): void {
    try {
      if (!this._enabled) return;
      if (!isValidName(name)) {
        console.warn(`[analytics] event name "${name}" is not snake_case of at most 40 characters; dropped`);
        return;
      }
      this._outbox.add({ name, params: cleanParams(params), time: this._env.now() });
    } catch {
      // Analytics must never break the app.
    }
  }

  logScreenView(screenName: string): void {
    this.logEvent(SCREEN_VIEW_EVENT, { screen_name: screenName });
  }

  /** Sends what is waiting now; for the page's own use (e.g. before a planned reload) and tests. */
  flush(): Promise<void> {
    // If a flush is already running, this only asks it for another round and resolves without
    // waiting for it.
    return this._outbox.flush().catch(() => {});
  }

  get pendingCount(): number {
    return this._outbox.pendingCount;
  }

  dispose(): void {
    // Ends the listeners and the pending timer; waiting records are neither sent nor removed.
    this._outbox.dispose();
  }
}
