import { DocumentDatabaseError } from '../../protocol/errors.ts';
import type {
  ClientMessage,
  DocumentPath,
  EncodedTimestamp,
  QuerySpec,
  ResultMessage,
  ServerMessage,
  SnapshotMessage,
  WelcomeMessage,
  WriteOp,
} from '../../protocol/messages.ts';
import { deferred } from '../../shared/deferred.ts';
import { LocalStore } from '../local/local_store.ts';
import type { Persistence, PersistedState } from '../local/persistence.ts';
import type { ConnectionHandlers } from '../remote/connection.ts';
import { MessageBuffer } from '../remote/message_buffer.ts';
import { PendingReads } from '../remote/reads.ts';
import { WritePipeline } from '../remote/write_pipeline.ts';
import { Targets, type Target, type TargetSpec, type ViewObserver } from './targets.ts';
import { documentView, queryView, sameView, type ViewState } from './view.ts';

export type { TargetSpec, ViewObserver } from './targets.ts';

/** What the engine needs of the network: the connection, seen through a narrow window. */
export interface Transport {
  readonly online: boolean;
  send(message: ClientMessage): boolean;
  stop(): void;
}

export interface SyncEngineOptions {
  /** How long a one-shot read waits for the server before it answers from the cache. */
  getTimeoutMs: number;
  /** The device's idea of the server's time, for writes confirmed without the server's copy. */
  now: () => EncodedTimestamp;
  onOnlineChange: (online: boolean) => void;
}

/**
 * One user's synchronisation: it coordinates the local store, the listen targets and their views,
 * the write pipeline and the connection's messages. Writes and listens made before start() are
 * held and applied on start.
 */
export class SyncEngine implements ConnectionHandlers {
  private readonly _store = new LocalStore();
  private readonly _targets = new Targets();
  private readonly _writes = new WritePipeline();
  private readonly _buffer = new MessageBuffer();
  private readonly _reads = new PendingReads();
  private _persistence: Persistence | null = null;
  /** Frees the persistence lock once the persistence is closed. */
  private _release: (() => void) | null = null;
  private _transport: Transport | null = null;
  private _started = deferred<void>();
  private _isStarted = false;
  private _stopped = false;
  /** Until the first connection attempt settles, reads wait for the server instead of the cache. */
  private _onlineKnown = false;
  private _onlineWaiters: (() => void)[] = [];

  constructor(private readonly _options: SyncEngineOptions) {}

  /** Loads the persisted state, applies what was held, shows every view, then goes online. */
  start(
    persistence: Persistence,
    state: PersistedState,
    transport: (engine: SyncEngine) => Transport,
    release?: () => void,
  ): void {
    if (this._stopped || this._isStarted) return;
    this._persistence = persistence;
    this._release = release ?? null;
    this._store.load(state, persistence);
    this._targets.loadResumePoints(state.targets ?? []);
    for (const target of this._targets.values()) this._restoreResume(target);
    this._isStarted = true;
    this._writes.start(
      {
        add: (mutation) => {
          const { paths, durable } = this._store.queueMutation(mutation);
          this._refreshPaths(paths);
          return durable;
        },
        pending: () => this._store.mutations,
        online: () => this._transport?.online ?? false,
        send: (message) => this._transport!.send(message),
      },
      state.lastMutationId,
    );
    for (const target of this._targets.values()) this._refresh(target);
    this._started.resolve();
    this._transport = transport(this);
  }

  /** Writes not yet confirmed by the server. */
  get pendingWrites(): number {
    return this._store.mutations.length;
  }

  /** Resolves once no write is waiting for the server any more, or the engine stopped. */
  drained(): Promise<void> {
    return this._writes.drained();
  }

