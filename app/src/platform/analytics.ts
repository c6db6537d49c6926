/** Event parameters: texts or integers. */
export type AnalyticsParams = Readonly<Record<string, string | number>>;

/**
 * Usage analytics. Logging is fire-and-forget: implementations never throw from `logEvent` or
 * `logScreenView` and handle their own delivery failures, so callers do not await them.
 */
export interface AnalyticsService {
  /** Switches collection on or off; events logged while off are dropped. */
  setEnabled(enabled: boolean): Promise<void>;
  logEvent(name: string, params?: AnalyticsParams): void;
  /** A page route was shown; `screenName` is the route name, e.g. "/home". */
  logScreenView(screenName: string): void;
}

/** Prints events to the debug console; the stand-in until a delivering service is installed. */
export class ConsoleAnalyticsService implements AnalyticsService {
  private _enabled = false;

  async setEnabled(enabled: boolean): Promise<void> {
    this._enabled = enabled;
  }

  logEvent(name: string, params: AnalyticsParams = {}): void {
    if (this._enabled) console.debug('[analytics]', name, params);
  }

  logScreenView(screenName: string): void {
    if (this._enabled) console.debug('[analytics] screen_view', screenName);
  }
}

let current: AnalyticsService = new ConsoleAnalyticsService();

/** The process-wide analytics service that components default to. */
export function getAnalytics(): AnalyticsService {
  return current;
}

/** Installs the process-wide analytics service (at start-up, or a fake in tests). */
export function setAnalytics(service: AnalyticsService): void {
  current = service;
}
