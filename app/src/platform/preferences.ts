import { Preferences as CapacitorPreferences } from '@capacitor/preferences';

/**
 * The device's key-value store as the platform offers it: raw texts under text keys.
 * `@capacitor/preferences` on devices (localStorage on the web); a map in tests.
 */
export interface PreferencesBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const capacitorPreferencesBackend: PreferencesBackend = {
  async keys() {
    return (await CapacitorPreferences.keys()).keys;
  },
  async get(key) {
    return (await CapacitorPreferences.get({ key })).value;
  },
  async set(key, value) {
    await CapacitorPreferences.set({ key, value });
  },
  async remove(key) {
    await CapacitorPreferences.remove({ key });
  },
};

/** In-memory backend for tests; `raw` exposes the stored texts so a test can seed or inspect them. */
export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly raw = new Map<string, string>();
  /** When set, the next device write rejects with this error (and stores nothing). */
  failNextWrite: Error | null = null;
  writes = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.raw.set(key, value);
  }

  async keys() {
    return [...this.raw.keys()];
  }
  async get(key: string) {
    return this.raw.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.writes++;
    const failure = this.failNextWrite;
    if (failure) {
      this.failNextWrite = null;
      throw failure;
    }
    this.raw.set(key, value);
  }
  async remove(key: string) {
    this.raw.delete(key);
  }
}

/**
 * Typed preferences with a cache of every stored value.
 *
 * Reads are synchronous and served from the cache; a write changes the cache at once and returns the
 * promise of the device write, so callers that do not await it still see their value on the next read.
 * Each value is stored on the device as its JSON text, which keeps its type across restarts.
 * Reading a key as another type than the one stored throws a TypeError.
 */
export class Preferences {
  private _writes: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly _backend: PreferencesBackend,
    private readonly _cache: Map<string, unknown>,
  ) {}

  static async load(backend: PreferencesBackend): Promise<Preferences> {
    const cache = new Map<string, unknown>();
    for (const key of await backend.keys()) {
      const raw = await backend.get(key);
      if (raw !== null) cache.set(key, decode(raw));
    }
    return new Preferences(backend, cache);
  }

  containsKey(key: string): boolean {
    return this._cache.has(key);
  }

  getString(key: string): string | null {
    return this._read(key, 'a text', (v): v is string => typeof v === 'string');
  }

  getInt(key: string): number | null {
    return this._read(key, 'an integer', (v): v is number => Number.isSafeInteger(v));
  }

  getBool(key: string): boolean | null {
    return this._read(key, 'a boolean', (v): v is boolean => typeof v === 'boolean');
  }

  getStringList(key: string): string[] | null {
    const list = this._read(
      key,
      'a list of texts',
      (v): v is string[] => Array.isArray(v) && v.every((e) => typeof e === 'string'),
    );
    return list && [...list];
  }

  setString(key: string, value: string): Promise<void> {
    return this._write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`Preference "${key}": ${value} is not an integer`);
    return this._write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._write(key, [...value]);
  }

  remove(key: string): Promise<void> {
    this._cache.delete(key);
    return this._enqueue(() => this._backend.remove(key));
  }

  /** Settles once every device write started so far has finished (successfully or not). */
  async settled(): Promise<void> {
    await this._writes;
  }

  private _read<T>(key: string, typeName: string, isType: (value: unknown) => value is T): T | null {
    if (!this._cache.has(key)) return null;
    const value = this._cache.get(key);
    if (!isType(value)) {
      throw new TypeError(`Preference "${key}" holds ${describe(value)}, not ${typeName}`);
    }
    return value;
  }

  private _write(key: string, value: unknown): Promise<void> {
    this._cache.set(key, value);
    const text = JSON.stringify(value);
    return this._enqueue(() => this._backend.set(key, text));
  }

  // Device writes run one after another, so the last value written is the one that stays.
  private _enqueue(write: () => Promise<void>): Promise<void> {
    const next = this._writes.then(write);
    this._writes = next.catch(() => undefined);
    return next;
  }
}

// Values not written by this module (not JSON) are kept as texts rather than lost.
function decode(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a value of type ${typeof value}`;
}

let shared: Promise<Preferences> | null = null;

/** The process-wide preferences, loaded from the device on first use. */
export function getPreferences(): Promise<Preferences> {
  if (!shared) {
    shared = Preferences.load(capacitorPreferencesBackend);
    shared.catch(() => {
      shared = null;
    });
  }
  return shared;
}
