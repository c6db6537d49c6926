import { applyWriteOp } from '../../protocol/apply.ts';
import type {
  DocumentPath,
  EncodedMap,
  EncodedTimestamp,
  Mutation,
  QuerySpec,
  ServerDocument,
  WriteOp,
} from '../../protocol/messages.ts';
import { parentPath } from '../../protocol/paths.ts';
import { matches } from '../../protocol/query.ts';
import type { CachedDocument, Persistence, PersistedState } from './persistence.ts';

/** A document as the app sees it: the server state with the pending writes applied on top. */
export interface LocalDocument {
  readonly path: DocumentPath;
  /** null when the document does not exist (or has never been seen). */
  readonly data: EncodedMap | null;
  readonly hasPendingWrites: boolean;
}

interface PendingOp {
  mutation: Mutation;
  op: WriteOp;
}

/** A document the server sent, or the server's word that a listened document does not exist. */
export type ReceivedChange = { document: ServerDocument } | { removed: DocumentPath };

/** What the server said up to one snapshot, as the listens have sorted it. */
export interface RemoteSnapshot {
  version: number;
  /** The server has processed this device's mutations up to this id. */
  lastMutationId: number;
  /** In the order the server sent them. */
  received: readonly ReceivedChange[];
  /** Queries whose result the server says is complete from this snapshot on, with that result. */
  complete: readonly { query: QuerySpec; paths: ReadonlySet<DocumentPath> }[];
  /** Documents that left a listen's result; forgotten unless something still holds them. */
  left: ReadonlySet<DocumentPath>;
  /** Acknowledged mutations the server refused. */
  refused: ReadonlySet<number>;
  /** The device's idea of the server's time, for writes confirmed without the server's copy. */
  now: () => EncodedTimestamp;
  /** Whether a listen on exactly this document is open. */
  listensTo(path: DocumentPath): boolean;
  /** Whether an open listen still has the document in its result. */
  holds(path: DocumentPath): boolean;
}

/** A one-shot read's answer: a document (absent when missing) or the whole result of a query. */
export interface RemoteResult {
  version: number;
  docs: readonly ServerDocument[];
  target: { path: DocumentPath } | { query: QuerySpec };
}

/**
 * The model of one user's database on this device: the remote document cache, the mutation queue
 * and the local view computed from both. Every change is synchronous in memory and handed to the
 * persistence in the same order; callers tell the views which paths moved.
 */
export class LocalStore {
  private _persistence: Persistence | null = null;
  private readonly _remote = new Map<DocumentPath, CachedDocument>();
  private readonly _mutations: Mutation[] = [];
  private readonly _opsByPath = new Map<DocumentPath, PendingOp[]>();
  /** Every path with a cache entry or a pending write, by collection. */
  private readonly _byCollection = new Map<string, Set<DocumentPath>>();
  /** Computed local documents; an entry is dropped when its path changes, so unchanged ones keep identity. */
  private readonly _local = new Map<DocumentPath, LocalDocument>();

  load(state: Pick<PersistedState, 'mutations' | 'documents'>, persistence?: Persistence): void {
    this._persistence = persistence ?? null;
    for (const document of state.documents) this.setRemote(document);
    for (const mutation of state.mutations) this.addMutation(mutation);
  }

  /**
   * Queues a new mutation, shown at once at the end of the queue; its id (0 until then) is the one
   * the persistence gives it, and `durable` resolves once it holds it (and everything before it).
   */
  queueMutation(ops: WriteOp[]): { mutation: Mutation; paths: Set<DocumentPath>; durable: Promise<void> } {
    const mutation: Mutation = { id: 0, ops };
    const paths = this.addMutation(mutation);
    const taken = this._persistence?.appendMutation(ops) ?? Promise.resolve(0);
    const durable = taken.then((id) => {
      if (id > 0) this._placeAt(mutation, id);
    });
    return { mutation, paths, durable };
  }

  /**
   * A mutation another tab queued on the device, put in its place by id; false when it is known
   * already. Returns the paths it touches.
   */
  insertMutation(mutation: Mutation): Set<DocumentPath> | null {
    if (this._mutations.some((m) => m.id === mutation.id)) return null;
    const paths = this.addMutation(mutation);
    this._placeAt(mutation, mutation.id);
    return paths;
  }

  /** Gives the mutation its id and moves it among the queue's numbered ones, ahead of those still unnumbered. */
  private _placeAt(mutation: Mutation, id: number): void {
    mutation.id = id;
    const from = this._mutations.indexOf(mutation);
    if (from < 0) return;
    let to = 0;
    while (to < this._mutations.length) {
      const other = this._mutations[to];
      if (other !== mutation && (other.id === 0 || other.id > id)) break;
      to++;
    }
    if (to > from) to--;
    if (to === from) return;
    this._mutations.splice(from, 1);
    this._mutations.splice(to, 0, mutation);
    const rank = new Map(this._mutations.map((m, i) => [m, i]));
    for (const op of mutation.ops) {
      this._opsByPath.get(op.path)?.sort((a, b) => rank.get(a.mutation)! - rank.get(b.mutation)!);
      this._local.delete(op.path);
    }
  }

