import { deleteDB, openDB, type IDBPDatabase } from 'idb';
import type { DocumentPath, Mutation, WriteOp } from '../../protocol/messages.ts';
import {
  randomClientId,
  type CachedDocument,
  type Persistence,
  type PersistedState,
  type PersistedTarget,
} from './persistence.ts';

const SCHEMA_VERSION = 1;
const META = 'meta';
const MUTATIONS = 'mutations';
const DOCUMENTS = 'documents';
const CLIENT_KEY = 'client';
/** Resume points live in the meta store under this prefix, so stores made before them need no upgrade. */
const TARGET_PREFIX = 'target/';

/** Exactly the keys with the prefix ("0" follows "/"); made when needed, as hosts without IndexedDB lack IDBKeyRange. */
function targetKeys(): IDBKeyRange {
  return IDBKeyRange.bound(TARGET_PREFIX, 'target0', false, true);
}

interface ClientRecord {
  clientId: string;
  lastMutationId: number;
}

type PendingWrite =
  | { kind: 'appendMutation'; ops: WriteOp[]; done: (id: number) => void }
  | { kind: 'raiseLastMutationId'; id: number }
  | { kind: 'flush'; done: () => void }
  | { kind: 'removeMutations'; ids: number[] }
  | { kind: 'putDocuments'; documents: CachedDocument[] }
  | { kind: 'deleteDocuments'; paths: DocumentPath[] }
  | { kind: 'putTargets'; targets: PersistedTarget[] };

/** Raised when IndexedDB cannot be opened or a write to it fails (private mode, quota, a broken store). */
export class StorageTroubleError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'StorageTroubleError';
  }
}

/**
 * The cache and queue in one IndexedDB database.
 *
 * Durability order: every write is appended to one in-memory list and flushed by a single writer,
 * one transaction at a time, each transaction holding all writes queued since the previous one. A
 * later transaction never starts before the earlier one has committed, so what is on disk is always
 * a prefix of what was written. A mutation's id is taken from the client record inside the
 * transaction that stores it: several tabs may append to one database, and IndexedDB runs their
 * transactions one after the other, so the ids form one sequence. appendMutation resolves only once
 * its transaction has committed; the caller sends a mutation to the server only after that, so the
 * server never knows a mutation id that a reload could hand out again.
 *
 * When a transaction fails the instance stops writing, deletes the database (its content can no
 * longer be trusted to be a prefix) and calls onFailure once; every waiting and later appendMutation
 * then resolves at once with an id counted in memory, so the queue keeps flowing from memory.
 */
export class IndexedDbPersistence implements Persistence {
  readonly kind = 'indexeddb' as const;
  private _db: IDBPDatabase | null = null;
  private _clientRecord: ClientRecord | null = null;
  private _queue: PendingWrite[] = [];
  private _flushing: Promise<void> | null = null;
  private _failed = false;
  private _closed = false;
  /** The highest id this instance knows to be taken; counts on in memory once IndexedDB failed. */
  private _lastKnownId = 0;

  private constructor(
    readonly name: string,
    private readonly _onFailure: (error: StorageTroubleError) => void,
  ) {}

  /** Opens (creating when new) the database; rejects with StorageTroubleError when IndexedDB is unusable. */
  static async open(
    name: string,
    onFailure: (error: StorageTroubleError) => void,
  ): Promise<IndexedDbPersistence> {
    if (typeof (globalThis as { indexedDB?: unknown }).indexedDB === 'undefined') {
      throw new StorageTroubleError('IndexedDB is not available');
    }
    const persistence = new IndexedDbPersistence(name, onFailure);
    try {
      persistence._db = await openDB(name, SCHEMA_VERSION, {
        upgrade(db) {
          if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
          if (!db.objectStoreNames.contains(MUTATIONS)) db.createObjectStore(MUTATIONS, { keyPath: 'id' });
          if (!db.objectStoreNames.contains(DOCUMENTS)) db.createObjectStore(DOCUMENTS, { keyPath: 'path' });
        },
      });
    } catch (error) {
      throw new StorageTroubleError('IndexedDB could not be opened', error);
    }
    return persistence;
  }

  async load(): Promise<PersistedState> {
    const db = this._requireDb();
    try {
      const tx = db.transaction([META, MUTATIONS, DOCUMENTS], 'readwrite');
      let client = (await tx.objectStore(META).get(CLIENT_KEY)) as ClientRecord | undefined;
      if (!client || typeof client.clientId !== 'string') {
        client = { clientId: randomClientId(), lastMutationId: 0 };
        await tx.objectStore(META).put(client, CLIENT_KEY);
      }
      const mutations = (await tx.objectStore(MUTATIONS).getAll()) as Mutation[];
      const documents = (await tx.objectStore(DOCUMENTS).getAll()) as CachedDocument[];
      const targets = (await tx.objectStore(META).getAll(targetKeys())) as PersistedTarget[];
      await tx.done;
      mutations.sort((a, b) => a.id - b.id);
      const highest = mutations.length > 0 ? mutations[mutations.length - 1].id : 0;
      this._clientRecord = {
        clientId: client.clientId,
        lastMutationId: Math.max(client.lastMutationId, highest),
      };
      this._lastKnownId = this._clientRecord.lastMutationId;
      return { ...this._clientRecord, mutations, documents, targets };
    } catch (error) {
      throw new StorageTroubleError('IndexedDB could not be read', error);
    }
  }

  appendMutation(ops: WriteOp[]): Promise<number> {
    return new Promise((done) => this._enqueue({ kind: 'appendMutation', ops, done }));
  }

