import type { DocumentPath, EncodedMap, Mutation, WriteOp } from '../../protocol/messages.ts';

/** The last server state of one document: its data, or null when the server said it does not exist. */
export interface CachedDocument {
  path: DocumentPath;
  version: number;
  data: EncodedMap | null;
}

export interface PersistedState {
  /** Stable for this device and user as long as the persistence lives. */
  clientId: string;
  /** Highest mutation id ever handed out under clientId, so ids are never reused after acks. */
  lastMutationId: number;
  mutations: Mutation[];
  documents: CachedDocument[];
  /** Where each listen stood at the last snapshot written here; absent in stores of older versions. */
  targets?: PersistedTarget[];
}

/**
 * A listen's resume point: the version of the last snapshot applied while its result was complete,
 * and, for a query, the documents then in its result (they are in the cache as of that version).
 */
export interface PersistedTarget {
  key: string;
  version: number;
  paths: DocumentPath[];
}

/**
 * Durable home of the remote document cache and the mutation queue. Writes are applied in the order
 * they are made; appendMutation resolves once the mutation (and every write made before it) is durable.
 */
export interface Persistence {
  readonly kind: 'indexeddb' | 'memory';
  load(): PersistedState | Promise<PersistedState>;
  /**
   * Queues a mutation under the next id of this client, taken in the same transaction that stores
   * it, so tabs sharing the queue never hand out one id twice; resolves with that id once durable.
   */
  appendMutation(ops: WriteOp[]): Promise<number>;
  /** The queue as stored now, in id order: what other tabs added since the load too. */
  loadMutations(): Promise<Mutation[]>;
  /** Ids are never handed out at or below this one again (the server has seen them). */
  raiseLastMutationId(id: number): void;
  removeMutations(ids: number[]): void;
  putDocuments(documents: CachedDocument[]): void;
  deleteDocuments(paths: DocumentPath[]): void;
  /** Written after the documents of the same snapshot, so a stored resume point never runs ahead of them. */
  putTargets(targets: PersistedTarget[]): void;
  /** Resolves once every write made so far is durable. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export function randomClientId(): string {
  const cryptoApi = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (cryptoApi?.randomUUID) return cryptoApi.randomUUID();
  let id = '';
  for (let i = 0; i < 32; i++) id += Math.floor(Math.random() * 16).toString(16);
  return id;
}

/** Keeps nothing across instances: for tests, for a second tab, and when IndexedDB fails. */
export class MemoryPersistence implements Persistence {
  readonly kind = 'memory' as const;
  private _lastMutationId = 0;

  constructor(private readonly _clientId: string = randomClientId()) {}

  load(): PersistedState {
    return { clientId: this._clientId, lastMutationId: 0, mutations: [], documents: [] };
  }
  appendMutation(): Promise<number> {
    return Promise.resolve(++this._lastMutationId);
  }
  async loadMutations(): Promise<Mutation[]> {
    return [];
  }
  raiseLastMutationId(id: number): void {
    this._lastMutationId = Math.max(this._lastMutationId, id);
  }
  removeMutations(): void {}
  putDocuments(): void {}
  deleteDocuments(): void {}
  putTargets(): void {}
  flush(): Promise<void> {
    return Promise.resolve();
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}
