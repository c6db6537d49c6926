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

const STARTUP_BUFFER_LIMIT = 100;

/**
 * The stand-in until start-up has a delivering service on: it keeps what the first screens log
 * (their screen views come before the data layer has loaded) and, once handed over, passes that and
 * everything later on to the delivering service, so a screen that kept this one loses nothing.
 */
export class StartupAnalyticsBuffer implements AnalyticsService {
  private _target: AnalyticsService | undefined;
  private _held: ((service: AnalyticsService) => void)[] = [];

  async setEnabled(enabled: boolean): Promise<void> {
    await this._target?.setEnabled(enabled);
  }

  logEvent(name: string, params?: AnalyticsParams): void {
    this._send((service) => service.logEvent(name, params));
  }

  logScreenView(screenName: string): void {
    this._send((service) => service.logScreenView(screenName));
  }

  handOver(service: AnalyticsService): void {
    if (service === this || this._target !== undefined) return;
    this._target = service;
    const held = this._held;
    this._held = [];
    for (const send of held) send(service);
  }

  private _send(send: (service: AnalyticsService) => void): void {
    if (this._target !== undefined) send(this._target);
    else if (this._held.length < STARTUP_BUFFER_LIMIT) this._held.push(send);
  }
}

const startupBuffer = new StartupAnalyticsBuffer();
let current: AnalyticsService = startupBuffer;

/** Start-up: `service` is installed and on; what was logged before goes to it. */
export function releaseStartupAnalytics(service: AnalyticsService): void {
  startupBuffer.handOver(service);
}

/** The process-wide analytics service that components default to. */
export function getAnalytics(): AnalyticsService {
  return current;
}

/** Installs the process-wide analytics service (at start-up, or a fake in tests). */
export function setAnalytics(service: AnalyticsService): void {
  current = service;
}
