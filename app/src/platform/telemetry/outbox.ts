import { TELEMETRY_LIMITS } from '@murvo/sdk/formats/telemetry';

/**
 * A bounded, persisted queue of telemetry records delivered to the cloud in batches.
 *
 * Every batch carries an id that the cloud remembers, so a batch may be sent more than once (a lost
 * answer, a beacon whose fate is unknown, two tabs sharing the storage) and is still stored once. A
 * batch is sealed before its first send and never changes afterwards. The stored queue is re-read
 * before every change, so two tabs sharing it lose nothing to each other.
 */

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** What the outbox needs from the page; tests pass fakes. */
export interface OutboxEnvironment {
  fetch: (url: string, init: RequestInit) => Promise<{ ok: boolean; status: number }>;
  /** Queues a request that survives the page being hidden or closed; false when it was refused. */
  sendBeacon: ((url: string, body: string) => boolean) | null;
  storage: KeyValueStorage | null;
  isOnline: () => boolean;
  now: () => number;
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /** Calls `run` when the device comes back online; returns the unsubscribe function. */
  onOnline: (run: () => void) => () => void;
  /** Calls `run` once when the page is hidden or unloaded; returns the unsubscribe function. */
  onHidden: (run: () => void) => () => void;
  randomId: () => string;
}

export interface OutboxOptions {
  url: string;
  /** Name of the list in the request body: "events" or "crashes". */
  listKey: string;
  storageKey: string;
  envelope: () => Record<string, string>;
  maxRecordsPerBatch: number;
  /** Serialised size of one batch's records; keeps every request under the cloud's 64 KB. */
  maxBatchBytes?: number;
  maxStoredRecords: number;
  /** Server errors a batch may meet before it is dropped. */
  maxAttempts?: number;
  /** Stored batches older than this are dropped unsent. */
  maxAgeMs?: number;
  /** How long records are gathered before a batch is sent. */
  flushDelayMs?: number;
}

interface StoredBatch {
  id: string;
  createdAt: number;
  sealed: boolean;
  attempts: number;
  bytes: number;
  records: unknown[];
  /** When a page going away last handed the batch to the beacon. */
  beaconedAt?: number;
}

const RETRY_BASE_MS = 2000;
const RETRY_MAX_MS = 5 * 60 * 1000;
/**
 * A batch a page handed to the beacon this long ago or less (the page before a reload) is not
 * handed again: if that beacon could not go, this one would not either.
 */
const BEACON_AGAIN_MS = 60_000;

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

function isStoredBatch(value: unknown): value is StoredBatch {
  if (typeof value !== 'object' || value === null) return false;
  const batch = value as Partial<StoredBatch>;
  return (
    typeof batch.id === 'string' &&
    typeof batch.createdAt === 'number' &&
    typeof batch.sealed === 'boolean' &&
    typeof batch.attempts === 'number' &&
    typeof batch.bytes === 'number' &&
    Array.isArray(batch.records)
  );
}

export class MemoryStorage implements KeyValueStorage {
  private readonly _items = new Map<string, string>();
  getItem(key: string) {
    return this._items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this._items.set(key, value);
  }
  removeItem(key: string) {
    this._items.delete(key);
  }
}

export class TelemetryOutbox {
  private readonly _options: Required<OutboxOptions>;
  private readonly _env: OutboxEnvironment;
  private _storage: KeyValueStorage;
  private _timer: unknown = null;
  private _timerDue = Infinity;
  private _flushing = false;
  private _flushAgain = false;
  private _networkFailures = 0;
  private readonly _inFlight = new Set<string>();
  private _cachedRaw: string | null = null;
  private _cachedBatches: StoredBatch[] = [];
  private readonly _unsubscribe: (() => void)[];

  constructor(options: OutboxOptions, env: OutboxEnvironment) {
    this._options = {
      // Room left for the envelope within the cloud's body limit.
      maxBatchBytes: TELEMETRY_LIMITS.bodyBytes - 16 * 1024,
      maxAttempts: 5,
      maxAgeMs: 14 * 24 * 3600 * 1000,
      flushDelayMs: 10_000,
      ...options,
    };
    this._env = env;
    this._storage = env.storage ?? new MemoryStorage();
    this._unsubscribe = [env.onOnline(() => this._schedule(0)), env.onHidden(() => this.sendWithBeacon())];
    if (this._load().length > 0) this._schedule(this._options.flushDelayMs);
  }

