import { deleteDB } from 'idb';
import { DocumentDatabaseError } from '../../protocol/errors.ts';
import { encodeTimestamp } from '../../protocol/values.ts';
import { Timestamp } from '../../protocol/timestamp.ts';
import type { DocumentDatabaseAuth } from '../../shared/auth_bridge.ts';
import { IndexedDbPersistence, StorageTroubleError } from '../local/indexeddb_persistence.ts';
import { defaultLocks, type PersistenceLocks } from '../local/locks.ts';
import { MemoryPersistence, type Persistence, type PersistedState } from '../local/persistence.ts';
import { listTabQueues, tabQueueChannel, tabQueueName, TabQueuePersistence } from '../local/tab_queue.ts';
import { Connection, type ConnectionHandlers } from '../remote/connection.ts';
import {
  defaultWebSocketFactory,
  documentDatabaseEndpoint,
  type WebSocketFactory,
} from '../remote/web_socket.ts';
import { SyncEngine } from './sync_engine.ts';

export interface DocumentDatabaseOptions {
  /** The cloud's address (http(s)://host:port) or the WebSocket endpoint itself. */
  url: string;
  /** Who is signed in; without it the client is always signed out. */
  auth?: DocumentDatabaseAuth;
  /** 'indexeddb' (the default) keeps the cache and the queue across restarts. */
  persistence?: 'indexeddb' | 'memory';
  /** Distinguishes several databases on one device; the IndexedDB names derive from it. */
  name?: string;
  /** Replaces the platform's WebSocket (tests; hosts without one). */
  createWebSocket?: WebSocketFactory;
  /** Replaces Web Locks for the choice of which instance owns the persistence. */
  locks?: PersistenceLocks;
  /** Reconnect delays: the first one and the ceiling, before jitter. */
  reconnect?: { initialMs?: number; maxMs?: number };
  /** How long a one-shot read waits for the server before it answers from the cache. */
  getTimeoutMs?: number;
}

interface OpenedPersistence {
  persistence: Persistence;
  state: PersistedState;
  release?: () => void;
  /** The database name, when this instance owns the user's database. */
  owned?: string;
  /** The owner's database name, when this instance keeps a tab queue beside it. */
  beside?: string;
}

/** The IndexedDB database of one user (or of the signed-out state) under a database name. */
export function persistenceName(name: string, uid: string | null): string {
  return uid === null
    ? `murvo-docdb/${name}/signed-out`
    : `murvo-docdb/${name}/user/${encodeURIComponent(uid)}`;
}

/**
 * What a document database runs on this device for each user: the persistence (owned under a lock,
 * or a tab queue beside the owner), the connection, and the sending of the queues other tabs left.
 */
export class DeviceClient {
  private readonly _endpoint: string;
  private readonly _locks: PersistenceLocks;
  /** Stops taking over the queues of other tabs of the current user (while this one owns the database). */
  private _stopAdopting: (() => void) | null = null;

  constructor(
    private readonly _options: DocumentDatabaseOptions,
    /** IndexedDB is unusable or full; the session goes on from memory. */
    private readonly _onStorageTrouble: (error: DocumentDatabaseError) => void,
  ) {
    this._endpoint = documentDatabaseEndpoint(_options.url);
    this._locks = _options.locks ?? defaultLocks();
  }

  newEngine(onOnlineChange: (online: boolean) => void): SyncEngine {
    return new SyncEngine({
      getTimeoutMs: this._options.getTimeoutMs ?? 10_000,
      now: () => encodeTimestamp(Timestamp.now()),
      onOnlineChange,
    });
  }

  /** Opens the user's persistence and starts the engine on it, unless it is no longer wanted then. */
  async startSession(engine: SyncEngine, uid: string | null, wanted: () => boolean): Promise<void> {
    const opened = this._openPersistence(uid);
    const { persistence, state, release, owned, beside } = opened instanceof Promise ? await opened : opened;
    if (!wanted()) {
      await persistence.close();
      release?.();
      return;
    }
    engine.start(persistence, state, (handlers) => this._connect(state.clientId, uid, handlers), release);
    if (owned) this._stopAdopting = this._adoptTabQueues(owned, uid);
    else if (beside) this._stopAdopting = this._takeOverWhenFree(beside, uid);
  }

  /** The session ends: other tabs' queues are no longer this instance's to send. */
  endSession(): void {
    this._stopAdopting?.();
    this._stopAdopting = null;
  }

  /**
   * In a tab beside the owner: once the owner goes (its lock is freed at once), this tab sends the
   * queue it left and from then on takes over the other tabs' queues, as the owner did.
   */
  private _takeOverWhenFree(owner: string, uid: string | null): () => void {
    const wait = this._locks.acquire(owner);
    let stopped = false;
    let stopAdopting: (() => void) | null = null;
    let release: (() => void) | null = null;
    const drains = new Set<SyncEngine>();
    void wait.granted.then(async (granted) => {
      if (!granted) return;
      release = granted;
      stopAdopting = this._adoptTabQueues(owner, uid);
      try {
        await this._drainTabQueue(owner, uid, drains, () => stopped, { keep: true });
      } catch {
        // Left in the database for the next owner.
      }
    });
    return () => {
      stopped = true;
      wait.cancel();
      stopAdopting?.();
      const reason = new DocumentDatabaseError('unavailable', 'this tab no longer sends other tabs’ writes');
      void Promise.all([...drains].map((drain) => drain.shutdown(reason))).then(() => release?.());
    };
  }

