import {
  checkCollectionPath,
  checkDocumentPath,
  compare,
  decodeMap,
  encodeWriteData,
  matches,
  parentPath,
  type DocumentPath,
  type EncodedMap,
  type EncodedTimestamp,
  type QuerySpec,
  type ServerDocument,
  type WriteOp,
} from '@murvo/sdk/protocol';
import {
  collectionsPath,
  CUSTOM_COLLECTIONS_COUNT,
  LIKED_COLLECTION_ID,
  SAVED_GAMES_COUNT,
  savedGamesPath,
  userDocumentPath,
} from '@murvo/sdk/formats';
import { checkRequiredFields } from './rules.ts';
import type {
  ChangesRead,
  CommitOutcome,
  CommitRequest,
  DocumentChange,
  DocumentStorage,
} from './storage.ts';

/** What a listening connection offers the service. */
export interface Subscriber {
  queueUpsert(targetId: number, doc: ServerDocument): void;
  queueRemove(targetId: number, path: string): void;
  /** Sends what was queued, then the snapshot for version. */
  flush(version: number): void;
}

/** What a listen or a one-shot read asks for: exactly one of a query and a document path. */
export interface TargetSpec {
  query?: QuerySpec;
  path?: DocumentPath;
}

export interface Target extends TargetSpec {
  subscriber: Subscriber;
  targetId: number;
  /** Its initial read reflected every change up to this version: those are not sent again. */
  readThrough?: number;
}

/** A target's documents as of version: the whole result, or what changed since a version. */
export interface QueryResult {
  version: number;
  /** The read reflects every change up to this version (at least version). */
  through: number;
  /** In query order. */
  upserts: ServerDocument[];
  /** Paths that changed since the version asked for and are not in the result now. */
  removes: DocumentPath[];
  /** The version asked for could not be served: upserts are the whole result. */
  reset: boolean;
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
   * other process's changes not delivered yet (from readAfter, when the commit brought one).
   * Called inside exclusive().
   */
  committed(
    version: number,
    changes: DocumentChange[],
    touched: Set<Subscriber>,
    readAfter?: ChangesRead,
  ): Promise<void>;
  /** Every change up to this version has been fanned out here. */
  readonly deliveredVersion: number;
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

/** Whether the document is in the query's result: the one test of listen, get and fan-out alike. */
function inResult(query: QuerySpec, path: string, data: EncodedMap | null): boolean {
  return matches(query, path, data);
}

/**
 * The heart of the document database: commits through the storage one at a time and fans every
 * change out to the open targets, indexed by collection path and by document path.
 */
export class DocumentService {
  private tail: Promise<unknown> = Promise.resolve();
  /** The last work queued in each lane. */
  private readonly lanes = new Map<string, Promise<unknown>>();
  /** Lane work started and not finished. */
  private inLanes = 0;
  private readonly laneIdle: (() => void)[] = [];
  /** quiesce() calls waiting or running; lanes start none while there are any. */
  private quiescing = 0;
  private reopened: Promise<void> = Promise.resolve();
  private reopen: () => void = () => undefined;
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
   * Runs work after everything queued before it. Fan-outs and the initial reads of new targets go
   * through here, so no target misses or reorders a change; so do commits, but for lanes (lane()).
   */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /**
   * Runs a client's commits after the earlier work of the same lane (one per user). With a change
   * feed (PostgreSQL, whose storage groups commits) lanes run side by side: their commits overlap
   * in the storage and only the fan-out goes through exclusive(), and work gets inLane true.
   * Otherwise it is exclusive() itself.
   */
  lane<T>(key: string, work: (inLane: boolean) => Promise<T>): Promise<T> {
    if (!this.changeFeed) return this.exclusive(() => work(false));
    const run = (this.lanes.get(key) ?? Promise.resolve()).then(() => this.inLane(work));
    const tail = run.catch(() => undefined);
    this.lanes.set(key, tail);
    void tail.then(() => {
      if (this.lanes.get(key) === tail) this.lanes.delete(key);
    });
    return run;
  }

  private async inLane<T>(work: (inLane: boolean) => Promise<T>): Promise<T> {
    while (this.quiescing > 0) await this.reopened;
    this.inLanes += 1;
    try {
      return await work(true);
    } finally {
      this.inLanes -= 1;
      if (this.inLanes === 0) for (const resolve of this.laneIdle.splice(0)) resolve();
    }
  }

  /**
   * Runs work inside exclusive() once no lane is at work, and starts no lane until it is done: for
   * what must come after every commit in flight (admin writes, ending connections, shutdown).
   * Never call it from lane work or from inside exclusive().
   */
  async quiesce<T>(work: () => Promise<T>): Promise<T> {
    if (this.quiescing++ === 0) this.reopened = new Promise((resolve) => (this.reopen = resolve));
    try {
      while (this.inLanes > 0) await new Promise<void>((resolve) => this.laneIdle.push(resolve));
      return await this.exclusive(work);
    } finally {
      if (--this.quiescing === 0) this.reopen();
    }
  }

  /** The version a snapshot can tell after lane work: every change up to it is queued or sent. */
  deliveredVersion(version: number): number {
    return Math.max(version, this.changeFeed?.deliveredVersion ?? version);
  }

