/** A password hash was turned away because too many wait already; the caller answers 503. */
export class HashQueueFullError extends Error {
  constructor() {
    super('too many sign-ins are waiting');
  }
}

/**
 * Password hashing runs on libuv's shared thread pool, where file reads and DNS wait too. At most
 * `concurrency` hashes run at once, well below the pool's size, so the pool always has threads for
 * the rest; the others wait in arrival order, and beyond `maxWaiting` they are turned away at once
 * rather than piling up behind a crowd that will time out anyway.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  get inFlight(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** Every slot is taken and the queue is full: the next hash would be turned away. */
  get full(): boolean {
    return this.running >= this.concurrency && this.waiting.length >= this.maxWaiting;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new HashQueueFullError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running += 1;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so a newcomer cannot overtake it.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
