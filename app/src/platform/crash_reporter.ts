/** Diagnostic details sent along with an error, e.g. where the toolkit caught it. */
export type CrashContext = Readonly<Record<string, string | number | boolean>>;

/** Records non-fatal errors. Like analytics it never throws and is never awaited when recording. */
export interface CrashReporter {
  /** Switches collection on or off; errors recorded while off are dropped. */
  setEnabled(enabled: boolean): Promise<void>;
  recordError(error: unknown, stack?: string, context?: CrashContext): void;
}

/** Prints errors to the debug console; the stand-in until a delivering reporter is installed. */
export class ConsoleCrashReporter implements CrashReporter {
  private _enabled = false;

  async setEnabled(enabled: boolean): Promise<void> {
    this._enabled = enabled;
  }

  recordError(error: unknown, stack?: string, context: CrashContext = {}): void {
    if (this._enabled) console.debug('[crash]', error, stack ?? '', context);
  }
}

let current: CrashReporter = new ConsoleCrashReporter();

/** The process-wide crash reporter that components default to. */
export function getCrashReporter(): CrashReporter {
  return current;
}

/** Installs the process-wide crash reporter (at start-up, or a fake in tests). */
export function setCrashReporter(reporter: CrashReporter): void {
  current = reporter;
}
