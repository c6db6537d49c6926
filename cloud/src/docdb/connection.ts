import type { WebSocket } from 'ws';
import {
  checkCollectionPath,
  checkDocumentPath,
  checkMutationEnvelope,
  checkMutationOps,
  checkQuery,
  compare,
  DocumentDatabaseError,
  invalidArgument,
  matches,
  PROTOCOL_VERSION,
  toWireError,
  type ClientMessage,
  type Mutation,
  type QuerySpec,
  type ServerDocument,
  type ServerMessage,
  type SnapshotMessage,
  type WireError,
} from '@murvo/sdk/protocol';
import type { Authenticate } from '../context.ts';
import type { QueueBudget, QueueHolder } from './budget.ts';
import { checkCollectionLimits } from './limits.ts';
import { authorizeWrite, canQuery, canRead } from './rules.ts';
import { encodeDocument, type DocumentService, type Subscriber, type Target } from './service.ts';

/** Bytes of documents in one "docs" message before the rest go in the next. */
const DOCS_CHUNK_BYTES = 4 * 1024 * 1024;

/** Test-only fault injection; reachable only from in-process callers, never from a request or a setting. */
export interface DocdbFaults {
  /** Return true to drop the connection right after this mutation committed, before its acknowledgement. */
  dropAfterCommit?(info: { clientId: string; mutationId: number }): boolean;
}

export interface ConnectionLimits {
  /** A connection whose unsent data passes this many bytes is dropped; the client reconnects and resumes. */
  maxBufferedBytes: number;
  maxTargets: number;
  maxMutationsPerMessage: number;
  /** Largest frame before the hello is welcomed: an unknown socket costs little to hold. */
  helloFrameBytes: number;
  /** Largest frame of a signed-out connection, which can only read. */
  signedOutFrameBytes: number;
  /** Largest frame of a signed-in connection: a few documents of the 1 MiB limit in one batch. */
  signedInFrameBytes: number;
}

export interface Logger {
  info(obj: object, message: string): void;
  warn(obj: object, message: string): void;
  error(obj: object, message: string): void;
}

/** What the connections tell the operator's figures. */
export interface ConnectionStats {
  refused(reason: string): void;
  dropped(reason: string): void;
  committed(count: number): void;
  /** Milliseconds from the start of a commit to its frames being handed to every listener's socket. */
  fannedOut(ms: number): void;
}

export interface ConnectionHooks {
  budget: QueueBudget;
  stats: ConnectionStats;
  faults?: DocdbFaults;
}

/** ws copies its options, so one object serves every send. */
const TEXT = { binary: false } as const;

/** Above this size a message goes out as fragments that refer to the shared document buffers. */
const SHARED_FRAGMENTS_FROM = 16 * 1024;

const frames = new WeakMap<ServerDocument, Map<number, { version: number; frame: Buffer }>>();

/**
 * The snapshot that carries one upserted document for one target id and nothing else, built once
 * and shared by every listener; it leaves lastMutationId out, which tells the client it is unchanged.
 */
function sharedFrame(version: number, targetId: number, doc: ServerDocument): Buffer {
  let byTarget = frames.get(doc);
  if (!byTarget) frames.set(doc, (byTarget = new Map()));
  let entry = byTarget.get(targetId);
  if (!entry || entry.version !== version) {
    const head = `{"t":"snapshot","version":${version},"results":[],"current":[],"changes":[{"targetId":${targetId},"upserts":[`;
    entry = {
      version,
      frame: Buffer.concat([Buffer.from(head), encodeDocument(doc), Buffer.from('],"removes":[]}]}')]),
    };
    byTarget.set(targetId, entry);
  }
  return entry.frame;
}

/** ws keeps the frame limit on its receiver; it is read for every frame header, before any payload. */
function setFrameLimit(socket: WebSocket, bytes: number): void {
  const receiver = (socket as unknown as { _receiver?: { _maxPayload?: number } })._receiver;
  if (receiver && typeof receiver._maxPayload === 'number') receiver._maxPayload = bytes;
}

