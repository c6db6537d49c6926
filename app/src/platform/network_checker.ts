/*
 * Answers whether the internet can be reached by asking a health endpoint. The checker delegates
 * each question to the one probe it created, and the probe turns the outcome of a fetch into true
 * or false.
 */
import { token } from '../di/token.ts';

/** Internet reachability check. */
export interface NetworkChecker {
  hasInternetAccess(): Promise<boolean>;
}

export const NetworkChecker = token<NetworkChecker>('NetworkChecker');

/** One way of telling whether the internet can be reached. */
export interface ReachabilityProbe {
  check(): Promise<boolean>;
}

/** Reachable when the cloud's health endpoint answers in time. */
export class HealthEndpointProbe implements ReachabilityProbe {
  constructor(
    private readonly _url: string = '/api/health',
    private readonly _timeoutMs: number = 5000,
    private readonly _fetch: typeof fetch = (...args) => fetch(...args),
  ) {}

  async check(): Promise<boolean> {
    try {
      // Without no-store, a cached answer could report the endpoint as reachable while offline.
      const response = await this._fetch(this._url, {
        cache: 'no-store',
        signal: AbortSignal.timeout(this._timeoutMs),
      });
      return response.ok;
    } catch {
      // Timeouts and network errors both land here, so callers get false and never a rejection.
      return false;
    }
  }
}

export class DefaultNetworkChecker implements NetworkChecker {
  private readonly _probe: ReachabilityProbe;

  constructor(createProbe: () => ReachabilityProbe = () => new HealthEndpointProbe()) {
    this._probe = createProbe();
  }

  hasInternetAccess(): Promise<boolean> {
    return this._probe.check();
  }
}
