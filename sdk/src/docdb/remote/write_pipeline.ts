import { DocumentDatabaseError } from '../../protocol/errors.ts';
import type { MutateMessage, Mutation, SnapshotMessage, WriteOp } from '../../protocol/messages.ts';
import { checkSendable, MAX_MUTATIONS_PER_MESSAGE } from '../../protocol/ops.ts';
import { deferred, type Deferred } from '../../shared/deferred.ts';

/** Mutations go in messages of about this many characters at most, well below the server's 16 MiB. */
const MESSAGE_BYTES = 4 * 1024 * 1024;

/** Where the pipeline's mutations live and leave: the device's queue and the connection. */
export interface WriteQueue {
  /**
   * Shows the ops and queues them as a mutation; `durable` resolves once it (and every one before
   * it) is stored, with its id taken.
   */
  add(ops: WriteOp[]): { mutation: Mutation; durable: Promise<void> };
  /** The mutations still waiting for the server's verdict: numbered ones by id, then those not yet stored. */
  pending(): readonly Mutation[];
  /** Whether this pipeline sends: connected, and the tab that holds the connection. */
  online(): boolean;
  send(message: MutateMessage): boolean;
  /** An id below the next one to send is missing here: another tab queued it; read the queue again. */
  missing(): void;
}

/**
 * A write's trip to the server: its id, its place in the device's queue, its message once durable
 * and its Promise, settled by the server's verdict. Writes made before start() are held.
 */
export class WritePipeline {
  private readonly _writes = new Map<Mutation, Deferred<void>>();
  private _early: { ops: WriteOp[]; result: Deferred<void> }[] = [];
  private _queue: WriteQueue | null = null;
  private _stopped = false;
  /** The server's last processed id on this connection; ids follow it without a gap. */
  private _serverUpTo = 0;
  private _sentUpTo = 0;
  private _drainWaiters: (() => void)[] = [];

  start(queue: WriteQueue): void {
    if (this._stopped || this._queue) return;
    this._queue = queue;
    const early = this._early;
    this._early = [];
    for (const { ops, result } of early) this._enqueue(ops, result);
  }

  /** Writes not yet confirmed by the server. */
  get pendingWrites(): number {
    return this._queue?.pending().length ?? 0;
  }

  /** Resolves once no write is waiting for the server any more, or the pipeline stopped. */
  drained(): Promise<void> {
    if (this._stopped || (this._queue && this.pendingWrites === 0)) return Promise.resolve();
    return new Promise((resolve) => this._drainWaiters.push(resolve));
  }

  /** Applies the write locally at once; the Promise settles with the server's verdict. */
  write(ops: WriteOp[]): Promise<void> {
    const result = deferred<void>();
    // Callers are not expected to await writes; a rejection must not surface as unhandled.
    result.promise.catch(() => {});
    const sendable = ops.length === 0 ? undefined : unsendable(ops);
    if (ops.length === 0) result.resolve();
    else if (sendable) result.reject(sendable);
    else if (this._stopped)
      result.reject(new DocumentDatabaseError('failed-precondition', 'the database is closed'));
    else if (!this._queue) this._early.push({ ops, result });
    else this._enqueue(ops, result);
    return result.promise;
  }

  private _enqueue(ops: WriteOp[], result: Deferred<void>): void {
    const { mutation, durable } = this._queue!.add(ops);
    this._writes.set(mutation, result);
    void durable.then(() => this.send());
  }

  /** The writer's Promise of a mutation made in this tab, to settle when it leaves the queue otherwise. */
  take(mutation: Mutation): Deferred<void> | undefined {
    const write = this._writes.get(mutation);
    this._writes.delete(mutation);
    return write;
  }

  /**
   * A new connection: every pending mutation goes again (on the next send), also those the server
   * processed when their verdict was lost with the previous connection: it answers those with the
   * verdict they got, so a rejected write still rejects instead of passing for applied.
   */
  resume(serverLastMutationId: number): void {
    this._serverUpTo = serverLastMutationId;
    this._sentUpTo = 0;
  }

  /** The server processed every mutation up to this id. */
  acknowledged(lastMutationId: number): void {
    this._serverUpTo = Math.max(this._serverUpTo, lastMutationId);
  }

  disconnected(): void {
    this._sentUpTo = 0;
  }

  /**
   * Sends, in order, every durable mutation not yet sent on this connection, in messages the server
   * accepts: a long offline queue in one message would be refused as a whole, every time.
   */
  send(): void {
    const queue = this._queue;
    if (this._stopped || !queue?.online()) return;
    // The server takes ids only in sequence: stop at a gap, which another tab's write fills.
    const unsent: Mutation[] = [];
    let next = this._sentUpTo > 0 ? this._sentUpTo + 1 : 0;
    for (const mutation of queue.pending()) {
      if (mutation.id === 0) break;
      if (mutation.id <= this._sentUpTo) continue;
      if (next === 0 && mutation.id <= this._serverUpTo + 1) next = mutation.id;
      if (mutation.id !== next) {
        queue.missing();
        break;
      }
      unsent.push(mutation);
      next++;
    }
    let batch: Mutation[] = [];
    let bytes = 0;
    const flush = (): boolean => {
      if (batch.length === 0) return true;
      if (!queue.send({ t: 'mutate', mutations: batch })) return false;
      this._sentUpTo = batch[batch.length - 1].id;
      batch = [];
      bytes = 0;
      return true;
    };
    for (const mutation of unsent) {
      const size = JSON.stringify(mutation.ops).length;
      if (batch.length >= MAX_MUTATIONS_PER_MESSAGE || (batch.length > 0 && bytes + size > MESSAGE_BYTES)) {
        if (!flush()) return;
      }
      batch.push(mutation);
      bytes += size;
    }
    flush();
  }

  /** Settles the writes the server acknowledged, after their effect has reached every view. */
  settle(acked: readonly Mutation[], results: SnapshotMessage['results']): void {
    const byId = new Map(results.map((r) => [r.id, r]));
    for (const mutation of acked) settleWrite(this.take(mutation), byId.get(mutation.id));
    if (acked.length > 0) this.checkDrained();
  }

  /** Rejects every write still waiting; the queue itself stays where it is stored. */
  stop(reason: DocumentDatabaseError): void {
    if (this._stopped) return;
    this._stopped = true;
    for (const write of this._writes.values()) write.reject(reason);
    for (const { result } of this._early) result.reject(reason);
    this._writes.clear();
    this._early = [];
    this.checkDrained();
  }

  /** Lets those waiting for an empty queue go once it is. */
  checkDrained(): void {
    if (!this._stopped && this.pendingWrites > 0) return;
    for (const resolve of this._drainWaiters.splice(0)) resolve();
  }
}

/** Resolves or rejects a write by the server's verdict; no verdict known counts as applied. */
export function settleWrite(
  write: Deferred<void> | undefined,
  result: SnapshotMessage['results'][number] | undefined,
): void {
  if (result?.status === 'error') {
    write?.reject(
      DocumentDatabaseError.fromWire(result.error ?? { code: 'unavailable', message: 'the write failed' }),
    );
  } else write?.resolve();
}

/** Why the ops could never reach the server as one mutation, if so; nothing is queued then. */
function unsendable(ops: WriteOp[]): DocumentDatabaseError | undefined {
  try {
    // The real id is not known yet; the largest possible one stands in for its length.
    checkSendable({ id: Number.MAX_SAFE_INTEGER, ops });
    return undefined;
  } catch (error) {
    return error as DocumentDatabaseError;
  }
}