  add(record: unknown): void {
    const bytes = utf8Length(JSON.stringify(record));
    if (bytes > this._options.maxBatchBytes) return;
    const batches = this._load();
    let open = batches.at(-1);
    if (
      !open ||
      open.sealed ||
      open.records.length >= this._options.maxRecordsPerBatch ||
      open.bytes + bytes > this._options.maxBatchBytes
    ) {
      open = {
        id: this._env.randomId(),
        createdAt: this._env.now(),
        sealed: false,
        attempts: 0,
        bytes: 0,
        records: [],
      };
      batches.push(open);
    }
    open.records.push(record);
    open.bytes += bytes;
    this._save(this._bounded(batches));
    const full = open.records.length >= this._options.maxRecordsPerBatch;
    this._schedule(full ? 0 : this._options.flushDelayMs);
  }

  /** Number of records waiting on the device. */
  get pendingCount(): number {
    return this._load().reduce((sum, batch) => sum + batch.records.length, 0);
  }

  /** Sends every stored batch now, waiting for the answers. */
  async flush(): Promise<void> {
    if (this._timer !== null) this._env.clearTimeout(this._timer);
    this._timer = null;
    this._timerDue = Infinity;
    if (this._flushing) {
      this._flushAgain = true;
      return;
    }
    this._flushing = true;
    try {
      do {
        this._flushAgain = false;
        await this._sendAll();
      } while (this._flushAgain);
    } finally {
      this._flushing = false;
    }
  }

  /**
   * The page is going away: hand the stored batches to the browser's beacon queue, but for those
   * handed to it a moment ago. The batches stay stored until an ordinary send confirms them; the
   * cloud ignores the copy it already has.
   */
  sendWithBeacon(): void {
    const beacon = this._env.sendBeacon;
    if (!beacon || !this._env.isOnline()) return;
    const now = this._env.now();
    const batches = this._load();
    const due = batches.filter(
      (batch) => batch.beaconedAt === undefined || Math.abs(now - batch.beaconedAt) >= BEACON_AGAIN_MS,
    );
    if (due.length === 0) return;
    for (const batch of due) {
      batch.sealed = true;
      batch.beaconedAt = now;
    }
    this._save(batches);
    const refused = due.findIndex((batch) => !beacon(this._options.url, this._body(batch)));
    if (refused < 0) return;
    // The beacon queue is full: what it did not take is handed again by the next page that goes.
    for (const batch of due.slice(refused)) delete batch.beaconedAt;
    this._save(batches);
  }

  dispose(): void {
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    if (this._timer !== null) this._env.clearTimeout(this._timer);
    this._timer = null;
  }

