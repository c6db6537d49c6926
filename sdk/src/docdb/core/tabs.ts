import type {
  DocumentPath,
  Mutation,
  QuerySpec,
  SnapshotMessage,
  WireError,
} from '../../protocol/messages.ts';
import type { CachedDocument } from '../local/persistence.ts';
import type { TargetSpec } from './targets.ts';

// The tabs of one device and user share one IndexedDB database and one connection. The tab that
// holds the database's Web Lock holds the connection: it sends the queue, which every tab appends
// to, and it alone writes what the server sends into the cache. Once that is durable it tells the
// other tabs on a BroadcastChannel, and they take the same change into their memory. The others
// ask it to listen for them and to read for them.

/** A read one tab asks of the tab holding the connection. */
export type ReadTarget = { path: DocumentPath } | { query: QuerySpec };

/** What the tab holding the connection tells every other tab, once it is durable. */
export interface CacheState {
  t: 'state';
  documents: CachedDocument[];
  evicted: DocumentPath[];
  /** The server has processed the device's mutations up to this id. */
  lastMutationId: number;
  results: SnapshotMessage['results'];
  /** Keys of the listens whose result is complete on the current connection. */
  current: string[];
  online: boolean;
}

export type TabMessage =
  /** From the tab holding the connection, when it starts: every tab says again what it listens to. */
  | { t: 'leader' }
  | CacheState
  | { t: 'result'; tab: string; requestId: number; fromServer: boolean; error?: WireError }
  /** The server refused a listen a tab asked for (rules, limits). */
  | { t: 'targetError'; key: string; error: WireError }
  /** A mutation durable in the device's queue: every tab shows it, the holder sends it. */
  | { t: 'queued'; mutation: Mutation }
  | { t: 'hello'; tab: string }
  | { t: 'listen'; tab: string; key: string; targetSpec: TargetSpec }
  | { t: 'unlisten'; tab: string; key: string }
  | { t: 'get'; tab: string; requestId: number; target: ReadTarget };

/** The channel of the tabs of one database; null where BroadcastChannel is missing. */
export function openTabChannel(
  database: string,
  onMessage: (message: TabMessage) => void,
): TabChannel | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  const channel = new BroadcastChannel(`${database}/device`);
  (channel as { unref?: () => void }).unref?.();
  channel.onmessage = (event: MessageEvent) => {
    const data = event.data as TabMessage | null;
    if (data && typeof data === 'object' && typeof data.t === 'string') onMessage(data);
  };
  return {
    post: (message) => {
      try {
        channel.postMessage(message);
      } catch {
        // Closed: the tab is going, and the others learn it from its lock.
      }
    },
    close: () => channel.close(),
  };
}

export interface TabChannel {
  post(message: TabMessage): void;
  close(): void;
}

/** The lock a tab holds while it lives, so the holder of the connection learns at once when it goes. */
export function tabLockName(database: string, tab: string): string {
  return `${database}/alive/${tab}`;
}

/** What the tab holding the connection tells the others. */
export interface Followers {
  /** A change of the cache; passed on once it is durable. */
  state(state: CacheState): void;
  queued(mutation: Mutation): void;
}

/** What a tab without the connection needs of the tab that holds it. */
export interface Leader {
  listen(key: string, targetSpec: TargetSpec): void;
  unlisten(key: string): void;
  /** Whether the server answered; its documents are in the cache (and this tab's memory) by then. */
  get(target: ReadTarget, timeoutMs: number): Promise<{ fromServer: boolean; error?: WireError }>;
  /** Tells the other tabs of a mutation now durable in the device's queue. */
  queued(mutation: Mutation): void;
}

/** The follower's side of the channel: requests go out, answers are matched to them. */
export class FollowerLink implements Leader {
  private readonly _listens = new Map<string, TargetSpec>();
  private readonly _reads = new Map<number, (answer: { fromServer: boolean; error?: WireError }) => void>();
  private _nextRequestId = 1;

  constructor(
    private readonly _tab: string,
    private readonly _channel: TabChannel,
  ) {}

  listen(key: string, targetSpec: TargetSpec): void {
    this._listens.set(key, targetSpec);
    this._channel.post({ t: 'listen', tab: this._tab, key, targetSpec });
  }

  unlisten(key: string): void {
    if (this._listens.delete(key)) this._channel.post({ t: 'unlisten', tab: this._tab, key });
  }

