import type { RefusedWriteKind, RefusedWrites } from '../../domain/core/refused_writes.ts';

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
  refusedWrites: RefusedWrites,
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