  private async _sendAll(): Promise<void> {
    while (this._env.isOnline()) {
      const batch = this._load().find((item) => !this._inFlight.has(item.id));
      if (!batch) return;
      this._update(batch.id, (stored) => ({ ...stored, sealed: true }));
      this._inFlight.add(batch.id);
      let status: number;
      try {
        const response = await this._env.fetch(this._options.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: this._body(batch),
          keepalive: true,
        });
        status = response.ok ? 200 : response.status;
      } catch {
        // No answer at all: the device or the cloud is unreachable. Keep the batch for later.
        this._networkFailures++;
        this._schedule(this._retryDelay(this._networkFailures));
        return;
      } finally {
        this._inFlight.delete(batch.id);
      }
      this._networkFailures = 0;
      if (status < 300 || status === 400 || status === 413) {
        // Stored, or refused for good: resending the same batch cannot help.
        this._remove(batch.id);
        continue;
      }
      const attempts = batch.attempts + 1;
      if (attempts >= this._options.maxAttempts) this._remove(batch.id);
      else this._update(batch.id, (stored) => ({ ...stored, attempts }));
      this._schedule(this._retryDelay(attempts));
      return;
    }
  }

  private _retryDelay(failures: number): number {
    return Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** (failures - 1));
  }

  private _body(batch: StoredBatch): string {
    return JSON.stringify({
      ...this._options.envelope(),
      batch_id: batch.id,
      [this._options.listKey]: batch.records,
    });
  }

  private _schedule(delayMs: number): void {
    const due = this._env.now() + delayMs;
    if (this._timer !== null) {
      if (this._timerDue <= due) return;
      this._env.clearTimeout(this._timer);
    }
    this._timerDue = due;
    this._timer = this._env.setTimeout(() => {
      this._timer = null;
      this._timerDue = Infinity;
      void this.flush().catch(() => {});
    }, delayMs);
  }

  /** Oldest batches go first when the device holds too much or too old telemetry. */
  private _bounded(batches: StoredBatch[]): StoredBatch[] {
    const oldest = this._env.now() - this._options.maxAgeMs;
    const kept = batches.filter((batch) => batch.createdAt >= oldest);
    let total = kept.reduce((sum, batch) => sum + batch.records.length, 0);
    while (total > this._options.maxStoredRecords && kept.length > 1) total -= kept.shift()!.records.length;
    return kept;
  }

  private _update(id: string, change: (batch: StoredBatch) => StoredBatch): void {
    this._save(this._load().map((batch) => (batch.id === id ? change(batch) : batch)));
  }

  private _remove(id: string): void {
    this._save(this._load().filter((batch) => batch.id !== id));
  }

  private _load(): StoredBatch[] {
    let raw: string | null;
    try {
      raw = this._storage.getItem(this._options.storageKey);
    } catch {
      this._storage = new MemoryStorage();
      return [];
    }
    if (raw === null) return [];
    // Unchanged since this outbox last wrote or read it: skip parsing it again.
    if (raw === this._cachedRaw) return this._cachedBatches;
    let batches: StoredBatch[];
    try {
      const parsed: unknown = JSON.parse(raw);
      batches = Array.isArray(parsed) ? parsed.filter(isStoredBatch) : [];
    } catch {
      batches = [];
    }
    this._cachedRaw = raw;
    this._cachedBatches = batches;
    return batches;
  }

  private _save(batches: StoredBatch[]): void {
    const raw = batches.length === 0 ? null : JSON.stringify(batches);
    this._cachedRaw = raw;
    this._cachedBatches = batches;
    try {
      if (raw === null) this._storage.removeItem(this._options.storageKey);
      else this._storage.setItem(this._options.storageKey, raw);
    } catch {
      // Storage full or refused: carry on in memory for the rest of this run.
      const memory = new MemoryStorage();
      memory.setItem(this._options.storageKey, JSON.stringify(batches));
      this._storage = memory;
    }
  }
}

/** The page's own fetch, beacon, storage, clock and events. */
export function browserOutboxEnvironment(): OutboxEnvironment {
  const hasWindow = typeof window !== 'undefined';
  let storage: KeyValueStorage | null = null;
  try {
    storage = hasWindow ? window.localStorage : null;
  } catch {
    storage = null;
  }
  return {
    fetch: (url, init) => fetch(url, init),
    sendBeacon:
      typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function'
        ? (url, body) => navigator.sendBeacon(url, body)
        : null,
    storage,
    isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    now: () => Date.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    onOnline(run) {
      if (!hasWindow) return () => {};
      window.addEventListener('online', run);
      return () => window.removeEventListener('online', run);
    },
    onHidden(run) {
      if (!hasWindow) return () => {};
      // A page that goes away hears both events: it is hidden once until it is shown again.
      let hidden = false;
      const hide = () => {
        if (hidden) return;
        hidden = true;
        run();
      };
      const onVisibility = () => {
        if (document.visibilityState === 'hidden') hide();
        else hidden = false;
      };
      const onShow = () => (hidden = false);
      document.addEventListener('visibilitychange', onVisibility);
      window.addEventListener('pagehide', hide);
      window.addEventListener('pageshow', onShow);
      return () => {
        document.removeEventListener('visibilitychange', onVisibility);
        window.removeEventListener('pagehide', hide);
        window.removeEventListener('pageshow', onShow);
      };
    },
    randomId: () => crypto.randomUUID(),
  };
}
