import { deleteDB } from 'idb';
import { BehaviorSubject, distinctUntilChanged, Subject, type Observable, type Subscription } from 'rxjs';
import { DocumentDatabaseError } from '../../protocol/errors.ts';
import type { DocumentPath, QuerySpec, WriteOp } from '../../protocol/messages.ts';
import { encodeTimestamp } from '../../protocol/values.ts';
import { Timestamp } from '../../protocol/timestamp.ts';
import type { DocumentDatabaseAuth } from '../../shared/auth_bridge.ts';
import { SyncEngine, type TargetSpec, type ViewObserver } from '../core/sync_engine.ts';
import type { DocumentViewState, QueryViewState } from '../core/view.ts';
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
import { CollectionReference, DocumentReference } from './reference.ts';
import { WriteBatch } from './write_batch.ts';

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

interface Registration {
  readonly targetSpec: TargetSpec;
  readonly observer: ViewObserver;
  detach: () => void;
}

/** The IndexedDB database of one user (or of the signed-out state) under a database name. */
export function persistenceName(name: string, uid: string | null): string {
  return uid === null
    ? `murvo-docdb/${name}/signed-out`
    : `murvo-docdb/${name}/user/${encodeURIComponent(uid)}`;
}

/**
 * The client of the cloud document database: offline-first, with latency compensation. Every user
 * gets a session of their own (cache, queue, connection); a change of user closes the previous one
 * before anything of the next is shown.
 */
export class DocumentDatabase {
  /** Whether a connection to the server is up (welcomed). */
  readonly connected$: Observable<boolean>;
  /** Storage trouble (IndexedDB unavailable or full) and other problems that no caller is waiting for. */
  readonly errors$: Observable<DocumentDatabaseError>;

  private readonly _connected = new BehaviorSubject(false);
  private readonly _errors = new Subject<DocumentDatabaseError>();
  private readonly _registrations = new Set<Registration>();
  private readonly _endpoint: string;
  private readonly _locks: PersistenceLocks;
  private _engine: SyncEngine;
  private _engineUid: string | null | undefined = undefined;
  private _authSubscription: Subscription | null = null;
  private _closing: Promise<void> | null = null;
  private _storageTroubleReported = false;
  private readonly _sessions = new Set<Promise<void>>();
  /** Stops taking over the queues of other tabs of the current user (while this one owns the database). */
  private _stopAdopting: (() => void) | null = null;

  /** @internal Use openDocumentDatabase. */
  constructor(private readonly _options: DocumentDatabaseOptions) {
    this._endpoint = documentDatabaseEndpoint(_options.url);
    this._locks = _options.locks ?? defaultLocks();
    this.connected$ = this._connected.pipe(distinctUntilChanged());
    this.errors$ = this._errors.asObservable();
    this._engine = this._newEngine();
    if (_options.auth) {
      this._authSubscription = _options.auth.uid$
        .pipe(distinctUntilChanged())
        .subscribe({ next: (uid) => this._switchUser(uid), error: () => {} });
    } else this._switchUser(null);
  }

  collection(path: string): CollectionReference {
    return new CollectionReference(this, path);
  }

  doc(path: string): DocumentReference {
    return new DocumentReference(this, path);
  }

  batch(): WriteBatch {
    return new WriteBatch(this);
  }

  /** Stops the connection and the streams; queued writes stay persisted for the next start. */
  close(): Promise<void> {
    if (!this._closing) {
      this._authSubscription?.unsubscribe();
      this._closing = (async () => {
        const engine = this._engine;
        this._stopAdopting?.();
        this._stopAdopting = null;
        for (const registration of this._registrations) registration.detach();
        this._registrations.clear();
        await engine.shutdown(new DocumentDatabaseError('failed-precondition', 'the database was closed'));
        await Promise.all([...this._sessions]);
        this._connected.next(false);
        this._connected.complete();
        this._errors.complete();
      })();
    }
    return this._closing;
  }

