import type pg from 'pg';

/** Values that can be taken once, within a time limit: OAuth states and popup hand-over codes. */
export interface OneTimeStore<T> {
  put(key: string, value: T): Promise<void>;
  /** The value, at most once across every process that shares the store; null when unknown or expired. */
  take(key: string): Promise<T | null>;
}

/** Makes the store of one kind of value. */
export type OneTimeStores = <T>(kind: string, ttlMs: number) => OneTimeStore<T>;

/** In this process only: enough for one cloud process on SQLite. */
export class MemoryOneTimeStore<T> implements OneTimeStore<T> {
  private readonly entries = new Map<string, { value: T; expiresAt: number }>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  async put(key: string, value: T): Promise<void> {
    this.prune();
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(key, { value, expiresAt: this.now() + this.ttlMs });
  }

  async take(key: string): Promise<T | null> {
    const entry = this.entries.get(key);
    if (!entry) return null;
    this.entries.delete(key);
    return entry.expiresAt > this.now() ? entry.value : null;
  }

  private prune(): void {
    const now = this.now();
    for (const [key, entry] of this.entries) if (entry.expiresAt <= now) this.entries.delete(key);
  }
}

/**
 * In PostgreSQL: a code put by one process can be redeemed through any other, and the DELETE that
 * takes it lets only one of two concurrent redemptions have the row.
 */
export class PostgresOneTimeStore<T> implements OneTimeStore<T> {
  constructor(
    private readonly pool: pg.Pool,
    private readonly kind: string,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async put(key: string, value: T): Promise<void> {
    const now = this.now();
    await this.pool.query('DELETE FROM one_time_codes WHERE expires_at <= $1', [now]);
    await this.pool.query(
      `INSERT INTO one_time_codes (kind, key, value, expires_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (kind, key) DO UPDATE SET value = EXCLUDED.value, expires_at = EXCLUDED.expires_at`,
      [this.kind, key, JSON.stringify(value), now + this.ttlMs],
    );
  }

  async take(key: string): Promise<T | null> {
    const { rows } = await this.pool.query<{ value: string; expires_at: string }>(
      'DELETE FROM one_time_codes WHERE kind = $1 AND key = $2 RETURNING value, expires_at',
      [this.kind, key],
    );
    const row = rows[0];
    if (!row || Number(row.expires_at) <= this.now()) return null;
    return JSON.parse(row.value) as T;
  }
}

/** The stores of the cloud: in PostgreSQL when it has one, else in this process. */
export function oneTimeStores(pool?: pg.Pool): OneTimeStores {
  return <T>(kind: string, ttlMs: number) =>
    pool ? new PostgresOneTimeStore<T>(pool, kind, ttlMs) : new MemoryOneTimeStore<T>(ttlMs);
}
