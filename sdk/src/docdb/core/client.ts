import { deleteDB } from 'idb';
import { DocumentDatabaseError } from '../../protocol/errors.ts';
import { encodeTimestamp } from '../../protocol/values.ts';
import { Timestamp } from '../../protocol/timestamp.ts';
import type { DocumentDatabaseAuth } from '../../shared/auth_bridge.ts';
import { IndexedDbPersistence, StorageTroubleError } from '../local/indexeddb_persistence.ts';
import { defaultLocks, type PersistenceLocks } from '../local/locks.ts';
import {
  MemoryPersistence,
  randomClientId,
  type Persistence,
  type PersistedState,
} from '../local/persistence.ts';
import { listTabQueues, tabQueueChannel, tabQueueName, TabQueuePersistence } from '../local/tab_queue.ts';
import { Connection, type ConnectionHandlers } from '../remote/connection.ts';
import {
  defaultWebSocketFactory,
  documentDatabaseEndpoint,
  type WebSocketFactory,
  type WebSocketLike,
} from '../remote/web_socket.ts';
import { SyncEngine } from './sync_engine.ts';
import {
  FollowerLink,
  LeaderHub,
  openTabChannel,
  tabLockName,
  type TabChannel,
  type TabMessage,
} from './tabs.ts';

/** How long a new tab waits to hear from the tab holding the connection before it takes it for an older build. */
const LEADER_REPLY_MS = 1_500;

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
  /** The owner's database name, when this instance keeps a tab queue beside it. */
  beside?: string;
}

/** Stops waiting for a lock, and gives it back if it came meanwhile. */
function giveUp(wait: { granted: Promise<(() => void) | null>; cancel(): void }): void {
  wait.cancel();
  void wait.granted.then((release) => release?.());
}

/** The IndexedDB database of one user (or of the signed-out state) under a database name. */
export function persistenceName(name: string, uid: string | null): string {
  return uid === null
    ? `murvo-docdb/${name}/signed-out`
    : `murvo-docdb/${name}/user/${encodeURIComponent(uid)}`;
}

