import { Subject, type Observable } from 'rxjs';

/** What a refused write was about, so the player can be told what did not last. */
export type RefusedWriteKind = 'saved_game' | 'collection';

export interface RefusedWrite {
  readonly kind: RefusedWriteKind;
  readonly error: unknown;
}

/** Where a refusal is recorded as a non-fatal error; the app's crash reporter fits. */
export interface ErrorRecorder {
  recordError(
    error: unknown,
    stack: string | undefined,
    context: Readonly<Record<string, string | number | boolean>>,
  ): unknown;
}

/**
 * Writes are started and never awaited, so a write the cloud refuses would vanish from the local
 * view without a trace: each one goes to the error recorder as non-fatal and to the open screens.
 */
export class RefusedWrites {
  private readonly _refused = new Subject<RefusedWrite>();

  /** Without a recorder, refusals only reach the watchers. */
  constructor(private readonly _recorder: () => ErrorRecorder | null = () => null) {}

  report(kind: RefusedWriteKind, error: unknown): void {
    const stack = error instanceof Error ? error.stack : undefined;
    this._recorder()?.recordError(error, stack, { source: 'refused_write', write: kind });
    this._refused.next({ kind, error });
  }

  /** Every refusal from now on; never ends. */
  watch(): Observable<RefusedWrite> {
    return this._refused.asObservable();
  }
}
