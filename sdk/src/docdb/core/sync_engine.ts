import { DocumentDatabaseError } from '../../protocol/errors.ts';
import type {
  ClientMessage,
  DocumentPath,
  EncodedTimestamp,
  Mutation,
  QuerySpec,
  ServerMessage,
  SnapshotMessage,
  WelcomeMessage,
  WireError,
  WriteOp,
} from '../../protocol/messages.ts';
import { deferred } from '../../shared/deferred.ts';
import { LocalStore } from '../local/local_store.ts';
import type { CachedDocument, Persistence, PersistedState } from '../local/persistence.ts';
import type { ConnectionHandlers } from '../remote/connection.ts';
import { MessageBuffer } from '../remote/message_buffer.ts';
import { PendingReads } from '../remote/reads.ts';
import { settleWrite, WritePipeline } from '../remote/write_pipeline.ts';
import type { CacheState, Followers, Leader, ReadTarget } from './tabs.ts';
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

/** Verdicts kept for a mutation of this tab whose acknowledgement came before its own commit did. */
const RECENT_RESULTS = 1000;

/**
 * One user's synchronisation: it coordinates the local store, the listen targets and their views,
 * the write pipeline and the connection's messages. Writes and listens made before start() are
 * held and applied on start.
 *
 * In a tab that does not hold the device's connection the engine follows the tab that does: it
 * appends to the same queue, has that tab listen and read for it, and takes in the cache changes
 * that tab has made durable (mirror). promote() makes it the holder.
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
  /** Set while this tab follows the one holding the connection. */
  private _leader: Leader | null = null;
  private _leaderOnline = false;
  private _ackedUpTo = 0;
  private readonly _recentResults = new Map<number, SnapshotMessage['results'][number]>();
  /** The other tabs, once this one holds the connection: told of every cache change and queued mutation. */
  private _followers: Followers | null = null;
  /** Set while the stored queue is read again for a mutation another tab queued. */
  private _rereading = false;

  constructor(private readonly _options: SyncEngineOptions) {}

  /** Loads the persisted state, applies what was held, shows every view, then goes online. */
  start(
    persistence: Persistence,
    state: PersistedState,
    transport: (engine: SyncEngine) => Transport,
    release?: () => void,
  ): void {
    if (!this._load(persistence, state, release)) return;
    this._transport = transport(this);
  }

  /** Starts in a tab beside the one holding the connection, following it. */
  follow(persistence: Persistence, state: PersistedState, leader: Leader, release?: () => void): void {
    this._leader = leader;
    this._onlineKnown = true;
    if (!this._load(persistence, { ...state, targets: [] }, release)) return;
    for (const target of this._targets.values()) leader.listen(target.key, target.targetSpec);
  }

  /** This tab now holds the connection: it reads the queue again and listens for itself. */
  promote(transport: (engine: SyncEngine) => Transport, followers: Followers): void {
    if (this._stopped || !this._leader) return;
    const wasOnline = this._leaderOnline;
    this._leader = null;
    this._leaderOnline = false;
    this._onlineKnown = false;
    this._followers = followers;
    if (wasOnline) this._options.onOnlineChange(false);
    this._targets.disconnected();
    this._refreshAll();
    this._rereadQueue();
    this._transport = transport(this);
  }

  /** Passes every cache change on to the other tabs, from now on. */
  serve(followers: Followers): void {
    this._followers = followers;
  }

  private _load(persistence: Persistence, state: PersistedState, release?: () => void): boolean {
    if (this._stopped || this._isStarted) return false;
    this._persistence = persistence;
    this._release = release ?? null;
    this._store.load(state, persistence);
    this._targets.loadResumePoints(state.targets ?? []);
    for (const target of this._targets.values()) this._restoreResume(target);
    this._isStarted = true;
    this._writes.start({
      add: (ops) => {
        const { mutation, paths, durable } = this._store.queueMutation(ops);
        this._refreshPaths(paths);
        return { mutation, durable: durable.then(() => this._queued(mutation)) };
      },
      pending: () => this._store.mutations,
      online: () => (!this._leader && this._transport?.online) ?? false,
      send: (message) => this._transport!.send(message),
      missing: () => this._rereadQueue(),
    });
    for (const target of this._targets.values()) this._refresh(target);
    this._started.resolve();
    return true;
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

  // ---- the device's queue, shared by its tabs ----

  private _queued(mutation: Mutation): void {
    if (this._stopped || mutation.id === 0) return;
    (this._leader ?? this._followers)?.queued(mutation);
    // Its acknowledgement may have reached this tab before its own commit did.
    if (this._leader && mutation.id <= this._ackedUpTo) this._mirrorAcks();
  }

  /** A mutation another tab made durable in the device's queue: shown here, and sent when this tab holds the connection. */
  insertQueued(mutation: Mutation): void {
    if (this._stopped || !this._isStarted || mutation.id <= this._ackedUpTo) return;
    const paths = this._store.insertMutation({ id: mutation.id, ops: mutation.ops });
    if (!paths) return;
    this._refreshPaths(paths);
    this._writes.send();
  }

  /** Reads the stored queue for mutations other tabs queued that this tab has not heard of. */
  rereadQueue(): void {
    this._rereadQueue();
  }

  private _rereadQueue(): void {
    const persistence = this._persistence;
    if (!persistence || this._rereading || this._stopped) return;
    this._rereading = true;
    void persistence
      .loadMutations()
      .then(
        (mutations) => {
          for (const mutation of mutations) this.insertQueued(mutation);
        },
        () => {},
      )
      .finally(() => {
        this._rereading = false;
      });
  }

  // ---- listens ----

  listen(targetSpec: TargetSpec, observer: ViewObserver): () => void {
    if (this._stopped) return () => {};
    const { target, created } = this._targets.open(targetSpec);
    if (created) {
      if (this._isStarted) this._restoreResume(target);
      if (this._leader) this._leader.listen(target.key, targetSpec);
      else this._sendListen(target);
    }
    target.observers.add(observer);
    if (this._isStarted) {
      if (!target.last) this._refresh(target);
      else observer.next(target.last);
    }
    return () => {
      if (!target.observers.delete(observer) || target.observers.size > 0) return;
      if (!this._targets.remove(target)) return;
      if (this._leader) this._leader.unlisten(target.key);
      else this._transport?.send({ t: 'unlisten', targetId: target.id });
    };
  }

  private _restoreResume(target: Target): void {
    this._targets.restoreResume(target, (path) => this._store.remote(path) !== undefined);
  }

  private _sendListen(target: Target): void {
    if (this._transport?.online) this._transport.send(this._targets.listenMessage(target));
  }

  private _online(): boolean {
    return this._leader ? this._leaderOnline : (this._transport?.online ?? false);
  }

  private _view(target: Target): ViewState {
    const fromCache = !(target.current && this._online());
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
    const fromServer = await this.read({ path });
    return documentView(this._store, path, !fromServer);
  }

  async getQuery(query: QuerySpec): Promise<ViewState> {
    const fromServer = await this.read({ query });
    return queryView(this._store, query, !fromServer);
  }

  /** Asks the server, its answer taken into the cache; false when offline or too slow. */
  async read(target: ReadTarget): Promise<boolean> {
    await this._started.promise;
    const deadline = Date.now() + this._options.getTimeoutMs;
    if (!this._onlineKnown) await this._waitOnlineKnown(this._options.getTimeoutMs);
    if (this._stopped)
      throw new DocumentDatabaseError('unavailable', 'the signed-in user changed during the read');
    let answer: { fromServer: boolean; error?: WireError };
    if (this._leader) {
      answer = await this._leader.get(target, this._options.getTimeoutMs);
    } else {
      const transport = this._transport;
      if (!transport?.online) return false;
      const message = await this._reads.ask((get) => transport.send(get), target, deadline);
      answer = { fromServer: message !== null, error: message?.error };
      if (message && !message.error && !this._stopped) {
        const paths = this._store.applyRemoteResult(
          { version: message.version, docs: message.docs ?? [], target },
          (path) => this._targets.listensTo(path),
        );
        if (paths.length > 0) {
          this._refreshPaths(paths);
          this._passOn(paths, []);
        }
      }
    }
    // A read that outlived its session (a change of user) must not answer from that user's cache.
    if (this._stopped)
      throw new DocumentDatabaseError('unavailable', 'the signed-in user changed during the read');
    if (answer.error) throw DocumentDatabaseError.fromWire(answer.error);
    return answer.fromServer;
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
    this._persistence?.raiseLastMutationId(welcome.lastMutationId);
    this._writes.resume(welcome.lastMutationId);
    this._options.onOnlineChange(true);
    this._writes.send();
    for (const target of this._targets.values()) this._sendListen(target);
    // A tab that went away may have left a mutation no one announced.
    if (this._followers) this._rereadQueue();
    this._passOn([], []);
  }

  onDisconnect(): void {
    if (this._stopped) return;
    this._buffer.clear();
    this._writes.disconnected();
    this._reads.dropAll();
    this._targets.disconnected();
    this._options.onOnlineChange(false);
    this._refreshAll();
    this._passOn([], []);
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
    this._ackedUpTo = Math.max(this._ackedUpTo, snapshot.lastMutationId);
    this._writes.acknowledged(snapshot.lastMutationId);
    if (changed.length > 0) this._refreshPaths(changed);
    this._persistence?.putTargets(this._targets.currentResumePoints());
    // One recomputation for the whole snapshot: the write's effect and its leaving the queue together.
    this._refreshAll();
    this._passOn(changed, snapshot.results);
    this._writes.settle(acked, snapshot.results);
  }

  /** Tells the other tabs what changed in the cache, with where the listens and the queue stand. */
  private _passOn(paths: readonly DocumentPath[], results: SnapshotMessage['results']): void {
    if (!this._followers) return;
    const documents: CachedDocument[] = [];
    const evicted: DocumentPath[] = [];
    for (const path of new Set(paths)) {
      const cached = this._store.remote(path);
      if (cached) documents.push(cached);
      else evicted.push(path);
    }
    const online = this._transport?.online ?? false;
    this._followers.state({
      t: 'state',
      documents,
      evicted,
      lastMutationId: this._ackedUpTo,
      results,
      current: online ? this._targets.values().flatMap((t) => (t.current ? [t.key] : [])) : [],
      online,
    });
  }

  // ---- following the tab that holds the connection ----

  /** Takes in a cache change the tab holding the connection has made durable. */
  mirror(state: CacheState): void {
    if (this._stopped || !this._isStarted || !this._leader) return;
    for (const result of state.results) {
      this._recentResults.set(result.id, result);
      if (this._recentResults.size > RECENT_RESULTS) {
        this._recentResults.delete(this._recentResults.keys().next().value!);
      }
    }
    this._ackedUpTo = Math.max(this._ackedUpTo, state.lastMutationId);
    const { acked } = this._store.applyMirror(state.documents, state.evicted, this._ackedUpTo);
    const wasOnline = this._leaderOnline;
    this._leaderOnline = state.online;
    const current = new Set(state.current);
    for (const target of this._targets.values()) target.current = current.has(target.key);
    if (wasOnline !== state.online) this._options.onOnlineChange(state.online);
    this._refreshAll();
    this._settleMirrored(acked);
  }

  private _mirrorAcks(): void {
    const acked = this._store.removeMutations((m) => m.id > 0 && m.id <= this._ackedUpTo);
    if (acked.length === 0) return;
    this._refreshAll();
    this._settleMirrored(acked);
  }

  private _settleMirrored(acked: Mutation[]): void {
    for (const mutation of acked)
      settleWrite(this._writes.take(mutation), this._recentResults.get(mutation.id));
    if (acked.length > 0) this._writes.checkDrained();
  }

  /** The holder of the connection says the server refused this tab's listen. */
  targetRefused(key: string, error: WireError): void {
    const target = this._targets.values().find((t) => t.key === key);
    if (!target || !this._leader) return;
    this._targets.remove(target);
    this._leader.unlisten(key);
    const refused = DocumentDatabaseError.fromWire(error);
    for (const observer of [...target.observers]) observer.error(refused);
  }

  /** Tells the other tabs where the listens stand now (a tab has just asked for one). */
  passOnState(): void {
    this._passOn([], []);
  }
}