/**
 * What a document database runs on this device for each user: the persistence, shared by the
 * user's tabs, and the one connection, held by the tab that holds the database's lock; the others
 * follow it (see tabs.ts) and take over at once when it goes. Queues left by builds that gave
 * every tab its own (tab_queue.ts) are sent from the holder, once each.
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
    if (this._options.persistence === 'memory') {
      const persistence = new MemoryPersistence();
      const state = persistence.load();
      if (wanted())
        engine.start(persistence, state, (handlers) => this._connect(state.clientId, uid, handlers));
      return;
    }
    const name = persistenceName(this._options.name ?? 'default', uid);
    // Most starts lead: the database opens while the lock is asked for.
    const opening = this._openPersistence(name);
    let release: (() => void) | null = null;
    try {
      release = await this._locks.tryAcquire(name);
    } catch {
      release = null;
    }
    if (release) await this._lead(engine, uid, name, release, wanted, opening);
    else {
      void opening.then(
        (opened) => opened.close(),
        () => {},
      );
      await this._follow(engine, uid, name, wanted);
    }
  }

  /** The user's database, opening; its failure is seen where it is awaited. */
  private _openPersistence(name: string): Promise<IndexedDbPersistence> {
    const opening = IndexedDbPersistence.open(name, (error) => this._reportStorageTrouble(error));
    opening.catch(() => {});
    return opening;
  }

  /** This tab holds the user's database: it connects, and serves the other tabs. */
  private async _lead(
    engine: SyncEngine,
    uid: string | null,
    name: string,
    release: () => void,
    wanted: () => boolean,
    opening: Promise<IndexedDbPersistence> = this._openPersistence(name),
  ): Promise<void> {
    const early: TabMessage[] = [];
    let hub: LeaderHub | null = null;
    const channel = openTabChannel(name, (message) => (hub ? hub.receive(message) : early.push(message)));
    channel?.post({ t: 'leader' });
    // The socket opens while IndexedDB does; the hello waits for the client id stored there.
    const earlySocket = this._openEarly();
    const connect = (clientId: string) => (handlers: ConnectionHandlers) =>
      this._connect(clientId, uid, handlers, earlySocket.take());
    let opened: { persistence: Persistence; state: PersistedState };
    try {
      const persistence = await opening;
      opened = { persistence, state: await persistence.load() };
    } catch (error) {
      channel?.close();
      release();
      this._reportStorageTrouble(error);
      const persistence = new MemoryPersistence();
      opened = { persistence, state: persistence.load() };
      if (wanted()) engine.start(persistence, opened.state, connect(opened.state.clientId));
      earlySocket.discard();
      return;
    }
    const { persistence, state } = opened;
    if (!wanted()) {
      earlySocket.discard();
      channel?.close();
      await persistence.close();
      release();
      return;
    }
    engine.start(persistence, state, connect(state.clientId), release);
    earlySocket.discard();
    const stopServing = channel
      ? this._serve(engine, name, channel, persistence, early, (h) => (hub = h))
      : null;
    const stopAdopting = this._adoptTabQueues(name, uid);
    this._stopAdopting = () => {
      stopServing?.();
      stopAdopting();
    };
  }

  private _serve(
    engine: SyncEngine,
    name: string,
    channel: TabChannel,
    persistence: Persistence,
    early: TabMessage[],
    set: (hub: LeaderHub) => void,
  ): () => void {
    const hub = new LeaderHub(
      name,
      engine,
      channel,
      () => persistence.flush(),
      (lock) => this._locks.acquire(lock),
    );
    engine.serve(hub);
    set(hub);
    for (const message of early.splice(0)) hub.receive(message);
    return () => {
      hub.close();
      channel.close();
    };
  }

  /**
   * Another tab holds the user's database: this one shares its queue and cache and follows it, and
   * takes the connection over the moment that tab goes. A holder that never answers is a tab of an
   * older build: then this tab keeps a queue of its own beside it, as that build expects.
   */
  private async _follow(
    engine: SyncEngine,
    uid: string | null,
    name: string,
    wanted: () => boolean,
  ): Promise<void> {
    const tab = randomClientId();
    let alive: (() => void) | null = null;
    try {
      alive = await this._locks.tryAcquire(tabLockName(name, tab));
    } catch {
      alive = null;
    }
    let route: ((message: TabMessage) => void) | null = null;
    const early: TabMessage[] = [];
    let heard!: () => void;
    const leaderHeard = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), LEADER_REPLY_MS);
      heard = () => {
        clearTimeout(timer);
        resolve(true);
      };
    });
    const channel = alive
      ? openTabChannel(name, (message) => {
          if (message.t === 'leader') heard();
          if (route) route(message);
          else early.push(message);
        })
      : null;
    // The holder may be going (a reload): then the lock comes before any answer.
    const wait = this._locks.acquire(name);
    channel?.post({ t: 'hello', tab });
    const first = channel
      ? await Promise.race([
          leaderHeard.then((answered) => (answered ? 'answered' : 'silent')),
          wait.granted.then((release) => release),
        ])
      : 'silent';
    if (typeof first === 'function') {
      channel?.close();
      alive?.();
      return this._lead(engine, uid, name, first, wanted);
    }
    if (first === 'silent' || !channel) {
      giveUp(wait);
      channel?.close();
      alive?.();
      return this._legacyBeside(engine, uid, name, wanted);
    }
    let persistence: IndexedDbPersistence;
    let state: PersistedState;
    try {
      persistence = await IndexedDbPersistence.open(name, (error) => this._reportStorageTrouble(error));
      state = await persistence.load();
    } catch (error) {
      giveUp(wait);
      channel.close();
      alive!();
      this._reportStorageTrouble(error);
      return this._legacyBeside(engine, uid, name, wanted);
    }
    if (!wanted()) {
      giveUp(wait);
      channel.close();
      await persistence.close();
      alive!();
      return;
    }
    const link = new FollowerLink(tab, channel);
    let releaseLock: (() => void) | null = null;
    engine.follow(persistence, state, link, () => {
      alive!();
      releaseLock?.();
    });
    const follow = (message: TabMessage) => {
      if (message.t === 'state') engine.mirror(message);
      else if (message.t === 'result') link.answer(message);
      else if (message.t === 'queued') engine.insertQueued(message.mutation);
      else if (message.t === 'leader') link.announce();
      else if (message.t === 'targetError') engine.targetRefused(message.key, message.error);
    };
    route = follow;
    for (const message of early.splice(0)) follow(message);
    // What was queued before this tab read the database but announced before it listened.
    engine.rereadQueue();

    let stopped = false;
    let stopServing: (() => void) | null = null;
    let stopAdopting: (() => void) | null = null;
    void wait.granted.then((granted) => {
      if (!granted) return;
      if (stopped) {
        granted();
        return;
      }
      releaseLock = granted;
      link.close();
      const hub = new LeaderHub(
        name,
        engine,
        channel,
        () => persistence.flush(),
        (lock) => this._locks.acquire(lock),
      );
      route = (message) => hub.receive(message);
      engine.promote((handlers) => this._connect(state.clientId, uid, handlers), hub);
      channel.post({ t: 'leader' });
      stopServing = () => hub.close();
      stopAdopting = this._adoptTabQueues(name, uid);
    });
    this._stopAdopting = () => {
      stopped = true;
      wait.cancel();
      stopServing?.();
      stopAdopting?.();
      channel.close();
    };
  }

  /** Beside a tab of an older build: a queue of this tab's own, which that build sends when this tab goes. */
  private async _legacyBeside(
    engine: SyncEngine,
    uid: string | null,
    name: string,
    wanted: () => boolean,
  ): Promise<void> {
    const memory = () => {
      const persistence = new MemoryPersistence();
      return { persistence, state: persistence.load() };
    };
    const { persistence, state, release, beside } = await this._openTabQueue(name, memory);
    if (!wanted()) {
      await persistence.close();
      release?.();
      return;
    }
    engine.start(persistence, state, (handlers) => this._connect(state.clientId, uid, handlers), release);
    if (beside) this._stopAdopting = this._takeOverWhenFree(beside, uid);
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

  /** A socket to the endpoint, opening now; taken once by the first connection, or closed. */
  private _openEarly(): { take(): Promise<WebSocketLike> | undefined; discard(): void } {
    let socket: Promise<WebSocketLike> | null = (async () => {
      const opened = await (this._options.createWebSocket ?? defaultWebSocketFactory)(this._endpoint);
      // Node's ws throws an error nobody listens to; the connection sets its own handlers later.
      opened.onerror = () => {};
      return opened;
    })();
    // A failure here is the first attempt's failure, seen when the connection takes the socket.
    socket.catch(() => {});
    return {
      take: () => {
        const taken = socket ?? undefined;
        socket = null;
        return taken;
      },
      discard: () => {
        const left = socket;
        socket = null;
        void left?.then(
          (opened) => {
            try {
              opened.close();
            } catch {
              // Not open yet and refusing to close: it is unreferenced either way.
            }
          },
          () => {},
        );
      },
    };
  }

  private _connect(
    clientId: string,
    uid: string | null,
    handlers: ConnectionHandlers,
    earlySocket?: Promise<WebSocketLike>,
  ): Connection {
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
        earlySocket,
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
