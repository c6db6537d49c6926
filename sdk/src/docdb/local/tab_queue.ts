import { deleteDB } from 'idb';
import type { DocumentPath, Mutation, WriteOp } from '../../protocol/messages.ts';
import { IndexedDbPersistence, type StorageTroubleError } from './indexeddb_persistence.ts';
import { randomClientId, type Persistence, type PersistedState } from './persistence.ts';

// How builds before the shared queue kept a tab durable beside the one owning a user's database: a
// write queue in a database of its own, named below the owner's and held with a Web Lock of the same
// name for as long as the tab lives. When the tab goes its lock is freed and the owner sends what it
// left, under the tab's client id, so the server's per-client numbering keeps every write exactly
// once. Tabs of this build share the owner's queue (core/tabs.ts); they still send such queues, and
// keep one themselves only beside an owner of an older build, which knows no other way.

/** The database (and lock) name of a queue of a tab beside the owner of `owner`. */
export function tabQueueName(owner: string): string {
  return `${owner}/tab/${randomClientId()}`;
}

/** The names of the queues left or kept by tabs beside the owner of `owner`. */
export async function listTabQueues(owner: string): Promise<string[]> {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!factory?.databases) return [];
  const prefix = `${owner}/tab/`;
  return (await factory.databases()).flatMap((info) => (info.name?.startsWith(prefix) ? [info.name] : []));
}

/** Announces new tab queues to the owner of `owner`, at once. */
export function tabQueueChannel(owner: string): BroadcastChannel | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  const channel = new BroadcastChannel(`${owner}/tabs`);
  (channel as { unref?: () => void }).unref?.();
  return channel;
}

/**
 * The persistence of a tab that does not own the user's database: its queue is durable in its own
 * database; its cache starts from the owner's (so the tab shows the device's data offline too) and
 * then lives in memory, since only the owner writes the shared cache.
 */
export class TabQueuePersistence implements Persistence {
  readonly kind = 'indexeddb' as const;
  private readonly _pending = new Set<number>();

  private constructor(
    private readonly _queue: IndexedDbPersistence,
    private readonly _owner: string,
  ) {}

  static async open(
    name: string,
    owner: string,
    onFailure: (error: StorageTroubleError) => void,
  ): Promise<TabQueuePersistence> {
    return new TabQueuePersistence(await IndexedDbPersistence.open(name, onFailure), owner);
  }

  async load(): Promise<PersistedState> {
    const state = await this._queue.load();
    for (const mutation of state.mutations) this._pending.add(mutation.id);
    let documents: PersistedState['documents'] = [];
    try {
      // Opened with the owner's schema, so reading first never leaves it a database without stores.
      const owner = await IndexedDbPersistence.open(this._owner, () => {});
      try {
        documents = (await owner.load()).documents;
      } finally {
        await owner.close();
      }
    } catch {
      // Without the owner's cache the tab starts empty, as a new device would.
    }
    return { ...state, documents, targets: [] };
  }

  async appendMutation(ops: WriteOp[]): Promise<number> {
    const id = await this._queue.appendMutation(ops);
    this._pending.add(id);
    return id;
  }

  loadMutations(): Promise<Mutation[]> {
    return this._queue.loadMutations();
  }

  raiseLastMutationId(id: number): void {
    this._queue.raiseLastMutationId(id);
  }

  flush(): Promise<void> {
    return this._queue.flush();
  }

  removeMutations(ids: number[]): void {
    for (const id of ids) this._pending.delete(id);
    this._queue.removeMutations(ids);
  }

  putDocuments(): void {}
  deleteDocuments(_paths: DocumentPath[]): void {}
  putTargets(): void {}

  /** A queue left empty is removed; one with writes waits for the owner. */
  async close(): Promise<void> {
    await this._queue.close();
    if (this._pending.size === 0) await deleteDB(this._queue.name).catch(() => {});
  }
}