  /**
   * Takes in a snapshot: the documents the server sent, the results it says are complete, the
   * mutations it acknowledged (their effect kept where the server sent no copy), and forgets what
   * no listen holds any more. Returns the acknowledged mutations and the paths that changed.
   */
  applyRemoteSnapshot(snapshot: RemoteSnapshot): { acked: Mutation[]; changed: DocumentPath[] } {
    const changes = new CacheChanges();
    for (const change of snapshot.received) {
      if ('document' in change) this._upsert(change.document, changes);
      else this._tombstone(change.removed, snapshot.version, changes);
    }
    for (const { query, paths } of snapshot.complete) {
      this._evictStale(query, paths, snapshot.version, changes, snapshot.listensTo);
    }
    const acked = this.removeMutations((m) => m.id > 0 && m.id <= snapshot.lastMutationId);
    for (const mutation of acked) {
      if (!snapshot.refused.has(mutation.id)) this._approximate(mutation, snapshot.now, changes);
    }
    for (const path of snapshot.left) {
      if (changes.touched(path) || snapshot.holds(path)) continue;
      this.evict(path);
      changes.evicted.add(path);
    }
    this._persist(changes);
    if (acked.length > 0) this._persistence?.removeMutations(acked.map((m) => m.id));
    return { acked, changed: changes.paths() };
  }

  /**
   * Takes in the cache as the tab holding the connection wrote it (already durable there), and the
   * mutations the server has acknowledged. Returns the acknowledged mutations and the paths that changed.
   */
  applyMirror(
    documents: readonly CachedDocument[],
    evicted: readonly DocumentPath[],
    lastMutationId: number,
  ): { acked: Mutation[]; changed: DocumentPath[] } {
    for (const document of documents) this.setRemote(document);
    for (const path of evicted) this.evict(path);
    const acked = this.removeMutations((m) => m.id > 0 && m.id <= lastMutationId);
    return { acked, changed: [...documents.map((d) => d.path), ...evicted] };
  }

  /** Takes in a one-shot read's answer; returns the paths that changed. */
  applyRemoteResult(result: RemoteResult, listensTo: (path: DocumentPath) => boolean): DocumentPath[] {
    const changes = new CacheChanges();
    for (const document of result.docs) this._upsert(document, changes);
    if ('path' in result.target) {
      if (result.docs.length === 0) this._tombstone(result.target.path, result.version, changes);
    } else {
      const returned = new Set(result.docs.map((d) => d.path));
      this._evictStale(result.target.query, returned, result.version, changes, listensTo);
    }
    this._persist(changes);
    return changes.paths();
  }

  get mutations(): readonly Mutation[] {
    return this._mutations;
  }

  remote(path: DocumentPath): CachedDocument | undefined {
    return this._remote.get(path);
  }

  setRemote(document: CachedDocument): void {
    this._remote.set(document.path, document);
    this._index(document.path);
    this._local.delete(document.path);
  }

  evict(path: DocumentPath): void {
    if (!this._remote.delete(path)) return;
    this._local.delete(path);
    if (!this._opsByPath.has(path)) this._unindex(path);
  }

  /** Appends a mutation to the queue; returns the paths it touches. */
  addMutation(mutation: Mutation): Set<DocumentPath> {
    this._mutations.push(mutation);
    const paths = new Set<DocumentPath>();
    for (const op of mutation.ops) {
      let ops = this._opsByPath.get(op.path);
      if (!ops) this._opsByPath.set(op.path, (ops = []));
      ops.push({ mutation, op });
      paths.add(op.path);
      this._index(op.path);
      // Appending to the queue only needs the new op on top of what is shown already.
      const shown = this._local.get(op.path);
      if (shown)
        this._local.set(op.path, {
          path: op.path,
          data: applyLocally(shown.data, op),
          hasPendingWrites: true,
        });
    }
    return paths;
  }

  /** Removes the queued mutations that match; returns them in queue order. */
  removeMutations(predicate: (mutation: Mutation) => boolean): Mutation[] {
    const removed: Mutation[] = [];
    for (let i = 0; i < this._mutations.length;) {
      if (predicate(this._mutations[i])) removed.push(...this._mutations.splice(i, 1));
      else i++;
    }
    if (removed.length === 0) return removed;
    const gone = new Set(removed);
    for (const mutation of removed) {
      for (const op of mutation.ops) {
        const ops = this._opsByPath.get(op.path);
        if (ops) {
          const rest = ops.filter((entry) => !gone.has(entry.mutation));
          if (rest.length > 0) this._opsByPath.set(op.path, rest);
          else {
            this._opsByPath.delete(op.path);
            if (!this._remote.has(op.path)) this._unindex(op.path);
          }
        }
        this._local.delete(op.path);
      }
    }
    return removed;
  }

  hasPendingWrites(path: DocumentPath): boolean {
    return this._opsByPath.has(path);
  }

