import { invalidArgument } from './errors.ts';
import type { Mutation, WriteOp } from './messages.ts';
import { checkDocumentPath } from './paths.ts';
import { checkUpdateFields, checkWriteData } from './values.ts';

/** Most operations one mutation (one batch) may hold. */
export const MAX_OPS_PER_MUTATION = 500;
/** Most mutations one "mutate" message may carry. */
export const MAX_MUTATIONS_PER_MESSAGE = 1000;
/** Largest frame the server reads, as UTF-8. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

/**
 * Throws 'invalid-argument' when the mutation could never be sent: more operations than the server
 * takes, or too large for a frame even alone. Checked when the write is made, since once queued it
 * would stay at the head of the device's queue for good.
 */
export function checkSendable(mutation: Mutation): void {
  if (mutation.ops.length > MAX_OPS_PER_MUTATION) {
    throw invalidArgument(`a batch holds at most ${MAX_OPS_PER_MUTATION} writes, not ${mutation.ops.length}`);
  }
  const json = JSON.stringify({ t: 'mutate', mutations: [mutation] });
  // A UTF-16 unit is at most 3 bytes of UTF-8; count exactly only when that could be too many.
  if (json.length * 3 <= MAX_FRAME_BYTES) return;
  const bytes = new TextEncoder().encode(json).length;
  if (bytes > MAX_FRAME_BYTES) {
    throw invalidArgument(
      `this batch is ${bytes} bytes, over the ${MAX_FRAME_BYTES} a message may hold: write it in smaller batches`,
    );
  }
}

/** Checks one write operation as it arrives from outside; throws 'invalid-argument'. */
export function checkWriteOp(value: unknown): asserts value is WriteOp {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw invalidArgument('a write must be an object');
  const op = value as Record<string, unknown>;
  checkDocumentPath(op.path);
  if (op.exists !== undefined && (op.exists !== true || op.op === 'update'))
    throw invalidArgument('"exists" may only be true, on set, merge or delete');
  switch (op.op) {
    case 'set':
    case 'merge':
      checkWriteData(op.data, op.op);
      return;
    case 'update':
      checkUpdateFields(op.fields);
      return;
    case 'delete':
      return;
    default:
      throw invalidArgument(`unknown write operation ${JSON.stringify(op.op)}`);
  }
}

/** Checks a mutation's id; its operations are checked one by one with checkWriteOp. */
export function checkMutationEnvelope(value: unknown): asserts value is Mutation {
  if (typeof value !== 'object' || value === null) throw invalidArgument('a mutation must be an object');
  const m = value as Record<string, unknown>;
  if (!Number.isSafeInteger(m.id) || (m.id as number) < 1)
    throw invalidArgument('a mutation id must be a positive integer');
  if (!Array.isArray(m.ops)) throw invalidArgument(`mutation ${m.id as number} has no list of operations`);
}

export function checkMutationOps(mutation: Mutation): void {
  if (mutation.ops.length === 0) throw invalidArgument(`mutation ${mutation.id} has no operations`);
  if (mutation.ops.length > MAX_OPS_PER_MUTATION) {
    throw invalidArgument(`mutation ${mutation.id} has more than ${MAX_OPS_PER_MUTATION} operations`);
  }
  for (const op of mutation.ops) checkWriteOp(op);
}