  /** Stops the network and the views; pending work of this user stays in its persistence. */
  async shutdown(reason: DocumentDatabaseError): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    this._transport?.stop();
    this._transport = null;
    this._reads.dropAll();
    this._writes.stop(reason);
    this._targets.clear();
    this._started.reject(reason);
    this._started.promise.catch(() => {});
    this._resolveOnlineWaiters();
    try {
      await this._persistence?.close();
    } finally {
      this._release?.();
      this._release = null;
    }
  }

  /** Applies the write to every view at once; the Promise settles with the server's verdict. */
  write(ops: WriteOp[]): Promise<void> {
    return this._writes.write(ops);
  }

  // ---- listens ----

  listen(targetSpec: TargetSpec, observer: ViewObserver): () => void {
    if (this._stopped) return () => {};
    const { target, created } = this._targets.open(targetSpec);
    if (created) {
      if (this._isStarted) this._restoreResume(target);
      this._sendListen(target);
    }
    target.observers.add(observer);
    if (this._isStarted) {
      if (!target.last) this._refresh(target);
      else observer.next(target.last);
    }
    return () => {
      if (!target.observers.delete(observer) || target.observers.size > 0) return;
      if (!this._targets.remove(target)) return;
      this._transport?.send({ t: 'unlisten', targetId: target.id });
    };
  }

  private _restoreResume(target: Target): void {
    this._targets.restoreResume(target, (path) => this._store.remote(path) !== undefined);
  }

  private _sendListen(target: Target): void {
    if (this._transport?.online) this._transport.send(this._targets.listenMessage(target));
  }

  private _view(target: Target): ViewState {
    const fromCache = !(target.current && this._transport?.online);
    return target.targetSpec.kind === 'document'
      ? documentView(this._store, target.targetSpec.path, fromCache)
      : queryView(this._store, target.targetSpec.query, fromCache);
  }

  private _refresh(target: Target): void {
    if (!this._isStarted || this._stopped) return;
    const state = this._view(target);
    if (sameView(target.last, state)) return;
    target.last = state;
    for (const observer of [...target.observers]) observer.next(state);
  }

  private _refreshPaths(paths: Iterable<DocumentPath>): void {
    for (const target of this._targets.affectedBy(paths)) this._refresh(target);
  }

  private _refreshAll(): void {
    for (const target of this._targets.values()) this._refresh(target);
  }

  // ---- one-shot reads ----

  async getDocument(path: DocumentPath): Promise<ViewState> {
    const answer = await this._ask({ path });
    return documentView(this._store, path, answer === null);
  }

  async getQuery(query: QuerySpec): Promise<ViewState> {
    const answer = await this._ask({ query });
    return queryView(this._store, query, answer === null);
  }

  /** Asks the server; null when offline or too slow, so the caller answers from the cache. */
  private async _ask(target: { path: DocumentPath } | { query: QuerySpec }): Promise<ResultMessage | null> {
    await this._started.promise;
    const deadline = Date.now() + this._options.getTimeoutMs;
    if (!this._onlineKnown) await this._waitOnlineKnown(this._options.getTimeoutMs);
    if (this._stopped)
      throw new DocumentDatabaseError('unavailable', 'the signed-in user changed during the read');
    const transport = this._transport;
    if (!transport?.online) return null;
    const message = await this._reads.ask((get) => transport.send(get), target, deadline);
    // A read that outlived its session (a change of user) must not answer from that user's cache.
    if (this._stopped)
      throw new DocumentDatabaseError('unavailable', 'the signed-in user changed during the read');
    if (!message) return null;
    if (message.error) throw DocumentDatabaseError.fromWire(message.error);
    const changed = this._store.applyRemoteResult(
      { version: message.version, docs: message.docs ?? [], target },
      (path) => this._targets.listensTo(path),
    );
    if (changed.length > 0) this._refreshPaths(changed);
    return message;
  }

  private _waitOnlineKnown(timeoutMs: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, timeoutMs);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this._onlineWaiters.push(done);
    });
  }

  private _resolveOnlineWaiters(): void {
    const waiters = this._onlineWaiters;
    this._onlineWaiters = [];
    for (const waiter of waiters) waiter();
  }

  // ---- connection events ----

  onAttemptFailed(): void {
    if (this._onlineKnown) return;
    this._onlineKnown = true;
    this._resolveOnlineWaiters();
  }

  onWelcome(welcome: WelcomeMessage): void {
    if (this._stopped) return;
    this._onlineKnown = true;
    this._resolveOnlineWaiters();
    this._buffer.clear();
    this._writes.resume(welcome.lastMutationId);
    this._options.onOnlineChange(true);
    this._writes.send();
    for (const target of this._targets.values()) this._sendListen(target);
  }

  onDisconnect(): void {
    if (this._stopped) return;
    this._buffer.clear();
    this._writes.disconnected();
    this._reads.dropAll();
    this._targets.disconnected();
    this._options.onOnlineChange(false);
    this._refreshAll();
  }

  onMessage(message: ServerMessage): void {
    if (this._stopped) return;
    switch (message.t) {
      case 'docs':
        this._buffer.push(message);
        break;
      case 'snapshot':
        this._applySnapshot(message);
        break;
      case 'targetError': {
        const target = this._targets.byId(message.targetId);
        if (!target) return;
        this._targets.remove(target);
        const error = DocumentDatabaseError.fromWire(message.error);
        for (const observer of [...target.observers]) observer.error(error);
        break;
      }
      case 'result':
        this._reads.answer(message);
        break;
      default:
        break;
    }
  }

  private _applySnapshot(snapshot: SnapshotMessage): void {
    const received = this._targets.applySnapshot(this._buffer.take(), snapshot);
    const refused = new Set(snapshot.results.flatMap((r) => (r.status === 'error' ? [r.id] : [])));
    const { acked, changed } = this._store.applyRemoteSnapshot({
      ...received,
      refused,
      now: this._options.now,
    });
    if (changed.length > 0) this._refreshPaths(changed);
    this._persistence?.putTargets(this._targets.currentResumePoints());
    // One recomputation for the whole snapshot: the write's effect and its leaving the queue together.
    this._refreshAll();
    this._writes.settle(acked, snapshot.results);
  }
}