  /** @internal */
  _write(ops: WriteOp[]): Promise<void> {
    if (this._closing) {
      const closed = Promise.reject(
        new DocumentDatabaseError('failed-precondition', 'the database is closed'),
      );
      closed.catch(() => {});
      return closed;
    }
    return this._engine.write(ops);
  }

  /** @internal */
  _listen(targetSpec: TargetSpec, observer: ViewObserver): () => void {
    if (this._closing) return () => {};
    const registration: Registration = {
      targetSpec,
      observer: {
        next: (state) => observer.next(state),
        error: (error) => {
          this._registrations.delete(registration);
          observer.error(error);
        },
      },
      detach: () => {},
    };
    this._registrations.add(registration);
    registration.detach = this._engine.listen(targetSpec, registration.observer);
    return () => {
      if (!this._registrations.delete(registration)) return;
      registration.detach();
    };
  }

  /** @internal */
  async _engineGetDocument(path: DocumentPath): Promise<DocumentViewState> {
    return (await this._engine.getDocument(path)) as DocumentViewState;
  }

  /** @internal */
  async _engineGetQuery(query: QuerySpec): Promise<QueryViewState> {
    return (await this._engine.getQuery(query)) as QueryViewState;
  }

  private _newEngine(): SyncEngine {
    const engine: SyncEngine = new SyncEngine({
      getTimeoutMs: this._options.getTimeoutMs ?? 10_000,
      now: () => encodeTimestamp(Timestamp.now()),
      onOnlineChange: (online) => {
        if (this._engine === engine && !this._closing) this._connected.next(online);
      },
    });
    return engine;
  }

  private _switchUser(uid: string | null): void {
    if (this._closing || uid === this._engineUid) return;
    const previousUid = this._engineUid;
    this._engineUid = uid;
    let engine = this._engine;
    if (previousUid !== undefined) {
      // Nothing of the previous user may reach a listener from here on.
      const previous = engine;
      this._stopAdopting?.();
      this._stopAdopting = null;
      for (const registration of this._registrations) registration.detach();
      engine = this._engine = this._newEngine();
      this._connected.next(false);
      for (const registration of this._registrations) {
        registration.detach = engine.listen(registration.targetSpec, registration.observer);
      }
      this._track(
        previous.shutdown(
          new DocumentDatabaseError(
            'unavailable',
            'the signed-in user changed before the server confirmed the write',
          ),
        ),
      );
    }
    this._track(this._startSession(engine, uid));
  }

  private _track(work: Promise<void>): void {
    const tracked = work.catch(() => {}).finally(() => this._sessions.delete(tracked));
    this._sessions.add(tracked);
  }

  private async _startSession(engine: SyncEngine, uid: string | null): Promise<void> {
    const opened = this._openPersistence(uid);
    const { persistence, state, release, owned, beside } = opened instanceof Promise ? await opened : opened;
    if (this._engine !== engine || this._closing) {
      await persistence.close();
      release?.();
      return;
    }
    engine.start(persistence, state, (handlers) => this._connect(state.clientId, uid, handlers), release);
    if (owned) this._stopAdopting = this._adoptTabQueues(owned, uid);
    else if (beside) this._stopAdopting = this._takeOverWhenFree(beside, uid);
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
    const engine = new SyncEngine({
      getTimeoutMs: this._options.getTimeoutMs ?? 10_000,
      now: () => encodeTimestamp(Timestamp.now()),
      onOnlineChange: () => {},
    });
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
    if (this._storageTroubleReported || this._closing) return;
    this._storageTroubleReported = true;
    const cause = error instanceof StorageTroubleError ? error.cause : error;
    const quota = (cause as { name?: unknown } | undefined)?.name === 'QuotaExceededError';
    const message =
      error instanceof Error ? error.message : 'IndexedDB is not usable; the cache now lives in memory only';
    this._errors.next(new DocumentDatabaseError(quota ? 'resource-exhausted' : 'unavailable', message));
  }
}

/** Opens the client; it connects, and follows the signed-in user, by itself. */
export function openDocumentDatabase(options: DocumentDatabaseOptions): DocumentDatabase {
  return new DocumentDatabase(options);
}