interface PendingTarget {
  upserts: Map<string, ServerDocument>;
  removes: Set<string>;
}

type Request = {
  headers: Record<string, string | string[] | undefined>;
  /** The TCP socket under the WebSocket: corked while a flush writes, so its frames leave in one write. */
  socket?: { cork(): void; uncork(): void };
};

export const ACCOUNT_DELETED: WireError = { code: 'unauthenticated', message: 'the account was deleted' };

/** One client's WebSocket: the protocol of messages.ts on top of the document service. */
export class Connection implements Subscriber, QueueHolder {
  private uid: string | null = null;
  private clientId: string | null = null;
  private lastMutationId = 0;
  /** The lastMutationId this client was last told, in its welcome or a snapshot. */
  private toldMutationId = -1;
  private readonly targets = new Map<number, Target>();
  private readonly pending = new Map<number, PendingTarget>();
  /** Emptied pending sets kept per target: a fan-out queues to every listener, and reuse spares the GC. */
  private readonly spare = new Map<number, PendingTarget>();
  private results: SnapshotMessage['results'] = [];
  private current: number[] = [];
  private reset: number[] = [];
  private inbox: Promise<void> = Promise.resolve();
  private closed = false;
  /** The client takes its documents inside the snapshot, one frame per flush. */
  private docsInSnapshot = false;
  /** Answered the last ping; cleared by the heartbeat. */
  alive = true;

