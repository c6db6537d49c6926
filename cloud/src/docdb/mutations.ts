import {
  checkMutationEnvelope,
  checkMutationOps,
  DocumentDatabaseError,
  invalidArgument,
  toWireError,
  type Mutation,
  type SnapshotMessage,
  type WireError,
} from '@murvo/sdk/protocol';
import { checkCollectionLimits, checkPlayedQuestionLimits, meetsLimits } from './limits.ts';
import { authorizeWrite } from './rules.ts';
import type { DocumentService, Subscriber } from './service.ts';

export type MutationResult = SnapshotMessage['results'][number];

/** Who writes, and what the caller learns of each mutation as it is processed. */
export interface MutationWriter {
  clientId: string;
  uid: string | null;
  /**
   * A mutation processed: its result, and whether it was processed just now (not a re-sent one).
   * Returns false to stop before the next.
   */
  processed(id: number, result: MutationResult, fresh: boolean): boolean;
}

export interface MutationsOutcome {
  /** The version the writer's snapshot is for. */
  version: number;
  applied: number;
  /** Why the rest of the message was not processed. */
  error?: WireError;
}

function opsFault(mutation: Mutation): DocumentDatabaseError | undefined {
  try {
    checkMutationOps(mutation);
    return undefined;
  } catch (error) {
    return error instanceof DocumentDatabaseError ? error : invalidArgument('malformed mutation');
  }
}

/**
 * Whether a "mutate" message of uid must go in the user's lane (DocumentService.lane): when it may
 * meet a limit, whose checks read before the commit. Not yet checked, so anything malformed does.
 */
export function needsUserLane(uid: string | null, mutations: readonly unknown[]): boolean {
  if (uid === null) return false;
  return mutations.some((mutation) => {
    const ops = (mutation as { ops?: unknown } | null)?.ops;
    if (!Array.isArray(ops)) return true;
    return ops.some((op) => {
      const path = (op as { path?: unknown } | null)?.path;
      return typeof path !== 'string' || meetsLimits(uid, path);
    });
  });
}

/**
 * Commits one "mutate" message's mutations in order, each checked against the rules and the limits;
 * call inside the service's exclusive(), or in the writer's lane (inLane; see needsUserLane).
 * Changes go to every touched subscriber's queue.
 */
export async function commitMutations(
  service: DocumentService,
  writer: MutationWriter,
  mutations: readonly unknown[],
  touched: Set<Subscriber>,
  inLane = false,
): Promise<MutationsOutcome> {
  let version = await service.storage.currentVersion();
  let applied = 0;
  const { clientId, uid } = writer;
  for (const mutation of mutations) {
    try {
      checkMutationEnvelope(mutation);
    } catch (error) {
      return { version, applied, error: toWireError(error) };
    }
    const outcome = await service.commit(
      {
        client: { clientId, userId: uid, mutationId: mutation.id },
        ops: mutation.ops,
        failure:
          opsFault(mutation) ??
          (await checkCollectionLimits(service.storage, uid, mutation.ops)) ??
          (await checkPlayedQuestionLimits(service.storage, uid, mutation.ops)),
        authorize: (op, current) => authorizeWrite(uid, op, current),
      },
      touched,
      inLane,
    );
    if (outcome.status === 'client-mismatch') {
      return {
        version,
        applied,
        error: { code: 'permission-denied', message: 'this client id belongs to another user' },
      };
    }
    if (outcome.status === 'out-of-order') {
      return {
        version,
        applied,
        error: {
          code: 'failed-precondition',
          message: `mutation ${mutation.id} is out of order: expected ${outcome.expected}`,
        },
      };
    }
    if (outcome.status === 'applied') {
      version = outcome.version;
      applied += 1;
    }
    // A re-sent mutation is answered with its first verdict: a rejection stays a rejection.
    const error = outcome.status === 'rejected' || outcome.status === 'duplicate' ? outcome.error : undefined;
    const result: MutationResult = error
      ? { id: mutation.id, status: 'error', error: error.toWire() }
      : { id: mutation.id, status: 'ok' };
    if (!writer.processed(mutation.id, result, outcome.status !== 'duplicate')) break;
  }
  return { version, applied };
}