  get(target: ReadTarget, timeoutMs: number): Promise<{ fromServer: boolean; error?: WireError }> {
    const requestId = this._nextRequestId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish({ fromServer: false }), timeoutMs);
      const finish = (answer: { fromServer: boolean; error?: WireError }) => {
        clearTimeout(timer);
        this._reads.delete(requestId);
        resolve(answer);
      };
      this._reads.set(requestId, finish);
      this._channel.post({ t: 'get', tab: this._tab, requestId, target });
    });
  }

  queued(mutation: Mutation): void {
    this._channel.post({ t: 'queued', mutation });
  }

  /** A new holder of the connection: it learns this tab's listens again. */
  announce(): void {
    for (const [key, targetSpec] of this._listens) {
      this._channel.post({ t: 'listen', tab: this._tab, key, targetSpec });
    }
  }

  answer(message: Extract<TabMessage, { t: 'result' }>): void {
    if (message.tab === this._tab) this._reads.get(message.requestId)?.(message);
  }

  /** This tab takes the connection: what it waited for is answered from the cache. */
  close(): void {
    for (const finish of [...this._reads.values()]) finish({ fromServer: false });
  }
}

/** The part of the engine the holder of the connection serves the other tabs with. */
export interface ServingEngine {
  listen(
    targetSpec: TargetSpec,
    observer: { next(): void; error(error: { code: WireError['code']; message: string }): void },
  ): () => void;
  read(target: ReadTarget): Promise<boolean>;
  insertQueued(mutation: Mutation): void;
  rereadQueue(): void;
  passOnState(): void;
}

/** What the holder needs to know when a tab goes: a wait for that tab's lock. */
export type WaitForLock = (name: string) => { granted: Promise<(() => void) | null>; cancel(): void };

/**
 * The holder of the connection's side of the channel: it listens and reads for the other tabs,
 * sends what they queue, and passes every cache change on once it is durable, in order.
 */
export class LeaderHub implements Followers {
  private readonly _listens = new Map<string, Map<string, () => void>>();
  private readonly _watches = new Map<string, { cancel(): void }>();
  private _chain: Promise<void> = Promise.resolve();
  private _closed = false;

  constructor(
    private readonly _database: string,
    private readonly _engine: ServingEngine,
    private readonly _channel: TabChannel,
    private readonly _flush: () => Promise<void>,
    private readonly _waitForLock: WaitForLock,
  ) {}

  state(state: CacheState): void {
    this._post(state);
  }

  queued(mutation: Mutation): void {
    if (!this._closed) this._channel.post({ t: 'queued', mutation });
  }

  receive(message: TabMessage): void {
    if (this._closed) return;
    switch (message.t) {
      case 'hello':
        this._watch(message.tab);
        this._channel.post({ t: 'leader' });
        this._engine.passOnState();
        break;
      case 'listen': {
        this._watch(message.tab);
        let listens = this._listens.get(message.tab);
        if (!listens) this._listens.set(message.tab, (listens = new Map()));
        if (!listens.has(message.key)) {
          const { key } = message;
          const stop = this._engine.listen(message.targetSpec, {
            next() {},
            error: (error) => {
              listens.delete(key);
              this._post({ t: 'targetError', key, error: { code: error.code, message: error.message } });
            },
          });
          listens.set(key, stop);
        }
        this._engine.passOnState();
        break;
      }
      case 'unlisten': {
        const listens = this._listens.get(message.tab);
        listens?.get(message.key)?.();
        listens?.delete(message.key);
        break;
      }
      case 'get': {
        const { tab, requestId } = message;
        this._engine.read(message.target).then(
          (fromServer) => this._post({ t: 'result', tab, requestId, fromServer }),
          (error: { code?: unknown; message?: unknown }) =>
            this._post({
              t: 'result',
              tab,
              requestId,
              fromServer: false,
              error: {
                code: typeof error.code === 'string' ? (error.code as WireError['code']) : 'unavailable',
                message: typeof error.message === 'string' ? error.message : 'the read failed',
              },
            }),
        );
        break;
      }
      case 'queued':
        this._engine.insertQueued(message.mutation);
        break;
      default:
        break;
    }
  }

  close(): void {
    this._closed = true;
    for (const wait of this._watches.values()) wait.cancel();
    this._watches.clear();
    for (const listens of this._listens.values()) for (const stop of listens.values()) stop();
    this._listens.clear();
  }

  /** When the tab goes (closed, reloaded, crashed) its listens end and what it queued is read. */
  private _watch(tab: string): void {
    if (this._watches.has(tab)) return;
    const wait = this._waitForLock(tabLockName(this._database, tab));
    this._watches.set(tab, wait);
    void wait.granted.then((release) => {
      if (!release) return;
      release();
      this._watches.delete(tab);
      for (const stop of this._listens.get(tab)?.values() ?? []) stop();
      this._listens.delete(tab);
      if (!this._closed) this._engine.rereadQueue();
    });
  }

  /** After every write made so far is durable, in the order the messages were made. */
  private _post(message: TabMessage): void {
    this._chain = this._chain
      .then(() => this._flush())
      .catch(() => {})
      .then(() => {
        if (!this._closed) this._channel.post(message);
      });
  }
}
