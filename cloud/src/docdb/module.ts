import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import { MAX_MUTATIONS_PER_MESSAGE } from '@murvo/sdk/protocol';
import type { WireError } from '@murvo/sdk/protocol';
import type { CloudContext, Identify } from '../context.ts';
import { MetricsRegistry } from '../metrics.ts';
import { positiveInteger } from '../settings.ts';
import { QueueBudget } from './budget.ts';
import {
  ACCOUNT_DELETED,
  Connection,
  type ConnectionLimits,
  type ConnectionStats,
  type DocdbFaults,
  type Logger,
} from './connection.ts';
import { DocumentService, type AdminWrite } from './service.ts';
import { SessionWatch } from './sessions.ts';
import { SqliteDocumentStorage } from './sqlite_storage.ts';
import type { DocumentStorage } from './storage.ts';

export type { DocdbFaults } from './connection.ts';
export type { AdminWrite } from './service.ts';

/** Reads and writes documents past the security rules: for the CLI, auth and tests. */
export interface DocumentAdmin {
  /** Replaces the document; values may include Timestamp, Date and FieldValue.serverTimestamp(). */
  setDocument(path: string, data: Record<string, unknown>): Promise<void>;
  /** The document's data (timestamps as Timestamp), or null when it does not exist. */
  getDocument(path: string): Promise<Record<string, unknown> | null>;
  deleteDocument(path: string): Promise<void>;
  /** Deletes the document at path and every document below it. */
  deleteTree(path: string): Promise<void>;
  /** Replaces and deletes documents in one transaction: all of them land, or none when one is refused. */
  writeAll(writes: AdminWrite[]): Promise<void>;
  /**
   * As writeAll, after check has seen each written document as it stands (null when missing), in the
   * same transaction; an error that check throws refuses the whole batch and reaches the caller.
   */
  writeAllIf(
    writes: AdminWrite[],
    check: (path: string, current: Record<string, unknown> | null) => void,
  ): Promise<void>;
  /** The documents directly in a collection, ordered by path. */
  listDocuments(collection: string): Promise<{ id: string; path: string; data: Record<string, unknown> }[]>;
  /** Sets the user's document counters to the numbers of documents they count, where they differ. */
  repairCounters(uid: string): Promise<void>;
  /** Removes the tombstones of all but the latest keepVersions versions; returns how many went. */
  compactTombstones(keepVersions: number): Promise<number>;
}

export interface DocdbOptions {
  authenticate: Identify;
  /** False for an upgrade that carries a session cookie from a page the cloud does not trust. */
  originAllowed?(headers: Record<string, string | string[] | undefined>): boolean;
  /** In-process tests only. */
  faults?: DocdbFaults;
  limits?: Partial<ConnectionLimits>;
  /** Interval of the WebSocket ping that finds dead connections. */
  heartbeatMs?: number;
  /** Where the module's figures go; a private registry when absent. */
  metrics?: MetricsRegistry;
  /** Where documents live; the cloud's SQLite database when absent. */
  storage?: DocumentStorage;
  /**
   * Started with the server when other processes share the storage: brings their changes in, and
   * their deleted accounts (endLocally ends this process's connections of one).
   */
  shareChanges?(
    service: DocumentService,
    log: Logger,
    endLocally: (uid: string) => Promise<void>,
  ): Promise<{ endUser(uid: string): Promise<void>; close(): Promise<void> }>;
  /** Tombstones of this many latest versions are kept, so devices that far behind still resume. */
  tombstoneHorizonVersions?: number;
}

export interface DocdbSettings {
  /** Open sockets one address may hold; beyond it the upgrade is refused. */
  socketsPerAddress: number;
  /** Bytes all connections' send queues may hold together before the longest are dropped. */
  queueBudgetBytes: number;
}

export function readDocdbSettings(env: NodeJS.ProcessEnv): DocdbSettings {
  return {
    socketsPerAddress: positiveInteger(env, 'DOCDB_SOCKETS_PER_ADDRESS', 100),
    queueBudgetBytes: positiveInteger(env, 'DOCDB_QUEUE_BUDGET_MIB', 256) * 1024 * 1024,
  };
}

const MIB = 1024 * 1024;

const TOMBSTONE_HORIZON_VERSIONS = 1_000_000;
const COMPACTION_INTERVAL_MS = 60 * 60 * 1000;

