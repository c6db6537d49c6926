import { applyWriteOp } from '../../protocol/apply.ts';
import { DocumentDatabaseError } from '../../protocol/errors.ts';
import type {
  ClientMessage,
  DocsMessage,
  DocumentPath,
  EncodedMap,
  EncodedTimestamp,
  Mutation,
  QuerySpec,
  ResultMessage,
  ServerDocument,
  ServerMessage,
  SnapshotMessage,
  WelcomeMessage,
  WriteOp,
} from '../../protocol/messages.ts';
import { checkSendable, MAX_MUTATIONS_PER_MESSAGE } from '../../protocol/ops.ts';
import { parentPath } from '../../protocol/paths.ts';
import { matches } from '../../protocol/query.ts';
import { LocalStore } from '../local/local_store.ts';
import type { CachedDocument, Persistence, PersistedState, PersistedTarget } from '../local/persistence.ts';
import type { ConnectionHandlers } from '../remote/connection.ts';
import { documentView, queryView, sameView, type ViewState } from './view.ts';

/** Mutations go in messages of about this many characters at most, well below the server's 16 MiB. */
const MESSAGE_BYTES = 4 * 1024 * 1024;

export type TargetSpec = { kind: 'document'; path: DocumentPath } | { kind: 'query'; query: QuerySpec };

export interface ViewObserver {
  next(state: ViewState): void;
  error(error: DocumentDatabaseError): void;
}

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

interface Target {
  readonly id: number;
  readonly key: string;
  readonly targetSpec: TargetSpec;
  readonly observers: Set<ViewObserver>;
  /** The server said the result is complete, on the current connection. */
  current: boolean;
  /** Version of the last snapshot applied while current; resumes the listen after a reconnect. */
  resumeVersion: number | undefined;
  /** For a query: the documents the server last said match. */
  readonly serverPaths: Set<DocumentPath>;
  last: ViewState | null;
}

interface Deferred<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> & { promise: Promise<T> } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function targetKey(targetSpec: TargetSpec): string {
  return targetSpec.kind === 'document' ? `d:${targetSpec.path}` : `q:${JSON.stringify(targetSpec.query)}`;
}

/**
 * One user's synchronisation: the local store, the views over it, the mutation queue's trip to the
 * server and the listens. Writes and listens made before start() are held and applied on start.
 */