  /** The commit time: the wall clock, but strictly increasing so commits order by their time. */
  serverTime(): EncodedTimestamp {
    const micros = Math.max(Date.now() * 1000, this.lastServerMicros + 1);
    this.lastServerMicros = micros;
    const seconds = Math.floor(micros / 1e6);
    return { $t: [seconds, (micros - seconds * 1e6) * 1000] };
  }

  /**
   * Commits and queues the changes for every affected target; call inside exclusive(), or in a lane
   * with inLane, where the storage's commit overlaps others' and the fan-out waits for exclusive().
   */
  async commit(
    request: Omit<CommitRequest, 'serverTime'>,
    touched: Set<Subscriber>,
    inLane = false,
  ): Promise<CommitOutcome> {
    const outcome = await this.storage.commit({
      ...request,
      serverTime: this.serverTime(),
      // Players' writes must leave their documents readable by the app; admin writes are trusted.
      checkResult: request.client ? checkRequiredFields : undefined,
    });
    if (outcome.status === 'applied') {
      const fanOut = async () => {
        if (this.changeFeed)
          await this.changeFeed.committed(outcome.version, outcome.changes, touched, outcome.readAfter);
        else this.fanOut(outcome.changes, touched);
      };
      if (inLane) await this.exclusive(fanOut);
      else await fanOut();
    }
    return outcome;
  }

  /** Queues changes for every affected target; call inside exclusive(). */
  fanOut(changes: readonly (DocumentChange | ExternalChange)[], touched: Set<Subscriber>): void {
    for (const change of changes) {
      // One object per change, shared by every target, so its JSON is built once (frames.ts).
      const doc =
        change.after === null ? null : { path: change.path, version: change.version, data: change.after };
      const groups = this.queryTargets.get(parentPath(change.path));
      if (groups) {
        for (const group of groups.values()) {
          const is = inResult(group.query, change.path, change.after);
          // Unknown before: a document that does not match goes out as removed, which is a no-op for
          // a listener that never had it.
          const was = change.before === undefined ? !is : inResult(group.query, change.path, change.before);
          if (!was && !is) continue;
          for (const target of group.targets) this.deliver(target, change, is ? doc : null, touched);
        }
      }
      const targets = this.docTargets.get(change.path);
      if (targets) for (const target of targets) this.deliver(target, change, doc, touched);
    }
  }

  private deliver(
    target: Target,
    change: { path: string; version: number },
    doc: ServerDocument | null,
    touched: Set<Subscriber>,
  ): void {
    // A commit still on its way when the target was read: the read holds it or something newer.
    if (target.readThrough !== undefined && change.version <= target.readThrough) return;
    if (doc) target.subscriber.queueUpsert(target.targetId, doc);
    else target.subscriber.queueRemove(target.targetId, change.path);
    touched.add(target.subscriber);
  }

  /**
   * Reads a target: its whole result, or with sinceVersion only the documents written after it (as
   * upserts when they are in the result now, else as removes). A version this database has not
   * reached, or one older than the tombstones it keeps, is answered with the whole result and reset.
   * Call inside exclusive() when the answer must line up with the fan-out.
   */
  async runQuery(target: TargetSpec, sinceVersion?: number): Promise<QueryResult> {
    let since = sinceVersion;
    let reset = false;
    if (since !== undefined) {
      const current = await this.storage.currentVersion();
      if (since > current || since < (await this.storage.compactedThrough())) {
        since = undefined;
        reset = true;
      }
    }
    const upserts: ServerDocument[] = [];
    const removes: DocumentPath[] = [];
    if (target.query) {
      const query = target.query;
      const { version, through, documents } = await this.storage.listCollection(query.collection, since);
      for (const doc of documents)
        if (inResult(query, doc.path, doc.data))
          upserts.push({ path: doc.path, version: doc.version, data: doc.data! });
      upserts.sort(compare(query));
      // On resume every other changed document is one that is gone or no longer matches.
      if (since !== undefined) {
        const kept = new Set(upserts.map((doc) => doc.path));
        for (const doc of documents) if (!kept.has(doc.path)) removes.push(doc.path);
      }
      return { version, through: through ?? version, upserts, removes, reset };
    }
    const { version, through, document } = await this.storage.getDocument(target.path!);
    if (document && (since === undefined || document.version > since)) {
      if (document.data)
        upserts.push({ path: document.path, version: document.version, data: document.data });
      else if (since !== undefined) removes.push(document.path);
    }
    return { version, through: through ?? version, upserts, removes, reset };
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
    await this.quiesce(async () => {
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
      await this.quiesce(async () => {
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
      const userPath = userDocumentPath(uid);
      checkDocumentPath(userPath);
      await this.adminWrite(async () => {
        const { document } = await this.storage.getDocument(userPath);
        if (!document?.data) return [];
        const live = async (collection: string) =>
          (await this.storage.listCollection(collection)).documents.filter((doc) => doc.data !== null);
        const counts: Record<string, number> = {
          [SAVED_GAMES_COUNT]: (await live(savedGamesPath(uid))).length,
          [CUSTOM_COLLECTIONS_COUNT]: (await live(collectionsPath(uid))).filter(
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
