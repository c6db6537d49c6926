import { applyWriteOp } from '../../protocol/apply.ts';
import type { DocumentPath, EncodedMap, Mutation, WriteOp } from '../../protocol/messages.ts';
import { parentPath } from '../../protocol/paths.ts';
import type { CachedDocument, PersistedState } from './persistence.ts';

/** A document as the app sees it: the server state with the pending writes applied on top. */
export interface LocalDocument {
  readonly path: DocumentPath;
  /** null when the document does not exist (or has never been seen). */
  readonly data: EncodedMap | null;
  readonly hasPendingWrites: boolean;
}

interface PendingOp {
  mutationId: number;
  op: WriteOp;
}

/**
 * The in-memory model of one user's database on this device: the remote document cache, the mutation
 * queue and the local view computed from both. Every change is synchronous; callers persist it and
 * tell the views which paths moved.
 */
export class LocalStore {
  private readonly _remote = new Map<DocumentPath, CachedDocument>();
  private readonly _mutations: Mutation[] = [];
  private readonly _opsByPath = new Map<DocumentPath, PendingOp[]>();
  /** Every path with a cache entry or a pending write, by collection. */
  private readonly _byCollection = new Map<string, Set<DocumentPath>>();
  /** Computed local documents; an entry is dropped when its path changes, so unchanged ones keep identity. */
  private readonly _local = new Map<DocumentPath, LocalDocument>();

  load(state: Pick<PersistedState, 'mutations' | 'documents'>): void {
    for (const document of state.documents) this.setRemote(document);
    for (const mutation of state.mutations) this.addMutation(mutation);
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
      ops.push({ mutationId: mutation.id, op });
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
    const ids = new Set(removed.map((m) => m.id));
    for (const mutation of removed) {
      for (const op of mutation.ops) {
        const ops = this._opsByPath.get(op.path);
        if (ops) {
          const rest = ops.filter((entry) => !ids.has(entry.mutationId));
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
