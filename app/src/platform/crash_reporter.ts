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

const STARTUP_BUFFER_LIMIT = 50;

/**
 * The stand-in until start-up has a delivering reporter on: it keeps the errors of the start (the
 * reporter's code loads with the data layer, after the first frame) and, once handed over, passes
 * them and every later one to the delivering reporter.
 */
export class StartupCrashBuffer implements CrashReporter {
  private _target: CrashReporter | undefined;
  private _held: [unknown, string | undefined, CrashContext | undefined][] = [];

  async setEnabled(enabled: boolean): Promise<void> {
    await this._target?.setEnabled(enabled);
  }

  recordError(error: unknown, stack?: string, context?: CrashContext): void {
    if (this._target !== undefined) this._target.recordError(error, stack, context);
    else if (this._held.length < STARTUP_BUFFER_LIMIT) this._held.push([error, stack, context]);
  }

  handOver(reporter: CrashReporter): void {
    if (reporter === this || this._target !== undefined) return;
    this._target = reporter;
    const held = this._held;
    this._held = [];
    for (const [error, stack, context] of held) reporter.recordError(error, stack, context);
  }
}

const startupBuffer = new StartupCrashBuffer();
let current: CrashReporter = startupBuffer;

/** Start-up: `reporter` is installed and on; the errors recorded before go to it. */
export function releaseStartupCrashReports(reporter: CrashReporter): void {
  startupBuffer.handOver(reporter);
}

/** The process-wide crash reporter that components default to. */
export function getCrashReporter(): CrashReporter {
  return current;
}

/** Installs the process-wide crash reporter (at start-up, or a fake in tests). */
export function setCrashReporter(reporter: CrashReporter): void {
  current = reporter;
}

/**
 * Sends every error the interface raises outside React's own handling (uncaught errors and
 * unhandled promise rejections) to the debug console and to the crash reporter as non-fatal.
 * Returns the function that removes the handler.
 */
export function installToolkitErrorHandler(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
  reporter: () => CrashReporter = getCrashReporter,
): () => void {
  const onError = (event: ErrorEvent) => {
    const error: unknown = event.error ?? event.message;
    console.error(error);
    reporter().recordError(error, stackOf(error), {
      source: 'window.error',
      ...(event.filename ? { location: `${event.filename}:${event.lineno}:${event.colno}` } : {}),
    });
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    console.error(event.reason);
    reporter().recordError(event.reason, stackOf(event.reason), { source: 'unhandledrejection' });
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
