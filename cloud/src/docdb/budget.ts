/** What the budget needs of a connection. */
export interface QueueHolder {
  /** Bytes handed to the socket and not yet written to the network. */
  readonly queuedBytes: number;
  /** Drops the connection at once; it frees its queue without waiting for the reader. */
  drop(reason: string): void;
}

/**
 * One limit on the bytes that wait in all connections' send queues together, so readers that stop
 * reading cannot grow the process without bound. Bytes shared by several queues count once per
 * queue: the sum is an upper bound on the memory they hold.
 */
const DROPS_PER_TURN = 8;

export class QueueBudget {
  private readonly holders = new Set<QueueHolder>();
  /** Holders seen with a queue since the last check: most sockets write at once and never get here. */
  private readonly queued = new Set<QueueHolder>();
  private scheduled = false;

  constructor(private readonly budgetBytes: number) {}

  add(holder: QueueHolder): void {
    this.holders.add(holder);
  }

  delete(holder: QueueHolder): void {
    this.holders.delete(holder);
    this.queued.delete(holder);
  }

  get queuedBytes(): number {
    let total = 0;
    for (const holder of this.holders) total += holder.queuedBytes;
    return total;
  }

  /**
   * A holder was left with a queue. The check runs once the current burst of sends is over: a
   * fan-out queues to every listener in one synchronous loop, and one sum after it is enough.
   */
  noteQueued(holder: QueueHolder): void {
    this.queued.add(holder);
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.enforce();
    });
  }

  /**
   * Drops the connections with the longest queues until the rest fit, at most `perTurn` of them
   * before the event loop gets a turn: closing a socket with megabytes unread costs the kernel, and a
   * crowd of them closed at once would stall every healthy listener. Returns how many went now.
   */
  enforce(perTurn = DROPS_PER_TURN): number {
    let total = 0;
    const queued: { holder: QueueHolder; bytes: number }[] = [];
    for (const holder of this.queued) {
      const bytes = holder.queuedBytes;
      total += bytes;
      if (bytes > 0) queued.push({ holder, bytes });
      else this.queued.delete(holder);
    }
    if (total <= this.budgetBytes) return 0;
    queued.sort((a, b) => b.bytes - a.bytes);
    let dropped = 0;
    for (const { holder, bytes } of queued) {
      if (total <= this.budgetBytes) break;
      if (dropped === perTurn) {
        // The rest after other work had its turn; the check then sees their queues afresh.
        setImmediate(() => this.enforce(perTurn));
        break;
      }
      holder.drop('process-queue-budget');
      this.delete(holder);
      total -= bytes;
      dropped += 1;
    }
    return dropped;
  }
}