  document(path: DocumentPath): LocalDocument {
    let local = this._local.get(path);
    if (!local) {
      local = this._compute(path);
      this._local.set(path, local);
    }
    return local;
  }

  /** Local documents of one collection that exist, in no particular order. */
  documentsIn(collection: string): LocalDocument[] {
    const paths = this._byCollection.get(collection);
    if (!paths) return [];
    const out: LocalDocument[] = [];
    for (const path of paths) {
      const local = this.document(path);
      if (local.data !== null) out.push(local);
    }
    return out;
  }

  /** Paths of one collection that are in the remote cache. */
  cachedPathsIn(collection: string): DocumentPath[] {
    const paths = this._byCollection.get(collection);
    if (!paths) return [];
    return [...paths].filter((path) => this._remote.has(path));
  }

  private _upsert(document: ServerDocument, changes: CacheChanges): void {
    const cached = this.remote(document.path);
    if (cached && cached.version > document.version) return;
    const entry: CachedDocument = { path: document.path, version: document.version, data: document.data };
    this.setRemote(entry);
    changes.put(entry);
  }

  private _tombstone(path: DocumentPath, version: number, changes: CacheChanges): void {
    const cached = this.remote(path);
    if (cached && cached.version > version) return;
    const entry: CachedDocument = { path, version, data: null };
    this.setRemote(entry);
    changes.put(entry);
  }

  /**
   * After the server says the result is complete as of version, a cached document that still
   * matches locally but is not in the result is out of date: forget it rather than show it.
   */
  private _evictStale(
    query: QuerySpec,
    inResult: ReadonlySet<DocumentPath>,
    version: number,
    changes: CacheChanges,
    listensTo: (path: DocumentPath) => boolean,
  ): void {
    for (const path of this.cachedPathsIn(query.collection)) {
      if (inResult.has(path) || changes.touched(path)) continue;
      const cached = this.remote(path)!;
      if (cached.version > version || !matches(query, path, cached.data)) continue;
      if (listensTo(path)) continue;
      this.evict(path);
      changes.evicted.add(path);
    }
  }

  /**
   * A confirmed write whose document the server did not send (no listen covers it): keep its effect
   * in the cache so the device still shows it offline. The version stays the old one, so the next
   * copy from the server replaces it. A merge or update of a document never seen cannot be
   * reconstructed and is left out.
   */
  private _approximate(mutation: Mutation, now: () => EncodedTimestamp, changes: CacheChanges): void {
    const time = now();
    for (const op of mutation.ops) {
      if (changes.fromServer.has(op.path)) continue;
      const cached = this.remote(op.path);
      if (!cached && (op.op === 'merge' || op.op === 'update')) continue;
      let data: EncodedMap | null;
      try {
        data = applyWriteOp(cached?.data ?? null, op, time);
      } catch {
        continue;
      }
      const entry: CachedDocument = { path: op.path, version: cached?.version ?? 0, data };
      this.setRemote(entry);
      changes.put(entry, false);
    }
  }

  private _persist(changes: CacheChanges): void {
    if (!this._persistence) return;
    this._persistence.putDocuments([...changes.puts.values()]);
    this._persistence.deleteDocuments([...changes.evicted].filter((path) => !changes.puts.has(path)));
  }

  private _compute(path: DocumentPath): LocalDocument {
    let data = this._remote.get(path)?.data ?? null;
    const ops = this._opsByPath.get(path);
    if (ops) {
      // Whatever came before a delete, or before a set that does not read the old value, is hidden.
      let start = ops.length - 1;
      while (start > 0 && !replacesAll(ops[start].op)) start--;
      for (let i = start; i < ops.length; i++) data = applyLocally(data, ops[i].op);
    }
    return { path, data, hasPendingWrites: ops !== undefined };
  }

  private _index(path: DocumentPath): void {
    const collection = parentPath(path);
    let paths = this._byCollection.get(collection);
    if (!paths) this._byCollection.set(collection, (paths = new Set()));
    paths.add(path);
  }

  private _unindex(path: DocumentPath): void {
    const collection = parentPath(path);
    const paths = this._byCollection.get(collection);
    if (!paths) return;
    paths.delete(path);
    if (paths.size === 0) this._byCollection.delete(collection);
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

/** No server time yet: server timestamps read as null; increments apply to the local value. */
function applyLocally(data: EncodedMap | null, op: WriteOp): EncodedMap | null {
  try {
    return applyWriteOp(data, op, null);
  } catch {
    // An op that cannot apply locally (an update of a document not known here, a size limit) is
    // left to the server's verdict; the rest of the queue still shows.
    return data;
  }
}

function replacesAll(op: WriteOp): boolean {
  // A set that must find its document reads whether the earlier writes created it.
  return op.op === 'delete' || (op.op === 'set' && op.exists !== true && !readsOldValue(op.data));
}

function readsOldValue(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some(readsOldValue);
  if ((value as { $sv?: unknown }).$sv === 'increment') return true;
  return Object.values(value).some(readsOldValue);
}
