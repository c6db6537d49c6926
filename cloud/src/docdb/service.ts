import {
  checkCollectionPath,
  checkDocumentPath,
  decodeMap,
  encodeWriteData,
  matches,
  parentPath,
  type EncodedMap,
  type EncodedTimestamp,
  type QuerySpec,
  type ServerDocument,
  type WriteOp,
} from '@murvo/sdk/protocol';
import { LIKED_COLLECTION_ID } from './limits.ts';
import { checkRequiredFields } from './rules.ts';
import type { CommitOutcome, CommitRequest, DocumentChange, DocumentStorage } from './storage.ts';

const encoded = new WeakMap<ServerDocument, Buffer>();

/**
 * The JSON of a document sent to many listeners, built and turned into bytes once: every listener's
 * frame refers to the same buffer, also while it waits in a slow reader's queue.
 */
export function encodeDocument(doc: ServerDocument): Buffer {
  let bytes = encoded.get(doc);
  if (bytes === undefined) encoded.set(doc, (bytes = Buffer.from(JSON.stringify(doc))));
  return bytes;
}

/** What a listening connection offers the service. */
export interface Subscriber {
  queueUpsert(targetId: number, doc: ServerDocument): void;
  queueRemove(targetId: number, path: string): void;
  /** Sends what was queued, then the snapshot for version. */
  flush(version: number): void;
}

export interface Target {
  subscriber: Subscriber;
  targetId: number;
  query?: QuerySpec;
  path?: string;
}

/** Targets with the same query share one evaluation per changed document. */
interface QueryGroup {
  query: QuerySpec;
  targets: Set<Target>;
}

/** A change another process committed: what the document was before is not known here. */
export type ExternalChange = Omit<DocumentChange, 'before'> & { before?: undefined };

/** Carries changes between the processes that share one database. */
export interface ChangeFeed {
  /**
   * A local commit at version: fans its changes out (through fanOut) in version order with any
   * other process's changes not delivered yet. Called inside exclusive().
   */
  committed(version: number, changes: DocumentChange[], touched: Set<Subscriber>): Promise<void>;
}

/** One write of an admin batch. */
export type AdminWrite =
  { op: 'set'; path: string; data: Record<string, unknown> } | { op: 'delete'; path: string };

/** An admin write checked for its path and shape, ready to commit. */
function adminOp(write: AdminWrite): WriteOp {
  checkDocumentPath(write.path);
  return write.op === 'set'
    ? { op: 'set', path: write.path, data: encodeWriteData(write.data, 'set') }
    : { op: 'delete', path: write.path };
}

/**
 * The heart of the document database: commits through the storage one at a time and fans every
 * change out to the open targets, indexed by collection path and by document path.
 */
export class DocumentService {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly queryTargets = new Map<string, Map<string, QueryGroup>>();
  private readonly docTargets = new Map<string, Set<Target>>();
  private lastServerMicros = 0;

  /** Users whose accounts were deleted while this process ran; their ids are never given again. */
  private readonly endedUsers = new Set<string>();

  /** Set when other processes write the same database. */
  changeFeed?: ChangeFeed;

  constructor(readonly storage: DocumentStorage) {}

  endUser(uid: string): void {
    this.endedUsers.add(uid);
  }

  isEndedUser(uid: string): boolean {
    return this.endedUsers.has(uid);
  }

  /**
   * Runs work after everything queued before it. Commits, their fan-out and the initial reads of new
   * targets go through here, so no target misses or reorders a change.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** The commit time: the wall clock, but strictly increasing so commits order by their time. */
  serverTime(): EncodedTimestamp {
    const micros = Math.max(Date.now() * 1000, this.lastServerMicros + 1);
    this.lastServerMicros = micros;
    const seconds = Math.floor(micros / 1e6);
    return { $t: [seconds, (micros - seconds * 1e6) * 1000] };
  }

  /** Commits and queues the changes for every affected target; call inside exclusive(). */
  async commit(request: Omit<CommitRequest, 'serverTime'>, touched: Set<Subscriber>): Promise<CommitOutcome> {
    const outcome = await this.storage.commit({
      ...request,
      serverTime: this.serverTime(),
      // Players' writes must leave their documents readable by the app; admin writes are trusted.
      checkResult: request.client ? checkRequiredFields : undefined,
    });
    if (outcome.status === 'applied') {
      if (this.changeFeed) await this.changeFeed.committed(outcome.version, outcome.changes, touched);
      else this.fanOut(outcome.changes, touched);
    }
    return outcome;
  }

  /** Queues changes for every affected target; call inside exclusive(). */
  fanOut(changes: readonly (DocumentChange | ExternalChange)[], touched: Set<Subscriber>): void {
    for (const change of changes) {
      // One object per change, shared by every target, so its JSON is built once (see encodeDocument).
      const doc =
        change.after === null ? null : { path: change.path, version: change.version, data: change.after };
      const groups = this.queryTargets.get(parentPath(change.path));
      if (groups) {
        for (const group of groups.values()) {
          const is = matches(group.query, change.path, change.after);
          // Unknown before: a document that does not match goes out as removed, which is a no-op for
          // a listener that never had it.
          const was = change.before === undefined ? !is : matches(group.query, change.path, change.before);
          if (!was && !is) continue;
          for (const target of group.targets) this.deliver(target, change.path, is ? doc : null, touched);
        }
      }
      const targets = this.docTargets.get(change.path);
      if (targets) for (const target of targets) this.deliver(target, change.path, doc, touched);
    }
  }