const DEFAULT_LIMITS: ConnectionLimits = {
  maxBufferedBytes: 16 * MIB,
  maxTargets: 1000,
  maxMutationsPerMessage: MAX_MUTATIONS_PER_MESSAGE,
  helloFrameBytes: 4 * 1024,
  signedOutFrameBytes: 64 * 1024,
  signedInFrameBytes: 16 * MIB,
};

/** Fan-out latency buckets, in milliseconds. */
const FAN_OUT_BUCKETS = [0.5, 1, 2.5, 5, 10, 25, 50, 100, 250, 1000];

export const FOREIGN_ORIGIN: WireError = {
  code: 'permission-denied',
  message: 'this origin may not open a signed-in connection',
};
/** WebSocket close code "policy violation". */
export const FOREIGN_ORIGIN_CLOSE_CODE = 1008;
/** WebSocket close code "service restart": the client reconnects at once, to whichever process. */
export const SERVICE_RESTART_CLOSE_CODE = 1012;

export function createDocdbModule(ctx: CloudContext, deps: DocdbOptions) {
  const settings = readDocdbSettings(ctx.env);
  const storage: DocumentStorage = deps.storage ?? new SqliteDocumentStorage(ctx.sqlite);
  const service = new DocumentService(storage);
  const limits = { ...DEFAULT_LIMITS, ...deps.limits };
  const connections = new Set<Connection>();
  /** Open sockets by client address; an address leaves the map with its last socket. */
  const perAddress = new Map<string, number>();
  const budget = new QueueBudget(settings.queueBudgetBytes);

  const metrics = deps.metrics ?? new MetricsRegistry();
  metrics.gauge('murvo_docdb_open_sockets', 'Open document-database WebSockets.', () => connections.size);
  metrics.gauge('murvo_docdb_listeners', 'Open listens over all connections.', () => {
    let total = 0;
    for (const connection of connections) total += connection.listenCount;
    return total;
  });
  metrics.gauge(
    'murvo_docdb_queued_bytes',
    "Bytes waiting in the connections' send queues.",
    () => budget.queuedBytes,
  );
  const commits = metrics.counter('murvo_docdb_commits_total', 'Mutations committed.');
  const fanOut = metrics.histogram(
    'murvo_docdb_fan_out_milliseconds',
    'Time from the start of a commit to its frames being queued for every listener.',
    FAN_OUT_BUCKETS,
  );
  const refusals = metrics.counter('murvo_docdb_refused_total', 'Sockets refused, by reason.');
  const drops = metrics.counter('murvo_docdb_dropped_total', 'Connections dropped, by reason.');
  const stats: ConnectionStats = {
    refused: (reason) => refusals.inc({ reason }),
    dropped: (reason) => drops.inc({ reason }),
    committed: (count) => commits.inc(undefined, count),
    fannedOut: (ms) => fanOut.observe(ms),
  };

  let heartbeat: NodeJS.Timeout | undefined;
  let draining = false;
  let emptied: (() => void) | undefined;
  let compaction: NodeJS.Timeout | undefined;

  /** Ends the connections once the commits in flight are done, so nothing they send later lands. */
  const endConnections = (which: (connection: Connection) => boolean, error: WireError) =>
    service.quiesce(async () => {
      for (const connection of connections) {
        if (!which(connection)) continue;
        sessions.forget(connection);
        connection.end(error);
        connections.delete(connection);
      }
    });
  const sessions = new SessionWatch(deps.authenticate, endConnections);

  let shared: { endUser(uid: string): Promise<void>; close(): Promise<void> } | undefined;
  /** Inside the service's exclusive section: ends a deleted account's connections in this process. */
  const endLocally = (uid: string) => {
    service.endUser(uid);
    for (const connection of connections) {
      if (connection.userId !== uid) continue;
      sessions.forget(connection);
      connection.end(ACCOUNT_DELETED);
      connections.delete(connection);
    }
  };

  /** Commits in flight finish and are answered; then every socket hears "service restart". */
  const drain = async () => {
    draining = true;
    clearInterval(heartbeat);
    clearInterval(compaction);
    await service.quiesce(async () => undefined);
    const allClosed = new Promise<void>((resolve) => {
      emptied = resolve;
      if (connections.size === 0) resolve();
    });
    // Its client reconnects at once, to another process behind the load balancer.
    for (const connection of connections) connection.goAway(SERVICE_RESTART_CLOSE_CODE, 'shutting down');
    // A client that never answers the close frame is cut off after a moment.
    await Promise.race([allClosed, new Promise((resolve) => setTimeout(resolve, 2000).unref())]);
    // A batch that reached its turn meanwhile finds its connection gone and leaves no write.
    await service.quiesce(async () => undefined);
    for (const connection of connections) connection.terminate();
    connections.clear();
  };

  /** The module's routes and timers; it drains its sockets before the server stops and closes after. */
  async function plugin(app: FastifyInstance) {
    await app.register(websocket, {
      options: { maxPayload: limits.signedInFrameBytes },
      // Before the HTTP server stops, which would otherwise wait for the sockets.
      preClose: drain,
      // Protocol faults are the client's (the connection logs them as refusals) and resets are a
      // phone going away: neither is the server's error.
      errorHandler(error: Error & { code?: string }, socket, request) {
        const expected = error.code?.startsWith('WS_ERR_') || error.code === 'ECONNRESET';
        if (!expected) request.log.error({ err: error }, 'docdb socket failed');
        socket.terminate();
      },
    });
    const preValidation = async (request: FastifyRequest, reply: FastifyReply) => {
      // Shutting down: the load balancer sends the client to another process.
      if (draining) return reply.code(503).send({ error: 'shutting-down' });
      if ((perAddress.get(request.ip) ?? 0) < settings.socketsPerAddress) return;
      stats.refused('too-many-sockets');
      request.log.info({ reason: 'too-many-sockets' }, 'docdb refused a socket');
      await reply.code(429).send({ error: 'too-many-sockets' });
    };
    app.get('/api/docdb', { websocket: true, preValidation }, (socket, request) => {
      if (deps.originAllowed && !deps.originAllowed(request.headers)) {
        stats.refused('foreign-origin');
        request.log.info({ reason: 'foreign-origin' }, 'docdb refused a socket');
        socket.send(JSON.stringify({ t: 'error', error: FOREIGN_ORIGIN }));
        socket.close(FOREIGN_ORIGIN_CLOSE_CODE, 'origin not allowed');
        return;
      }
      const address = request.ip;
      perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
      const connection: Connection = new Connection(
        socket,
        { headers: request.headers, socket: request.socket },
        service,
        (hello) => sessions.identify(connection, hello, () => connections.has(connection)),
        limits,
        request.log,
        { budget, stats, faults: deps.faults },
      );
      connections.add(connection);
      budget.add(connection);
      socket.on('close', () => {
        connections.delete(connection);
        budget.delete(connection);
        sessions.forget(connection);
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
        if (connections.size === 0) emptied?.();
      });
    });
    heartbeat = setInterval(() => {
      for (const connection of connections) {
        if (!connection.alive) {
          connection.drop('no-pong');
          connections.delete(connection);
        } else connection.ping();
      }
    }, deps.heartbeatMs ?? 30_000);
    heartbeat.unref();
    shared = await deps.shareChanges?.(service, app.log, (uid) =>
      service.quiesce(async () => endLocally(uid)),
    );
    compaction = setInterval(() => {
      service
        .compactTombstones(deps.tombstoneHorizonVersions ?? TOMBSTONE_HORIZON_VERSIONS)
        .catch((error: unknown) => app.log.error({ err: error }, 'tombstone compaction failed'));
    }, COMPACTION_INTERVAL_MS);
    compaction.unref();
    app.addHook('onClose', async () => {
      await shared?.close();
      sessions.forgetAll();
    });
  }

  const admin: DocumentAdmin = service.admin;
  return {
    admin,
    storage,
    /**
     * For a deleted account: ends its open connections once the commits in flight are done and
     * refuses it from then on, so a device still signed in elsewhere cannot write its documents back.
     */
    async endUser(uid: string): Promise<void> {
      await service.quiesce(async () => {
        await shared?.endUser(uid);
        endLocally(uid);
      });
    },
    /** For a session that was signed out, revoked or expired: its connections end like a refused hello. */
    endSession: (sessionId: string): Promise<void> => sessions.endSession(sessionId),
    plugin,
  };
}