  async loadMutations(): Promise<Mutation[]> {
    if (!this._db) return [];
    try {
      const mutations = (await this._db.getAll(MUTATIONS)) as Mutation[];
      return mutations.sort((a, b) => a.id - b.id);
    } catch (error) {
      throw new StorageTroubleError('IndexedDB could not be read', error);
    }
  }

  raiseLastMutationId(id: number): void {
    if (id > this._lastKnownId) this._enqueue({ kind: 'raiseLastMutationId', id });
  }

  flush(): Promise<void> {
    return new Promise((done) => this._enqueue({ kind: 'flush', done }));
  }

  removeMutations(ids: number[]): void {
    if (ids.length > 0) this._enqueue({ kind: 'removeMutations', ids });
  }

  putDocuments(documents: CachedDocument[]): void {
    if (documents.length > 0) this._enqueue({ kind: 'putDocuments', documents });
  }

  deleteDocuments(paths: DocumentPath[]): void {
    if (paths.length > 0) this._enqueue({ kind: 'deleteDocuments', paths });
  }

  putTargets(targets: PersistedTarget[]): void {
    if (targets.length > 0) this._enqueue({ kind: 'putTargets', targets });
  }

  /** Lets queued writes finish, then closes the database. */
  async close(): Promise<void> {
    if (this._closed) return;
    while (this._flushing) await this._flushing;
    this._closed = true;
    this._db?.close();
    this._db = null;
  }

  private _enqueue(write: PendingWrite): void {
    if (this._failed || this._closed) {
      this._settle(write);
      return;
    }
    this._queue.push(write);
    if (!this._flushing) this._flushing = this._flushLoop();
  }

  private async _flushLoop(): Promise<void> {
    // Writes made in the same task share one transaction.
    await Promise.resolve();
    while (this._queue.length > 0 && !this._failed) {
      const batch = this._queue;
      this._queue = [];
      let ids: number[] = [];
      try {
        // A flush alone waits for the earlier transactions only, which have committed by now.
        if (batch.some((write) => write.kind !== 'flush')) ids = await this._write(batch);
      } catch (error) {
        this._fail(error);
      }
      for (const write of batch)
        this._settle(write, write.kind === 'appendMutation' ? ids.shift() : undefined);
    }
    for (const write of this._queue) this._settle(write);
    this._queue = [];
    this._flushing = null;
  }

  /** Answers a write; one that never reached the disk gets its id from memory. */
  private _settle(write: PendingWrite, id?: number): void {
    if (write.kind === 'appendMutation') write.done(id ?? ++this._lastKnownId);
    else if (write.kind === 'flush') write.done();
    else if (write.kind === 'raiseLastMutationId') this._lastKnownId = Math.max(this._lastKnownId, write.id);
  }

  /** Writes the batch in one transaction; returns the ids given to its appended mutations, in order. */
  private async _write(batch: PendingWrite[]): Promise<number[]> {
    const db = this._requireDb();
    const tx = db.transaction([META, MUTATIONS, DOCUMENTS], 'readwrite');
    const mutations = tx.objectStore(MUTATIONS);
    const documents = tx.objectStore(DOCUMENTS);
    const requests: Promise<unknown>[] = [];
    const ids: number[] = [];
    let client: ClientRecord | null = null;
    if (batch.some((write) => write.kind === 'appendMutation' || write.kind === 'raiseLastMutationId')) {
      // Read in this transaction: another tab may have taken ids since.
      const stored = (await tx.objectStore(META).get(CLIENT_KEY)) as ClientRecord | undefined;
      client = { ...(stored ?? this._clientRecord!) };
      client.lastMutationId = Math.max(client.lastMutationId, this._clientRecord?.lastMutationId ?? 0);
    }
    for (const write of batch) {
      switch (write.kind) {
        case 'appendMutation': {
          const id = ++client!.lastMutationId;
          ids.push(id);
          requests.push(mutations.put({ id, ops: write.ops }));
          break;
        }
        case 'raiseLastMutationId':
          client!.lastMutationId = Math.max(client!.lastMutationId, write.id);
          break;
        case 'flush':
          break;
        case 'removeMutations':
          for (const id of write.ids) requests.push(mutations.delete(id));
          break;
        case 'putDocuments':
          for (const document of write.documents) requests.push(documents.put(document));
          break;
        case 'deleteDocuments':
          for (const path of write.paths) requests.push(documents.delete(path));
          break;
        case 'putTargets':
          for (const target of write.targets)
            requests.push(tx.objectStore(META).put(target, TARGET_PREFIX + target.key));
          break;
      }
    }
    if (client) requests.push(tx.objectStore(META).put(client, CLIENT_KEY));
    // A failed request aborts the transaction; tx.done reports it, the requests need no own handler.
    for (const request of requests) request.catch(() => {});
    await tx.done;
    if (client) {
      this._clientRecord = { ...client };
      this._lastKnownId = Math.max(this._lastKnownId, client.lastMutationId);
    }
    return ids;
  }

  private _fail(error: unknown): void {
    if (this._failed) return;
    this._failed = true;
    const db = this._db;
    this._db = null;
    db?.close();
    // Not awaited: a delete blocked by another connection must not hold up the queue.
    deleteDB(this.name).catch(() => {});
    this._onFailure(new StorageTroubleError('IndexedDB write failed; continuing in memory', error));
  }

  private _requireDb(): IDBPDatabase {
    if (!this._db) throw new StorageTroubleError('IndexedDB is closed');
    return this._db;
  }
}
