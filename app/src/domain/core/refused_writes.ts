import { Subject, type Observable } from 'rxjs';
import { getCrashReporter, type CrashReporter } from '../../platform/crash_reporter.ts';

/** What a refused write was about, so the player can be told what did not last. */
export type RefusedWriteKind = 'saved_game' | 'collection';

export interface RefusedWrite {
  readonly kind: RefusedWriteKind;
  readonly error: unknown;
}

/**
 * Writes are started and never awaited, so a write the cloud refuses would vanish from the local
 * view without a trace: each one goes to the crash reporter as non-fatal and to the open screens.
 */
export class RefusedWrites {
  private readonly _refused = new Subject<RefusedWrite>();

  constructor(private readonly _crashReporter: () => CrashReporter = getCrashReporter) {}

  report(kind: RefusedWriteKind, error: unknown): void {
    const stack = error instanceof Error ? error.stack : undefined;
    this._crashReporter().recordError(error, stack, { source: 'refused_write', write: kind });
    this._refused.next({ kind, error });
  }

  /** Every refusal from now on; never ends. */
  watch(): Observable<RefusedWrite> {
    return this._refused.asObservable();
  }
}

let current = new RefusedWrites();

export function getRefusedWrites(): RefusedWrites {
  return current;
}

/** Installs the process-wide instance (a fresh one in tests). */
export function setRefusedWrites(refusedWrites: RefusedWrites): void {
  current = refusedWrites;
}

/**
 * Starts a write of the user `uid` and reports it if it fails: thrown at once (a value the database
 * cannot store) or refused by the cloud. A write still queued when another user signs in is kept
 * for its user and settles as failed only on this device, so it is not reported; nor is a refusal
 * that `handled` takes care of (it returns true for it).
 */
export function startReportedWrite(
  kind: RefusedWriteKind,
  uid: string,
  auth: { readonly currentUser: { readonly uid: string } | null },
  write: () => Promise<unknown>,
  refusedWrites: RefusedWrites = getRefusedWrites(),
  handled?: (error: unknown) => boolean,
): void {
  let pending: Promise<unknown>;
  try {
    pending = write();
  } catch (error) {
    refusedWrites.report(kind, error);
    return;
  }
  pending.catch((error: unknown) => {
    if (handled?.(error)) return;
    if (auth.currentUser?.uid === uid) refusedWrites.report(kind, error);
  });
}

/** A write refused because the document at `path` it had to find (delete, rename, merge) is gone. */
export function isMissingDocument(error: unknown, path: string): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === 'not-found' &&
    String((error as { message?: unknown }).message).includes(`"${path}"`)
  );
}
