/*
 * Turns anything thrown into a bounded crash record and hands it to an outbox of its own, apart
 * from the usage events. Each error is reduced to a message and a stack, checked against the cap
 * for the run and the recent repeats, then redacted, cut to length and stored. The counters live
 * in memory, so a new reporter starts again from zero, while stored reports wait for delivery.
 */
import { TELEMETRY_LIMITS } from '@murvo/sdk/formats/telemetry';
import type { CrashContext, CrashReporter } from '../crash_reporter.ts';
import { cleanParams, redactPersonalData } from './event_rules.ts';
import { browserOutboxEnvironment, TelemetryOutbox, type OutboxEnvironment } from './outbox.ts';
import { defaultAppVersion, telemetryEnvelope, type WebTelemetryOptions } from './web_analytics_service.ts';

const MESSAGE_MAX_LENGTH = TELEMETRY_LIMITS.crashMessageLength;
const STACK_MAX_LENGTH = TELEMETRY_LIMITS.crashStackLength;
const CONTEXT_VALUE_MAX_LENGTH = TELEMETRY_LIMITS.crashContextValueLength;
/** An error thrown on every frame must not flood the device or the cloud. */
const MAX_REPORTS_PER_RUN = 25;
/**
 * Measured from the last report, not the last occurrence: an error on every frame is reported at 0
 * s, again at 60 s, and so on until the cap.
 */
const REPEAT_WINDOW_MS = 60_000;

function describe(error: unknown): { name: string | null; message: string; stack: string | null } {
  if (error instanceof Error) {
    return { name: error.name || null, message: error.message || String(error), stack: error.stack ?? null };
  }
  let message: string;
  try {
    // `JSON.stringify` gives undefined for undefined or a function, hence the `String` fallback.
    message = typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
  } catch {
    // Reached by values JSON cannot hold, such as an object that refers to itself or a bigint.
    message = String(error);
  }
  return { name: null, message, stack: null };
}

/** Errors sent to the cloud's /api/telemetry/crashes, kept on the device while offline. */
export class WebCrashReporter implements CrashReporter {
  private _enabled = false;
  private _reported = 0;
  /**
   * Holds at most 25 signatures, since an entry is written only together with a counted report.
   */
  private readonly _lastSeen = new Map<string, number>();
  private readonly _env: OutboxEnvironment;
  private readonly _outbox: TelemetryOutbox;

  constructor(options: WebTelemetryOptions = {}) {
    this._env = options.environment ?? browserOutboxEnvironment();
    this._outbox = new TelemetryOutbox(
      {
        url: `${options.baseUrl ?? ''}/api/telemetry/crashes`,
        listKey: 'crashes',
        storageKey: 'murvo.telemetry.crashes',
        envelope: telemetryEnvelope(this._env, options.appVersion ?? defaultAppVersion()),
        maxRecordsPerBatch: TELEMETRY_LIMITS.crashesPerBatch,
        maxStoredRecords: 100,
        flushDelayMs: options.flushDelayMs ?? 2000,
      },
      this._env,
    );
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this._enabled = enabled;
  }

  /** Errors reach it through the toolkit error handler installed at start-up; all are non-fatal. */
  recordError(error: unknown, stack?: string, context: CrashContext = {}): void {
    try {
      this._record(error, stack, context);
    } catch {
      // The crash reporter must never raise an error of its own.
    }
  }

  flush(): Promise<void> {
    return this._outbox.flush().catch(() => {});
  }

  get pendingCount(): number {
    return this._outbox.pendingCount;
  }

  dispose(): void {
    this._outbox.dispose();
  }

  private _record(error: unknown, stack: string | undefined, context: CrashContext): void {
    if (!this._enabled || this._reported >= MAX_REPORTS_PER_RUN) return;
    const described = describe(error);
    // The caller's stack wins; an empty one falls back to the error's own.
    const fullStack = stack || described.stack;
    const now = this._env.now();
    // Built from the full text, so two errors that differ only beyond the cut or in a redacted
    // address still count as different.
    const signature = `${described.message}\n${fullStack ?? ''}`;
    const last = this._lastSeen.get(signature);
    if (last !== undefined && now - last < REPEAT_WINDOW_MS) return;
    this._lastSeen.set(signature, now);
    this._reported++;
    // Redaction comes before the cut: cutting first could leave part of an address that the
    // pattern no longer recognises.
    this._outbox.add({
      ...(described.name ? { name: described.name.slice(0, TELEMETRY_LIMITS.textValueLength) } : {}),
      message: redactPersonalData(described.message).slice(0, MESSAGE_MAX_LENGTH),
      ...(fullStack ? { stack: redactPersonalData(fullStack).slice(0, STACK_MAX_LENGTH) } : {}),
      fatal: false,
      context: cleanParams(context, CONTEXT_VALUE_MAX_LENGTH),
      time: now,
    });
  }
}