  constructor(
    private readonly socket: WebSocket,
    private readonly request: Request,
    private readonly service: DocumentService,
    private readonly authenticate: Authenticate,
    private readonly limits: ConnectionLimits,
    private readonly log: Logger,
    private readonly hooks: ConnectionHooks,
  ) {
    setFrameLimit(socket, limits.helloFrameBytes);
    socket.on('message', (raw, isBinary) => {
      const text = isBinary ? null : raw.toString();
      this.inbox = this.inbox.then(() => this.receive(text)).catch((error) => this.fail(error));
    });
    socket.on('pong', () => (this.alive = true));
    socket.on('close', () => this.dispose());
    socket.on('error', (error: Error & { code?: string }) => {
      if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
        const reason = this.clientId === null ? 'hello-too-large' : 'frame-too-large';
        this.hooks.stats.refused(reason);
        this.log.info({ reason, signedIn: this.uid !== null }, 'docdb refused a socket');
      }
      this.dispose();
    });
  }

  private get faults(): DocdbFaults | undefined {
    return this.hooks.faults;
  }

  get queuedBytes(): number {
    return this.closed ? 0 : this.socket.bufferedAmount;
  }

  /** Drops a connection for a reason the operator reads in the log. */
  drop(reason: string): void {
    if (this.closed) return;
    this.hooks.stats.dropped(reason);
    // Vanished clients are everyday; a reader that falls behind is worth a look.
    const level = reason === 'no-pong' ? 'info' : 'warn';
    this.log[level]({ reason, queuedBytes: this.socket.bufferedAmount }, 'docdb dropped a connection');
    this.terminate();
  }

  get listenCount(): number {
    return this.targets.size;
  }

  private fail(error: unknown): void {
    this.log.error(
      { err: error instanceof Error ? error.message : String(error) },
      'docdb connection failed',
    );
    this.sendError({ code: 'unavailable', message: 'the server could not process the message' });
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.hooks.budget.delete(this);
    for (const target of this.targets.values()) this.service.removeTarget(target);
    this.targets.clear();
    this.pending.clear();
    this.spare.clear();
  }

  /** Drops the connection at once, without waiting for its send buffer. */
  terminate(): void {
    this.dispose();
    this.socket.terminate();
  }

  /**
   * Ends the connection cleanly: what is queued goes out before the close frame, and a batch still
   * waiting for its turn is left for the client to send again elsewhere.
   */
  goAway(code: number, reason: string): void {
    this.dispose();
    this.socket.close(code, reason);
  }

  ping(): void {
    this.alive = false;
    this.socket.ping();
  }

  /** The user this connection is signed in as; null when signed out or before its hello. */
  get userId(): string | null {
    return this.uid;
  }

  /** Ends a connection whose identity is no longer valid (a deleted account). */
  end(error: WireError): void {
    this.refuse(error);
  }

  private writable(): boolean {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return false;
    if (this.socket.bufferedAmount > this.limits.maxBufferedBytes) {
      this.drop('slow-reader');
      return false;
    }
    return true;
  }

  private send(message: ServerMessage | string): void {
    if (!this.writable()) return;
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
    if (this.socket.bufferedAmount > 0) this.hooks.budget.noteQueued(this);
  }

  /**
   * Sends one text message made of parts; the buffers among them are shared with other listeners.
   * A large message goes out as fragments so the queued frames refer to those buffers, not copies.
   */
  private sendParts(parts: (string | Buffer)[]): void {
    if (!this.writable()) return;
    let size = 0;
    for (const part of parts) size += part.length;
    if (size < SHARED_FRAGMENTS_FROM) {
      const bytes = parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : part));
      this.socket.send(bytes.length === 1 ? bytes[0]! : Buffer.concat(bytes, size), TEXT);
    } else this.sendFragments(parts);
    if (this.socket.bufferedAmount > 0) this.hooks.budget.noteQueued(this);
  }

  private sendFragments(parts: (string | Buffer)[]): void {
    const fragments: (string | Buffer)[] = [];
    for (const part of parts) {
      const last = fragments.length - 1;
      if (typeof part === 'string' && last >= 0 && typeof fragments[last] === 'string')
        fragments[last] += part;
      else if (part.length > 0) fragments.push(part);
    }
    // The fragments leave in one write.
    const transport = this.request.socket;
    transport?.cork();
    try {
      fragments.forEach((fragment, i) =>
        this.socket.send(fragment, { binary: false, fin: i === fragments.length - 1 }),
      );
    } finally {
      transport?.uncork();
    }
  }

  private sendError(error: WireError): void {
    this.send({ t: 'error', error });
  }

  private async receive(text: string | null): Promise<void> {
    if (this.closed) return;
    let message: unknown;
    try {
      if (text === null) throw invalidArgument('messages must be JSON text frames');
      message = JSON.parse(text);
    } catch (error) {
      this.sendError(
        error instanceof DocumentDatabaseError
          ? error.toWire()
          : { code: 'invalid-argument', message: 'malformed JSON' },
      );
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      this.sendError({ code: 'invalid-argument', message: 'a message must be a JSON object' });
      return;
    }
    const m = message as ClientMessage;
    if (m.t !== 'hello' && this.clientId === null) {
      this.sendError({ code: 'failed-precondition', message: 'the first message must be "hello"' });
      return;
    }
    switch (m.t) {
      case 'hello':
        return this.hello(m);
      case 'mutate':
        return this.mutate(m);
      case 'listen':
        return this.listen(m);
      case 'unlisten':
        return this.unlisten(m);
      case 'get':
        return this.get(m);
      default:
        this.sendError({
          code: 'invalid-argument',
          message: `unknown message type ${JSON.stringify((m as { t?: unknown }).t)}`,
        });
    }
  }

  private refuse(error: WireError): void {
    this.hooks.stats.refused(error.code);
    this.log.info({ reason: error.code, detail: error.message }, 'docdb refused a socket');
    this.sendError(error);
    this.socket.close(4000, error.code);
    this.dispose();
  }

  private async hello(m: Extract<ClientMessage, { t: 'hello' }>): Promise<void> {
    if (m.protocol !== PROTOCOL_VERSION) {
      return this.refuse({ code: 'failed-precondition', message: `protocol ${PROTOCOL_VERSION} required` });
    }
    if (typeof m.clientId !== 'string' || m.clientId === '' || m.clientId.length > 200) {
      return this.refuse({
        code: 'invalid-argument',
        message: 'clientId must be a text of 1 to 200 characters',
      });
    }
    if (m.token !== undefined && m.token !== null && typeof m.token !== 'string') {
      return this.refuse({ code: 'invalid-argument', message: 'token must be a text or null' });
    }
    const headers = { ...this.request.headers };
    if (m.token) headers.authorization = `Bearer ${m.token}`;
    let uid: string | null;
    try {
      uid = await this.authenticate({ headers });
    } catch {
      return this.refuse({ code: 'unavailable', message: 'the session could not be checked' });
    }
    // A session checked just before its account was deleted must not open a connection for it.
    if (uid !== null && this.service.isEndedUser(uid)) return this.refuse(ACCOUNT_DELETED);
    const record = await this.service.storage.getClient(m.clientId);
    if (record && record.userId !== uid) {
      return this.refuse({ code: 'permission-denied', message: 'this client id belongs to another user' });
    }
    // A new hello starts over: listens of the previous identity end here.
    for (const target of this.targets.values()) this.service.removeTarget(target);
    this.targets.clear();
    this.pending.clear();
    this.spare.clear();
    this.results = [];
    this.uid = uid;
    this.clientId = m.clientId;
    this.docsInSnapshot = m.docsInSnapshot === true;
    this.lastMutationId = record?.lastMutationId ?? 0;
    setFrameLimit(
      this.socket,
      uid === null ? this.limits.signedOutFrameBytes : this.limits.signedInFrameBytes,
    );
    this.toldMutationId = this.lastMutationId;
    this.send({
      t: 'welcome',
      lastMutationId: this.lastMutationId,
      uid,
      version: await this.service.storage.currentVersion(),
    });
  }

  private async mutate(m: Extract<ClientMessage, { t: 'mutate' }>): Promise<void> {
    if (!Array.isArray(m.mutations) || m.mutations.length > this.limits.maxMutationsPerMessage) {
      this.sendError({
        code: 'invalid-argument',
        message: `"mutations" must be a list of at most ${this.limits.maxMutationsPerMessage}`,
      });
      return;
    }
    const clientId = this.clientId!;
    await this.service.exclusive(async () => {
      // Ended while this message waited for its turn: its writes must not land.
      if (this.closed) return;
      const started = performance.now();
      let applied = 0;
      const touched = new Set<Subscriber>([this]);
      let version = await this.service.storage.currentVersion();
      for (const mutation of m.mutations as unknown[]) {
        try {
          checkMutationEnvelope(mutation);
        } catch (error) {
          this.sendError(toWireError(error));
          break;
        }
        const outcome = await this.service.commit(
          {
            client: { clientId, userId: this.uid, mutationId: mutation.id },
            ops: mutation.ops,
            failure:
              this.checkOps(mutation) ??
              (await checkCollectionLimits(this.service.storage, this.uid, mutation.ops)),
            authorize: (op, current) => authorizeWrite(this.uid, op, current),
          },
          touched,
        );
        if (outcome.status === 'client-mismatch') {
          this.sendError({ code: 'permission-denied', message: 'this client id belongs to another user' });
          break;
        }
        if (outcome.status === 'out-of-order') {
          this.sendError({
            code: 'failed-precondition',
            message: `mutation ${mutation.id} is out of order: expected ${outcome.expected}`,
          });
          break;
        }
        if (outcome.status === 'applied') {
          version = outcome.version;
          applied += 1;
        }
        if (outcome.status !== 'duplicate') this.lastMutationId = mutation.id;
        // A re-sent mutation is answered with its first verdict: a rejection stays a rejection.
        const error =
          outcome.status === 'rejected' || outcome.status === 'duplicate' ? outcome.error : undefined;
        this.results.push(
          error
            ? { id: mutation.id, status: 'error', error: error.toWire() }
            : { id: mutation.id, status: 'ok' },
        );
        if (
          outcome.status !== 'duplicate' &&
          this.faults?.dropAfterCommit?.({ clientId, mutationId: mutation.id })
        ) {
          this.terminate();
          break;
        }
      }
      for (const subscriber of touched) subscriber.flush(version);
      if (applied > 0) {
        this.hooks.stats.committed(applied);
        this.hooks.stats.fannedOut(performance.now() - started);
      }
    });
  }

  private checkOps(mutation: Mutation): DocumentDatabaseError | undefined {
    try {
      checkMutationOps(mutation);
      return undefined;
    } catch (error) {
      return error instanceof DocumentDatabaseError ? error : invalidArgument('malformed mutation');
    }
  }

  /** Checks a listen or get: exactly one of query and path, well-formed and readable by this user. */
  private readTarget(m: { query?: unknown; path?: unknown }): { query?: QuerySpec; path?: string } {
    if ((m.query === undefined) === (m.path === undefined))
      throw invalidArgument('give exactly one of "query" and "path"');
    if (m.query !== undefined) {
      checkQuery(m.query);
      const query: QuerySpec = {
        collection: m.query.collection,
        filters: m.query.filters,
        orderBy: m.query.orderBy,
      };
      if (!canQuery(this.uid, checkCollectionPath(query.collection))) {
        throw new DocumentDatabaseError('permission-denied', `no permission to read "${query.collection}"`);
      }
      return { query };
    }
    const segments = checkDocumentPath(m.path);
    if (!canRead(this.uid, segments))
      throw new DocumentDatabaseError('permission-denied', `no permission to read "${String(m.path)}"`);
    return { path: m.path as string };
  }

  private async listen(m: Extract<ClientMessage, { t: 'listen' }>): Promise<void> {
    const targetId = m.targetId;
    if (!Number.isSafeInteger(targetId) || targetId < 0) {
      this.sendError({ code: 'invalid-argument', message: 'targetId must be a non-negative integer' });
      return;
    }
    let targetSpec: { query?: QuerySpec; path?: string };
    try {
      if (m.resumeVersion !== undefined && (!Number.isSafeInteger(m.resumeVersion) || m.resumeVersion < 0)) {
        throw invalidArgument('resumeVersion must be a non-negative integer');
      }
      targetSpec = this.readTarget(m);
      if (!this.targets.has(targetId) && this.targets.size >= this.limits.maxTargets) {
        throw new DocumentDatabaseError(
          'resource-exhausted',
          `at most ${this.limits.maxTargets} open listens per connection`,
        );
      }
    } catch (error) {
      this.unlisten({ t: 'unlisten', targetId });
      this.send({ t: 'targetError', targetId, error: toWireError(error) });
      return;
    }
    await this.service.exclusive(async () => {
      if (this.closed) return;
      const existing = this.targets.get(targetId);
      if (existing) this.service.removeTarget(existing);
      this.forgetPending(targetId);
      const target: Target = { subscriber: this, targetId, ...targetSpec };
      const storage = this.service.storage;
      let resume = m.resumeVersion;
      const version = await storage.currentVersion();
      // A client ahead of this database (restored from a backup), or so far behind that the
      // tombstones it needs are compacted away, gets the whole result again.
      if (resume !== undefined && (resume > version || resume < (await storage.compactedThrough()))) {
        resume = undefined;
        this.reset.push(targetId);
      }
      let at: number;
      if (targetSpec.query) {
        const { version: readAt, documents } = await storage.listCollection(
          targetSpec.query.collection,
          resume,
        );
        at = readAt;
        const docs = documents
          .filter((doc) => doc.data !== null && matches(targetSpec.query!, doc.path, doc.data))
          .map((doc) => ({ path: doc.path, data: doc.data! }))
          .sort(compare(targetSpec.query));
        const byPath = new Map(documents.map((doc) => [doc.path, doc.version]));
        for (const doc of docs)
          this.queueUpsert(targetId, { path: doc.path, version: byPath.get(doc.path)!, data: doc.data });
        // On resume every other changed document is one that is gone or no longer matches.
        if (resume !== undefined) {
          const kept = new Set(docs.map((doc) => doc.path));
          for (const doc of documents) if (!kept.has(doc.path)) this.queueRemove(targetId, doc.path);
        }
      } else {
        const { version: readAt, document } = await storage.getDocument(targetSpec.path!);
        at = readAt;
        if (document && (resume === undefined || document.version > resume)) {
          if (document.data)
            this.queueUpsert(targetId, {
              path: document.path,
              version: document.version,
              data: document.data,
            });
          else if (resume !== undefined) this.queueRemove(targetId, document.path);
        }
      }
      this.targets.set(targetId, target);
      this.service.addTarget(target);
      this.current.push(targetId);
      this.flush(at);
    });
  }

  private unlisten(m: Extract<ClientMessage, { t: 'unlisten' }>): void {
    const target = this.targets.get(m.targetId);
    if (!target) return;
    this.service.removeTarget(target);
    this.targets.delete(m.targetId);
    this.forgetPending(m.targetId);
  }

  /** Drops what was queued for a target; its spare set goes too, so nothing stale is reused. */
  private forgetPending(targetId: number): void {
    this.pending.delete(targetId);
    this.spare.delete(targetId);
  }

  private async get(m: Extract<ClientMessage, { t: 'get' }>): Promise<void> {
    const requestId = m.requestId;
    if (!Number.isSafeInteger(requestId)) {
      this.sendError({ code: 'invalid-argument', message: 'requestId must be an integer' });
      return;
    }
    const storage = this.service.storage;
    try {
      const targetSpec = this.readTarget(m);
      if (targetSpec.query) {
        const { version, documents } = await storage.listCollection(targetSpec.query.collection);
        const docs = documents
          .filter((doc) => matches(targetSpec.query!, doc.path, doc.data))
          .map((doc) => ({ path: doc.path, version: doc.version, data: doc.data! }))
          .sort(compare(targetSpec.query));
        this.send({ t: 'result', requestId, version, docs });
      } else {
        const { version, document } = await storage.getDocument(targetSpec.path!);
        const docs = document?.data
          ? [{ path: document.path, version: document.version, data: document.data }]
          : [];
        this.send({ t: 'result', requestId, version, docs });
      }
    } catch (error) {
      this.send({
        t: 'result',
        requestId,
        version: await storage.currentVersion(),
        error: toWireError(error),
      });
    }
  }

  queueUpsert(targetId: number, doc: ServerDocument): void {
    const pending = this.pendingFor(targetId);
    pending.removes.delete(doc.path);
    pending.upserts.set(doc.path, doc);
  }

  queueRemove(targetId: number, path: string): void {
    const pending = this.pendingFor(targetId);
    pending.upserts.delete(path);
    pending.removes.add(path);
  }

  private pendingFor(targetId: number): PendingTarget {
    let pending = this.pending.get(targetId);
    if (!pending) {
      pending = this.spare.get(targetId) ?? { upserts: new Map(), removes: new Set() };
      this.pending.set(targetId, pending);
    }
    return pending;
  }

  flush(version: number): void {
    this.sendLargeTargetsInPieces();
    if (this.docsInSnapshot) this.flushAsOne(version);
    else {
      // Several frames: one write for all of them instead of one each, since the system calls
      // dominate a fan-out to a thousand connections.
      const transport = this.request.socket;
      transport?.cork();
      try {
        this.flushAsFrames(version);
      } finally {
        transport?.uncork();
      }
    }
    for (const [targetId, pending] of this.pending) {
      pending.upserts.clear();
      pending.removes.clear();
      this.spare.set(targetId, pending);
    }
    this.pending.clear();
    if (this.results.length > 0) this.results = [];
    if (this.current.length > 0) this.current = [];
    if (this.reset.length > 0) this.reset = [];
  }

  /**
   * The first answer on a large collection goes ahead of its snapshot in "docs" pieces, each well
   * within a frame, instead of as one message of any size.
   */
  private sendLargeTargetsInPieces(): void {
    for (const [targetId, pending] of this.pending) {
      if (pending.upserts.size < 2) continue;
      let total = 0;
      for (const doc of pending.upserts.values()) total += encodeDocument(doc).length + 1;
      if (total <= DOCS_CHUNK_BYTES) continue;
      let parts: (string | Buffer)[] = [];
      let size = 0;
      const sendPiece = () => {
        this.sendParts([`{"t":"docs","targetId":${targetId},"upserts":[`, ...parts, '],"removes":[]}']);
        parts = [];
        size = 0;
      };
      for (const doc of pending.upserts.values()) {
        const json = encodeDocument(doc);
        if (parts.length > 0 && size + json.length > DOCS_CHUNK_BYTES) sendPiece();
        if (parts.length > 0) parts.push(',');
        parts.push(json);
        size += json.length + 1;
      }
      if (parts.length > 0) sendPiece();
      pending.upserts.clear();
    }
  }

  /** The documents of one target as parts of a message; the documents' bytes are shared. */
  private targetParts(targetId: number, pending: PendingTarget, parts: (string | Buffer)[]): void {
    parts.push(`{"targetId":${targetId},"upserts":[`);
    let first = true;
    for (const doc of pending.upserts.values()) {
      if (!first) parts.push(',');
      parts.push(encodeDocument(doc));
      first = false;
    }
    parts.push(`],"removes":${JSON.stringify([...pending.removes])}}`);
  }

  private snapshotHead(version: number): string {
    const reset = this.reset.length > 0 ? `,"reset":${JSON.stringify(this.reset)}` : '';
    const results = this.results.length > 0 ? JSON.stringify(this.results) : '[]';
    const current = this.current.length > 0 ? JSON.stringify(this.current) : '[]';
    return (
      `{"t":"snapshot","version":${version},"lastMutationId":${this.lastMutationId},` +
      `"results":${results},"current":${current}${reset}`
    );
  }

  /** One frame: the snapshot carries the documents that come before it. */
  private flushAsOne(version: number): void {
    const only = this.pending.size === 1 ? this.pending.entries().next().value! : null;
    if (
      only &&
      only[1].upserts.size === 1 &&
      only[1].removes.size === 0 &&
      this.results.length === 0 &&
      this.current.length === 0 &&
      this.reset.length === 0 &&
      this.lastMutationId === this.toldMutationId
    ) {
      // A fan-out's usual case: every listener of this target id gets the very same bytes.
      if (!this.writable()) return;
      this.socket.send(sharedFrame(version, only[0], only[1].upserts.values().next().value!), TEXT);
      if (this.socket.bufferedAmount > 0) this.hooks.budget.noteQueued(this);
      return;
    }
    const parts: (string | Buffer)[] = [this.snapshotHead(version)];
    this.toldMutationId = this.lastMutationId;
    if (this.pending.size > 0) {
      parts.push(',"changes":[');
      let first = true;
      for (const [targetId, pending] of this.pending) {
        if (!first) parts.push(',');
        this.targetParts(targetId, pending, parts);
        first = false;
      }
      parts.push(']');
    }
    parts.push('}');
    this.sendParts(parts);
  }

  /** Clients that predate the combined snapshot: one "docs" per target, then the snapshot. */
  private flushAsFrames(version: number): void {
    for (const [targetId, pending] of this.pending) {
      const parts: (string | Buffer)[] = [];
      this.targetParts(targetId, pending, parts);
      parts[0] = `{"t":"docs",${(parts[0] as string).slice(1)}`;
      this.sendParts(parts);
    }
    this.sendParts([this.snapshotHead(version), '}']);
  }
}
