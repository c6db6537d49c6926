import type { WebSocket } from 'ws';
import {
  DocumentDatabaseError,
  invalidArgument,
  parseClientMessage,
  toWireError,
  type ClientMessage,
  type ClientMessageFault,
  type ServerDocument,
  type ServerMessage,
  type SnapshotMessage,
  type WireError,
} from '@murvo/sdk/protocol';
import type { Authenticate } from '../context.ts';
import type { QueueBudget, QueueHolder } from './budget.ts';
import {
  docsParts,
  docsPieces,
  sharedFrame,
  snapshotHead,
  snapshotParts,
  type Parts,
  type PendingTarget,
  type SharedFrame,
} from './frames.ts';
import { commitMutations, needsUserLane } from './mutations.ts';
import { authorizeRead } from './rules.ts';
import type { DocumentService, Subscriber, Target, TargetSpec } from './service.ts';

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

/** ws keeps the frame limit on its receiver; it is read for every frame header, before any payload. */
function setFrameLimit(socket: WebSocket, bytes: number): void {
  const receiver = (socket as unknown as { _receiver?: { _maxPayload?: number } })._receiver;
  if (receiver && typeof receiver._maxPayload === 'number') receiver._maxPayload = bytes;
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
  /**
   * A fan-out's usual lot, one upserted document for one target, is kept here instead of in
   * pending: a thousand listeners then cost no map work each. Anything more moves it to pending.
   */
  private loneTargetId = -1;
  private loneDoc: ServerDocument | null = null;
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
    this.loneDoc = null;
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
  private sendParts(parts: Parts): void {
    if (!this.writable()) return;
    let size = 0;
    for (const part of parts) size += part.length;
    if (size < SHARED_FRAGMENTS_FROM) {
      const bytes = parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : part));
      this.socket.send(bytes.length === 1 ? bytes[0]! : Buffer.concat(bytes, size), TEXT);
    } else this.sendFragments(parts);
    if (this.socket.bufferedAmount > 0) this.hooks.budget.noteQueued(this);
  }

  /**
   * A frame shared by every listener: its ready-made WebSocket bytes go straight to the TCP socket
   * while ws has nothing of its own in between (no extension, nothing queued, no message half sent).
   */
  private sendShared(frame: SharedFrame): void {
    if (!this.writable()) return;
    const ws = this.socket as unknown as {
      _socket?: { write(bytes: Buffer): boolean } | null;
      _sender?: { _state?: number; _firstFragment?: boolean };
    };
    const sender = ws._sender;
    if (
      ws._socket &&
      this.socket.extensions === '' &&
      sender?._state === 0 &&
      sender._firstFragment === true
    ) {
      ws._socket.write(frame.wire);
    } else this.socket.send(frame.payload, TEXT);
    if (this.socket.bufferedAmount > 0) this.hooks.budget.noteQueued(this);
  }

  private sendFragments(parts: Parts): void {
    const fragments: Parts = [];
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
    let value: unknown;
    try {
      if (text === null) throw invalidArgument('messages must be JSON text frames');
      value = JSON.parse(text);
    } catch (error) {
      this.sendError(
        error instanceof DocumentDatabaseError
          ? error.toWire()
          : { code: 'invalid-argument', message: 'malformed JSON' },
      );
      return;
    }
    const isObject = typeof value === 'object' && value !== null && !Array.isArray(value);
    if (isObject && (value as { t?: unknown }).t !== 'hello' && this.clientId === null) {
      this.sendError({ code: 'failed-precondition', message: 'the first message must be "hello"' });
      return;
    }
    const { message, fault } = parseClientMessage(value);
    if (fault) return this.refuseMessage(value as Record<string, unknown>, fault);
    switch (message.t) {
      case 'hello':
        return this.hello(message);
      case 'mutate':
        return this.mutate(message);
      case 'listen':
        return this.listen(message);
      case 'unlisten':
        return this.unlisten(message.targetId);
      case 'get':
        return this.get(message);
    }
  }

  /** Answers a malformed message where its sender waits for the answer. */
  private async refuseMessage(value: Record<string, unknown>, fault: ClientMessageFault): Promise<void> {
    if (fault.t === 'hello') return this.refuse(fault.error);
    if (fault.t === 'listen' && fault.field !== 'targetId') {
      const targetId = value.targetId as number;
      this.unlisten(targetId);
      this.send({ t: 'targetError', targetId, error: fault.error });
      return;
    }
    if (fault.t === 'get' && fault.field !== 'requestId') {
      const version = await this.service.storage.currentVersion();
      this.send({ t: 'result', requestId: value.requestId as number, version, error: fault.error });
      return;
    }
    this.sendError(fault.error);
  }

  private refuse(error: WireError): void {
    this.hooks.stats.refused(error.code);
    this.log.info({ reason: error.code, detail: error.message }, 'docdb refused a socket');
    this.sendError(error);
    this.socket.close(4000, error.code);
    this.dispose();
  }

  private async hello(m: Extract<ClientMessage, { t: 'hello' }>): Promise<void> {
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
    this.loneDoc = null;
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
    if (m.mutations.length > this.limits.maxMutationsPerMessage) {
      this.sendError({
        code: 'invalid-argument',
        message: `"mutations" must be a list of at most ${this.limits.maxMutationsPerMessage}`,
      });
      return;
    }
    const clientId = this.clientId!;
    // A connection's messages come one after another anyway; a user's writes that meet a limit also
    // wait for each other, so the counts a commit is checked against cannot change under it.
    const lane = needsUserLane(this.uid, m.mutations) ? `user:${this.uid}` : `client:${clientId}`;
    await this.service.lane(lane, async (inLane) => {
      // Ended while this message waited for its turn: its writes must not land.
      if (this.closed) return;
      const started = performance.now();
      const touched = new Set<Subscriber>([this]);
      const writer = {
        clientId,
        uid: this.uid,
        processed: (id: number, result: SnapshotMessage['results'][number], fresh: boolean) => {
          if (fresh) this.lastMutationId = id;
          this.results.push(result);
          if (fresh && this.hooks.faults?.dropAfterCommit?.({ clientId, mutationId: id })) {
            this.terminate();
            return false;
          }
          return true;
        },
      };
      const outcome = await commitMutations(this.service, writer, m.mutations, touched, inLane);
      const answer = async () => {
        if (outcome.error) this.sendError(outcome.error);
        // Other lanes' changes may be queued too: the snapshot tells what was delivered.
        const version = inLane ? this.service.deliveredVersion(outcome.version) : outcome.version;
        for (const subscriber of touched) subscriber.flush(version);
      };
      if (inLane) await this.service.exclusive(answer);
      else await answer();
      if (outcome.applied > 0) {
        this.hooks.stats.committed(outcome.applied);
        this.hooks.stats.fannedOut(performance.now() - started);
      }
    });
  }

  /** A listen's or get's target, checked readable by this user. */
  private targetOf(m: TargetSpec): TargetSpec {
    // Only the query's own fields: the query's JSON groups the targets that share it.
    const wanted: TargetSpec = m.query
      ? { query: { collection: m.query.collection, filters: m.query.filters, orderBy: m.query.orderBy } }
      : { path: m.path! };
    authorizeRead(this.uid, wanted);
    return wanted;
  }

  private async listen(m: Extract<ClientMessage, { t: 'listen' }>): Promise<void> {
    const targetId = m.targetId;
    let wanted: TargetSpec;
    try {
      wanted = this.targetOf(m);
      if (!this.targets.has(targetId) && this.targets.size >= this.limits.maxTargets) {
        throw new DocumentDatabaseError(
          'resource-exhausted',
          `at most ${this.limits.maxTargets} open listens per connection`,
        );
      }
    } catch (error) {
      this.unlisten(targetId);
      this.send({ t: 'targetError', targetId, error: toWireError(error) });
      return;
    }
    await this.service.exclusive(async () => {
      if (this.closed) return;
      const existing = this.targets.get(targetId);
      if (existing) this.service.removeTarget(existing);
      this.forgetPending(targetId);
      const result = await this.service.runQuery(wanted, m.resumeVersion);
      if (result.reset) this.reset.push(targetId);
      for (const doc of result.upserts) this.queueUpsert(targetId, doc);
      for (const path of result.removes) this.queueRemove(targetId, path);
      const target: Target = { subscriber: this, targetId, readThrough: result.through, ...wanted };
      this.targets.set(targetId, target);
      this.service.addTarget(target);
      this.current.push(targetId);
      this.flush(result.version);
    });
  }

  private unlisten(targetId: number): void {
    const target = this.targets.get(targetId);
    if (!target) return;
    this.service.removeTarget(target);
    this.targets.delete(targetId);
    this.forgetPending(targetId);
  }

  /** Drops what was queued for a target; its spare set goes too, so nothing stale is reused. */
  private forgetPending(targetId: number): void {
    if (this.loneTargetId === targetId) this.loneDoc = null;
    this.pending.delete(targetId);
    this.spare.delete(targetId);
  }

  private async get(m: Extract<ClientMessage, { t: 'get' }>): Promise<void> {
    const requestId = m.requestId;
    try {
      const { version, upserts } = await this.service.runQuery(this.targetOf(m));
      this.send({ t: 'result', requestId, version, docs: upserts });
    } catch (error) {
      this.send({
        t: 'result',
        requestId,
        version: await this.service.storage.currentVersion(),
        error: toWireError(error),
      });
    }
  }

  queueUpsert(targetId: number, doc: ServerDocument): void {
    if (
      this.pending.size === 0 &&
      (this.loneDoc === null || (this.loneTargetId === targetId && this.loneDoc.path === doc.path))
    ) {
      this.loneTargetId = targetId;
      this.loneDoc = doc;
      return;
    }
    this.spillLone();
    const pending = this.pendingFor(targetId);
    pending.removes.delete(doc.path);
    pending.upserts.set(doc.path, doc);
  }

  queueRemove(targetId: number, path: string): void {
    this.spillLone();
    const pending = this.pendingFor(targetId);
    pending.upserts.delete(path);
    pending.removes.add(path);
  }

  private spillLone(): void {
    const doc = this.loneDoc;
    if (doc === null) return;
    this.loneDoc = null;
    const pending = this.pendingFor(this.loneTargetId);
    pending.removes.delete(doc.path);
    pending.upserts.set(doc.path, doc);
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
    if (this.loneDoc !== null) {
      if (
        this.docsInSnapshot &&
        this.results.length === 0 &&
        this.current.length === 0 &&
        this.reset.length === 0 &&
        this.lastMutationId === this.toldMutationId
      ) {
        // Every listener of this target id gets the very same bytes.
        const frame = sharedFrame(version, this.loneTargetId, this.loneDoc);
        this.loneDoc = null;
        this.sendShared(frame);
        return;
      }
      this.spillLone();
    }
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
      const pieces = docsPieces(targetId, pending);
      if (!pieces) continue;
      for (const piece of pieces) this.sendParts(piece);
      pending.upserts.clear();
    }
  }

  private head(version: number) {
    return {
      version,
      lastMutationId: this.lastMutationId,
      results: this.results,
      current: this.current,
      reset: this.reset,
    };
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
      this.sendShared(sharedFrame(version, only[0], only[1].upserts.values().next().value!));
      return;
    }
    this.toldMutationId = this.lastMutationId;
    this.sendParts(snapshotParts(this.head(version), this.pending));
  }

  /** Clients that predate the combined snapshot: one "docs" per target, then the snapshot. */
  private flushAsFrames(version: number): void {
    for (const [targetId, pending] of this.pending) this.sendParts(docsParts(targetId, pending));
    this.sendParts([snapshotHead(this.head(version)), '}']);
  }
}