export class SyncEngine implements ConnectionHandlers {
  private readonly _store = new LocalStore();
  private readonly _targets = new Map<string, Target>();
  private readonly _targetsById = new Map<number, Target>();
  private readonly _writes = new Map<number, Deferred<void>>();
  private readonly _gets = new Map<number, (message: ResultMessage | null) => void>();
  private _early: { ops: WriteOp[]; result: Deferred<void> }[] = [];
  private _buffered: DocsMessage[] = [];
  private _persistence: Persistence | null = null;
  /** Frees the persistence lock once the persistence is closed. */
  private _release: (() => void) | null = null;
  private _transport: Transport | null = null;
  private _started = deferred<void>();
  private _isStarted = false;
  private _stopped = false;
  private _lastMutationId = 0;
  private _durableUpTo = 0;
  private _sentUpTo = 0;
  private _nextTargetId = 1;
  private _nextRequestId = 1;
  /** Until the first connection attempt settles, reads wait for the server instead of the cache. */
  private _onlineKnown = false;
  private _onlineWaiters: (() => void)[] = [];
  private _drainWaiters: (() => void)[] = [];
  /** Resume points of listens, as stored on the device and kept up to date since. */
  private readonly _resumePoints = new Map<string, PersistedTarget>();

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
    this._store.load(state);
    for (const point of state.targets ?? []) this._resumePoints.set(point.key, point);
    for (const target of this._targets.values()) this._restoreResume(target);
    this._lastMutationId = state.lastMutationId;
    this._durableUpTo = state.mutations.length > 0 ? state.mutations[state.mutations.length - 1].id : 0;
    this._isStarted = true;
    const early = this._early;
    this._early = [];
    for (const { ops, result } of early) this._enqueue(ops, result);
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
    if (this._stopped || (this._isStarted && this._store.mutations.length === 0)) return Promise.resolve();
    return new Promise((resolve) => this._drainWaiters.push(resolve));
  }

  private _checkDrained(): void {
    if (!this._stopped && this._store.mutations.length > 0) return;
    for (const resolve of this._drainWaiters.splice(0)) resolve();
  }

  /** Stops the network and the views; pending work of this user stays in its persistence. */
  async shutdown(reason: DocumentDatabaseError): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    this._transport?.stop();
    this._transport = null;
    for (const [requestId, answer] of this._gets) {
      this._gets.delete(requestId);
      answer(null);
    }
    for (const write of this._writes.values()) write.reject(reason);
    for (const { result } of this._early) result.reject(reason);
    this._writes.clear();
    this._early = [];
    this._targets.clear();
    this._targetsById.clear();
    this._started.reject(reason);
    this._started.promise.catch(() => {});
    this._resolveOnlineWaiters();
    this._checkDrained();
    try {
      await this._persistence?.close();
    } finally {
      this._release?.();
      this._release = null;
    }
  }

  // ---- writes ----

  /** Applies the write to every view at once; the Promise settles with the server's verdict. */
  write(ops: WriteOp[]): Promise<void> {
    const result = deferred<void>();
    // Callers are not expected to await writes; a rejection must not surface as unhandled.
    result.promise.catch(() => {});
    const sendable = ops.length === 0 ? undefined : unsendable(ops);
    if (ops.length === 0) result.resolve();
    else if (sendable) result.reject(sendable);
    else if (this._stopped)
      result.reject(new DocumentDatabaseError('failed-precondition', 'the database is closed'));
    else if (!this._isStarted) this._early.push({ ops, result });
    else this._enqueue(ops, result);
    return result.promise;
  }

  private _enqueue(ops: WriteOp[], result: Deferred<void>): void {
    const mutation: Mutation = { id: ++this._lastMutationId, ops };
    this._writes.set(mutation.id, result);
    const paths = this._store.addMutation(mutation);
    this._refreshPaths(paths);
    void this._persistence!.addMutation(mutation).then(() => {
      this._durableUpTo = Math.max(this._durableUpTo, mutation.id);
      this._sendMutations();
    });
  }

  /**
   * Sends, in order, every durable mutation not yet sent on this connection, in messages the server
   * accepts: a long offline queue in one message would be refused as a whole, every time.
   */
  private _sendMutations(): void {
    if (this._stopped || !this._transport?.online) return;
    const unsent = this._store.mutations.filter((m) => m.id > this._sentUpTo && m.id <= this._durableUpTo);
    let batch: Mutation[] = [];
    let bytes = 0;
    const flush = (): boolean => {
      if (batch.length === 0) return true;
      if (!this._transport!.send({ t: 'mutate', mutations: batch })) return false;
      this._sentUpTo = batch[batch.length - 1].id;
      batch = [];
      bytes = 0;
      return true;
    };
    for (const mutation of unsent) {
      const size = JSON.stringify(mutation.ops).length;
      if (batch.length >= MAX_MUTATIONS_PER_MESSAGE || (batch.length > 0 && bytes + size > MESSAGE_BYTES)) {
        if (!flush()) return;
      }
      batch.push(mutation);
      bytes += size;
    }
    flush();
  }

  // ---- listens ----

  listen(targetSpec: TargetSpec, observer: ViewObserver): () => void {
    if (this._stopped) return () => {};
    const key = targetKey(targetSpec);
    let target = this._targets.get(key);
    if (!target) {
      target = {
        id: this._nextTargetId++,
        key,
        targetSpec,
        observers: new Set(),
        current: false,
        resumeVersion: undefined,
        serverPaths: new Set(),
        last: null,
      };
      this._targets.set(key, target);
      this._targetsById.set(target.id, target);
      if (this._isStarted) this._restoreResume(target);
      this._sendListen(target);
    }
    target.observers.add(observer);
    if (this._isStarted) {
      if (!target.last) this._refresh(target);
      else observer.next(target.last);
    }
    const owner = target;
    return () => {
      if (!owner.observers.delete(observer) || owner.observers.size > 0) return;
      if (this._targets.get(owner.key) !== owner) return;
      this._targets.delete(owner.key);
      this._targetsById.delete(owner.id);
      this._transport?.send({ t: 'unlisten', targetId: owner.id });
    };
  }

  /**
   * A listen opened again (after a reload too) resumes from its stored point, so the server sends
   * only what changed since; unless the cache has since lost a document of that result, which the
   * server would then never send again.
   */
  private _restoreResume(target: Target): void {
    const point = this._resumePoints.get(target.key);
    if (!point || target.current || target.resumeVersion !== undefined) return;
    const paths = target.targetSpec.kind === 'document' ? [target.targetSpec.path] : point.paths;
    if (paths.some((path) => this._store.remote(path) === undefined)) {
      this._resumePoints.delete(target.key);
      return;
    }
    target.resumeVersion = point.version;
    if (target.targetSpec.kind === 'query') for (const path of point.paths) target.serverPaths.add(path);
  }

  private _persistResumePoints(): void {
    const points: PersistedTarget[] = [];
    for (const target of this._targets.values()) {
      if (!target.current || target.resumeVersion === undefined) continue;
      const point: PersistedTarget = {
        key: target.key,
        version: target.resumeVersion,
        paths: target.targetSpec.kind === 'query' ? [...target.serverPaths] : [],
      };
      this._resumePoints.set(target.key, point);
      points.push(point);
    }
    this._persistence?.putTargets(points);
  }

  private _sendListen(target: Target): void {
    if (!this._transport?.online) return;
    const { targetSpec } = target;
    this._transport.send({
      t: 'listen',
      targetId: target.id,
      ...(targetSpec.kind === 'document' ? { path: targetSpec.path } : { query: targetSpec.query }),
      ...(target.resumeVersion !== undefined ? { resumeVersion: target.resumeVersion } : {}),
    });
  }

  private _fromCache(target: Target): boolean {
    return !(target.current && this._transport?.online);
  }

  private _view(target: Target): ViewState {
    const fromCache = this._fromCache(target);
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
    const documents = new Set<DocumentPath>();
    const collections = new Set<string>();
    for (const path of paths) {
      documents.add(path);
      collections.add(parentPath(path));
    }
    for (const target of [...this._targets.values()]) {
      const targetSpec = target.targetSpec;
      if (
        targetSpec.kind === 'document'
          ? documents.has(targetSpec.path)
          : collections.has(targetSpec.query.collection)
      ) {
        this._refresh(target);
      }
    }
  }

  private _refreshAll(): void {
    for (const target of [...this._targets.values()]) this._refresh(target);
  }

  // ---- one-shot reads ----

  async getDocument(path: DocumentPath): Promise<ViewState> {
    const answer = await this._ask({ kind: 'document', path });
    return documentView(this._store, path, answer === null);
  }

  async getQuery(query: QuerySpec): Promise<ViewState> {
    const answer = await this._ask({ kind: 'query', query });
    return queryView(this._store, query, answer === null);
  }

  /** Asks the server; null when offline or too slow, so the caller answers from the cache. */
  private async _ask(targetSpec: TargetSpec): Promise<ResultMessage | null> {
    await this._started.promise;
    const deadline = Date.now() + this._options.getTimeoutMs;
    if (!this._onlineKnown) await this._waitOnlineKnown(this._options.getTimeoutMs);
    if (this._stopped)
      throw new DocumentDatabaseError('unavailable', 'the signed-in user changed during the read');
    if (!this._transport?.online) return null;
    const requestId = this._nextRequestId++;
    const message = await new Promise<ResultMessage | null>((resolve) => {
      const timer = setTimeout(() => finish(null), Math.max(0, deadline - Date.now()));
      const finish = (result: ResultMessage | null) => {
        clearTimeout(timer);
        this._gets.delete(requestId);
        resolve(result);
      };
      this._gets.set(requestId, finish);
      const sent = this._transport!.send({
        t: 'get',
        requestId,
        ...(targetSpec.kind === 'document' ? { path: targetSpec.path } : { query: targetSpec.query }),
      });
      if (!sent) finish(null);
    });
    // A read that outlived its session (a change of user) must not answer from that user's cache.
    if (this._stopped)
      throw new DocumentDatabaseError('unavailable', 'the signed-in user changed during the read');
    if (!message) return null;
    if (message.error) throw DocumentDatabaseError.fromWire(message.error);
    this._applyResult(targetSpec, message);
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

  onAttemptFailed(): void {
    if (this._onlineKnown) return;
    this._onlineKnown = true;
    this._resolveOnlineWaiters();
  }

  private _applyResult(targetSpec: TargetSpec, message: ResultMessage): void {
    const changes = new CacheChanges();
    const docs = message.docs ?? [];
    for (const document of docs) this._upsert(document, changes);
    if (targetSpec.kind === 'document') {
      if (docs.length === 0) this._tombstone(targetSpec.path, message.version, changes);
    } else {
      const returned = new Set(docs.map((d) => d.path));
      this._evictStale(targetSpec.query, returned, message.version, changes);
    }
    this._commitCache(changes);
  }

  // ---- connection events ----

  onWelcome(welcome: WelcomeMessage): void {
    if (this._stopped) return;
    this._onlineKnown = true;
    this._resolveOnlineWaiters();
    this._buffered = [];
    if (welcome.lastMutationId > this._lastMutationId) this._lastMutationId = welcome.lastMutationId;
    // Every pending mutation goes again, also those the server processed when their verdict was lost
    // with the previous connection: it answers those with the verdict they got, so a rejected write
    // still rejects instead of passing for applied.
    this._sentUpTo = 0;
    this._options.onOnlineChange(true);
    this._sendMutations();
    for (const target of this._targets.values()) this._sendListen(target);
  }

  onDisconnect(): void {
    if (this._stopped) return;
    this._buffered = [];
    this._sentUpTo = 0;
    for (const [requestId, answer] of this._gets) {
      this._gets.delete(requestId);
      answer(null);
    }
    for (const target of this._targets.values()) target.current = false;
    this._options.onOnlineChange(false);
    this._refreshAll();
  }

  onMessage(message: ServerMessage): void {
    if (this._stopped) return;
    switch (message.t) {
      case 'docs':
        this._buffered.push(message);
        break;
      case 'snapshot':
        this._applySnapshot(message);
        break;
      case 'targetError': {
        const target = this._targetsById.get(message.targetId);
        if (!target) return;
        this._targets.delete(target.key);
        this._targetsById.delete(target.id);
        const error = DocumentDatabaseError.fromWire(message.error);
        for (const observer of [...target.observers]) observer.error(error);
        break;
      }
      case 'result':
        this._gets.get(message.requestId)?.(message);
        break;
      default:
        break;
    }
  }

  private _applySnapshot(snapshot: SnapshotMessage): void {
    const changes = new CacheChanges();
    const evictCandidates = new Set<DocumentPath>();
    // A target the server could not resume gets its whole result again: start its set afresh.
    for (const targetId of snapshot.reset ?? []) {
      const target = this._targetsById.get(targetId);
      if (!target) continue;
      for (const path of target.serverPaths) evictCandidates.add(path);
      target.serverPaths.clear();
    }
    for (const docs of this._buffered) {
      const target = this._targetsById.get(docs.targetId);
      for (const document of docs.upserts) {
        this._upsert(document, changes);
        if (target?.targetSpec.kind === 'query') target.serverPaths.add(document.path);
      }
      if (!target) continue;
      for (const path of docs.removes) {
        if (target.targetSpec.kind === 'document') this._tombstone(path, snapshot.version, changes);
        else {
          target.serverPaths.delete(path);
          evictCandidates.add(path);
        }
      }
    }
    this._buffered = [];

    const current = new Set(snapshot.current);
    for (const target of this._targets.values()) {
      if (current.has(target.id) && !target.current) {
        target.current = true;
        if (target.targetSpec.kind === 'query') {
          this._evictStale(target.targetSpec.query, target.serverPaths, snapshot.version, changes);
        }
      }
      if (target.current) target.resumeVersion = snapshot.version;
    }

    const results = new Map(snapshot.results.map((r) => [r.id, r]));
    const acked = this._store.removeMutations((m) => m.id <= snapshot.lastMutationId);
    for (const mutation of acked) {
      if (results.get(mutation.id)?.status !== 'error') this._approximate(mutation, changes);
    }

    for (const path of evictCandidates) {
      if (changes.touched(path) || this._heldByTarget(path)) continue;
      this._store.evict(path);
      changes.evicted.add(path);
    }

    this._commitCache(changes);
    this._persistResumePoints();
    if (acked.length > 0) this._persistence?.removeMutations(acked.map((m) => m.id));
    // One recomputation for the whole snapshot: the write's effect and its leaving the queue together.
    this._refreshAll();
    for (const mutation of acked) {
      const write = this._writes.get(mutation.id);
      this._writes.delete(mutation.id);
      const result = results.get(mutation.id);
      if (result?.status === 'error') {
        write?.reject(
          DocumentDatabaseError.fromWire(
            result.error ?? { code: 'unavailable', message: 'the write failed' },
          ),
        );
      } else write?.resolve();
    }
    if (acked.length > 0) this._checkDrained();
  }

  private _heldByTarget(path: DocumentPath): boolean {
    for (const target of this._targets.values()) {
      if (
        target.targetSpec.kind === 'document' ? target.targetSpec.path === path : target.serverPaths.has(path)
      )
        return true;
    }
    return false;
  }

  private _upsert(document: ServerDocument, changes: CacheChanges): void {
    const cached = this._store.remote(document.path);
    if (cached && cached.version > document.version) return;
    const entry: CachedDocument = { path: document.path, version: document.version, data: document.data };
    this._store.setRemote(entry);
    changes.put(entry);
  }

  private _tombstone(path: DocumentPath, version: number, changes: CacheChanges): void {
    const cached = this._store.remote(path);
    if (cached && cached.version > version) return;
    const entry: CachedDocument = { path, version, data: null };
    this._store.setRemote(entry);
    changes.put(entry);
  }

  /**
   * After the server says the result is complete as of version, a cached document that still
   * matches locally but is not in the result is out of date: forget it rather than show it.
   */
  private _evictStale(
    query: QuerySpec,
    inResult: Set<DocumentPath>,
    version: number,
    changes: CacheChanges,
  ): void {
    for (const path of this._store.cachedPathsIn(query.collection)) {
      if (inResult.has(path) || changes.touched(path)) continue;
      const cached = this._store.remote(path)!;
      if (cached.version > version || !matches(query, path, cached.data)) continue;
      if (this._targets.has(targetKey({ kind: 'document', path }))) continue;
      this._store.evict(path);
      changes.evicted.add(path);
    }
  }

  /**
   * A confirmed write whose document the server did not send (no listen covers it): keep its effect
   * in the cache so the device still shows it offline. The version stays the old one, so the next
   * copy from the server replaces it. A merge or update of a document never seen cannot be
   * reconstructed and is left out.
   */
  private _approximate(mutation: Mutation, changes: CacheChanges): void {
    const now = this._options.now();
    for (const op of mutation.ops) {
      if (changes.fromServer.has(op.path)) continue;
      const cached = this._store.remote(op.path);
      if (!cached && (op.op === 'merge' || op.op === 'update')) continue;
      let data: EncodedMap | null;
      try {
        data = applyWriteOp(cached?.data ?? null, op, now);
      } catch {
        continue;
      }
      const entry: CachedDocument = { path: op.path, version: cached?.version ?? 0, data };
      this._store.setRemote(entry);
      changes.put(entry, false);
    }
  }

  private _commitCache(changes: CacheChanges): void {
    if (!this._persistence) return;
    this._persistence.putDocuments([...changes.puts.values()]);
    this._persistence.deleteDocuments([...changes.evicted].filter((path) => !changes.puts.has(path)));
    if (changes.puts.size + changes.evicted.size > 0 && this._isStarted) this._refreshPaths(changes.paths());
  }
}

class CacheChanges {
  readonly puts = new Map<DocumentPath, CachedDocument>();
  readonly evicted = new Set<DocumentPath>();
  /** Paths the server itself sent in this batch. */
  readonly fromServer = new Set<DocumentPath>();

  put(entry: CachedDocument, fromServer = true): void {
    this.puts.set(entry.path, entry);
    this.evicted.delete(entry.path);
    if (fromServer) this.fromServer.add(entry.path);
  }

  touched(path: DocumentPath): boolean {
    return this.puts.has(path);
  }

  paths(): DocumentPath[] {
    return [...this.puts.keys(), ...this.evicted];
  }
}

/** Why the ops could never reach the server as one mutation, if so; nothing is queued then. */
function unsendable(ops: WriteOp[]): DocumentDatabaseError | undefined {
  try {
    // The real id is not known yet; the largest possible one stands in for its length.
    checkSendable({ id: Number.MAX_SAFE_INTEGER, ops });
    return undefined;
  } catch (error) {
    return error as DocumentDatabaseError;
  }
}