  private deliver(target: Target, path: string, doc: ServerDocument | null, touched: Set<Subscriber>): void {
    if (doc) target.subscriber.queueUpsert(target.targetId, doc);
    else target.subscriber.queueRemove(target.targetId, path);
    touched.add(target.subscriber);
  }

  addTarget(target: Target): void {
    if (target.query) {
      const key = JSON.stringify(target.query);
      let groups = this.queryTargets.get(target.query.collection);
      if (!groups) this.queryTargets.set(target.query.collection, (groups = new Map()));
      let group = groups.get(key);
      if (!group) groups.set(key, (group = { query: target.query, targets: new Set() }));
      group.targets.add(target);
    } else {
      let targets = this.docTargets.get(target.path!);
      if (!targets) this.docTargets.set(target.path!, (targets = new Set()));
      targets.add(target);
    }
  }

  removeTarget(target: Target): void {
    if (target.query) {
      const groups = this.queryTargets.get(target.query.collection);
      const key = JSON.stringify(target.query);
      const group = groups?.get(key);
      if (!groups || !group) return;
      group.targets.delete(target);
      if (group.targets.size === 0) groups.delete(key);
      if (groups.size === 0) this.queryTargets.delete(target.query.collection);
    } else {
      const targets = this.docTargets.get(target.path!);
      targets?.delete(target);
      if (targets?.size === 0) this.docTargets.delete(target.path!);
    }
  }

  /**
   * Removes the tombstones of all but the latest keepVersions versions. A listen resuming from
   * before them then gets a full result with a reset instead of a resume that would miss deletions.
   */
  compactTombstones(keepVersions: number): Promise<number> {
    return this.exclusive(async () => {
      const through = (await this.storage.currentVersion()) - keepVersions;
      if (through <= (await this.storage.compactedThrough())) return 0;
      return this.storage.compactTombstones(through);
    });
  }

  /** Admin writes: past the rules, checked for shape and size, seen by listeners like any write. */
  private async adminWrite(makeOps: () => Promise<WriteOp[]>): Promise<void> {
    await this.exclusive(async () => {
      const ops = await makeOps();
      if (ops.length === 0) return;
      const touched = new Set<Subscriber>();
      const outcome = await this.commit({ ops }, touched);
      if (outcome.status === 'applied') for (const subscriber of touched) subscriber.flush(outcome.version);
    });
  }

  readonly admin = {
    setDocument: async (path: string, data: Record<string, unknown>): Promise<void> => {
      const op = adminOp({ op: 'set', path, data });
      await this.adminWrite(async () => [op]);
    },
    getDocument: async (path: string): Promise<Record<string, unknown> | null> => {
      checkDocumentPath(path);
      const { document } = await this.storage.getDocument(path);
      return document?.data ? decodeMap(document.data) : null;
    },
    deleteDocument: async (path: string): Promise<void> => {
      const op = adminOp({ op: 'delete', path });
      await this.adminWrite(async () => [op]);
    },
    deleteTree: async (path: string): Promise<void> => {
      checkDocumentPath(path);
      await this.adminWrite(async () =>
        (await this.storage.listTree(path)).map((p): WriteOp => ({ op: 'delete', path: p })),
      );
    },
    writeAll: async (writes: AdminWrite[]): Promise<void> => {
      // Every write is checked before anything is committed.
      const ops = writes.map(adminOp);
      await this.adminWrite(async () => ops);
    },
    writeAllIf: async (
      writes: AdminWrite[],
      check: (path: string, current: Record<string, unknown> | null) => void,
    ): Promise<void> => {
      const ops = writes.map(adminOp);
      await this.exclusive(async () => {
        const touched = new Set<Subscriber>();
        // Inside the storage's transaction, so nothing commits between the check and the write.
        const authorize = (op: WriteOp, current: EncodedMap | null) =>
          check(op.path, current === null ? null : decodeMap(current));
        const outcome = await this.commit({ ops, authorize }, touched);
        if (outcome.status === 'applied') for (const subscriber of touched) subscriber.flush(outcome.version);
      });
    },
    /**
     * Sets the user's "saved_games_count" and "custom_collections_count" to the numbers of documents
     * they count, where they differ (steps by older clients could drift them); nothing when the user
     * document does not exist.
     */
    repairCounters: async (uid: string): Promise<void> => {
      const userPath = `users/${uid}`;
      checkDocumentPath(userPath);
      await this.adminWrite(async () => {
        const { document } = await this.storage.getDocument(userPath);
        if (!document?.data) return [];
        const live = async (collection: string) =>
          (await this.storage.listCollection(`${userPath}/${collection}`)).documents.filter(
            (doc) => doc.data !== null,
          );
        const counts: Record<string, number> = {
          saved_games_count: (await live('saved_games')).length,
          custom_collections_count: (await live('collections')).filter(
            (doc) => !doc.path.endsWith(`/${LIKED_COLLECTION_ID}`),
          ).length,
        };
        const wrong = Object.entries(counts).filter(([field, count]) => document.data![field] !== count);
        return wrong.length === 0 ? [] : [{ op: 'merge', path: userPath, data: Object.fromEntries(wrong) }];
      });
    },
    compactTombstones: (keepVersions: number): Promise<number> => this.compactTombstones(keepVersions),
    /** The live documents directly in a collection, by path. */
    listDocuments: async (
      collection: string,
    ): Promise<{ id: string; path: string; data: Record<string, unknown> }[]> => {
      checkCollectionPath(collection);
      const { documents } = await this.storage.listCollection(collection);
      return documents.map((doc) => ({
        id: doc.path.slice(collection.length + 1),
        path: doc.path,
        data: decodeMap(doc.data as EncodedMap),
      }));
    },
  };
}