  private _connect(clientId: string, uid: string | null, handlers: ConnectionHandlers): Connection {
    const connection = new Connection(
      {
        endpoint: this._endpoint,
        clientId,
        uid,
        onSessionRefused: () => this._options.auth?.sessionRefused?.(),
        getToken: () => this._options.auth?.getToken() ?? Promise.resolve(null),
        createWebSocket: this._options.createWebSocket ?? defaultWebSocketFactory,
        backoff: {
          initialMs: this._options.reconnect?.initialMs ?? 500,
          maxMs: this._options.reconnect?.maxMs ?? 30_000,
        },
      },
      handlers,
    );
    connection.start();
    return connection;
  }

  /**
   * While this tab owns the user's database: the queue of every other tab of the user that goes
   * away (closed, reloaded, crashed: its lock is freed at once) or went away earlier is sent from
   * here, under that tab's client id, then removed.
   */
  private _adoptTabQueues(owner: string, uid: string | null): () => void {
    let stopped = false;
    const waits = new Map<string, { cancel(): void }>();
    const drains = new Set<SyncEngine>();
    const adopt = (queue: string) => {
      if (stopped || waits.has(queue)) return;
      const wait = this._locks.acquire(queue);
      waits.set(queue, wait);
      void wait.granted.then(async (release) => {
        if (!release) return;
        try {
          await this._drainTabQueue(queue, uid, drains, () => stopped);
        } catch {
          // Left for the next owner to try again.
        } finally {
          waits.delete(queue);
          release();
        }
      });
    };
    const channel = tabQueueChannel(owner);
    if (channel) {
      channel.onmessage = (event: MessageEvent) => {
        if (typeof event.data === 'string' && event.data.startsWith(`${owner}/tab/`)) adopt(event.data);
      };
    }
    listTabQueues(owner).then(
      (queues) => queues.forEach(adopt),
      () => {},
    );
    return () => {
      stopped = true;
      channel?.close();
      for (const wait of waits.values()) wait.cancel();
      const reason = new DocumentDatabaseError('unavailable', 'this tab no longer sends other tabs’ writes');
      for (const drain of drains) void drain.shutdown(reason);
    };
  }

  private async _drainTabQueue(
    queue: string,
    uid: string | null,
    drains: Set<SyncEngine>,
    stopped: () => boolean,
    { keep = false } = {},
  ): Promise<void> {
    const persistence = await IndexedDbPersistence.open(queue, () => {});
    const state = await persistence.load();
    if (state.mutations.length === 0 || stopped()) {
      await persistence.close();
      if (state.mutations.length === 0 && !keep) await deleteDB(queue);
      return;
    }
    const engine = this.newEngine(() => {});
    drains.add(engine);
    engine.start(persistence, state, (handlers) => this._connect(state.clientId, uid, handlers));
    await engine.drained();
    const sent = engine.pendingWrites === 0;
    await engine.shutdown(new DocumentDatabaseError('unavailable', 'the queue was handed on'));
    drains.delete(engine);
    if (sent && !keep) await deleteDB(queue);
  }

  private _openPersistence(uid: string | null): OpenedPersistence | Promise<OpenedPersistence> {
    if (this._options.persistence === 'memory') {
      const persistence = new MemoryPersistence();
      return { persistence, state: persistence.load() };
    }
    return this._openIndexedDb(persistenceName(this._options.name ?? 'default', uid));
  }

  private async _openIndexedDb(name: string): Promise<OpenedPersistence> {
    const memory = () => {
      const persistence = new MemoryPersistence();
      return { persistence, state: persistence.load() };
    };
    let release: (() => void) | null = null;
    try {
      release = await this._locks.tryAcquire(name);
    } catch {
      release = null;
    }
    // Another tab (or instance) owns this persistence: keep this tab's queue durable beside it.
    if (!release) return this._openTabQueue(name, memory);
    try {
      const persistence = await IndexedDbPersistence.open(name, (error) => this._reportStorageTrouble(error));
      const state = await persistence.load();
      return { persistence, state, release, owned: name };
    } catch (error) {
      release();
      this._reportStorageTrouble(error);
      return memory();
    }
  }

  private async _openTabQueue(owner: string, memory: () => OpenedPersistence): Promise<OpenedPersistence> {
    const name = tabQueueName(owner);
    let release: (() => void) | null = null;
    try {
      release = await this._locks.tryAcquire(name);
    } catch {
      release = null;
    }
    if (!release) return memory();
    try {
      const persistence = await TabQueuePersistence.open(name, owner, (error) =>
        this._reportStorageTrouble(error),
      );
      const state = await persistence.load();
      const channel = tabQueueChannel(owner);
      channel?.postMessage(name);
      channel?.close();
      return { persistence, state, release, beside: owner };
    } catch (error) {
      release();
      this._reportStorageTrouble(error);
      return memory();
    }
  }

  private _reportStorageTrouble(error: unknown): void {
    const cause = error instanceof StorageTroubleError ? error.cause : error;
    const quota = (cause as { name?: unknown } | undefined)?.name === 'QuotaExceededError';
    const message =
      error instanceof Error ? error.message : 'IndexedDB is not usable; the cache now lives in memory only';
    this._onStorageTrouble(new DocumentDatabaseError(quota ? 'resource-exhausted' : 'unavailable', message));
  }
}
