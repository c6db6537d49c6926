import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import { MAX_MUTATIONS_PER_MESSAGE } from '@murvo/sdk/protocol';
import type { Authenticate, CloudContext } from '../context.ts';
import { ACCOUNT_DELETED, Connection, type ConnectionLimits, type DocdbFaults } from './connection.ts';
import { DocumentService, type AdminWrite } from './service.ts';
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
  /** The documents directly in a collection, ordered by path. */
  listDocuments(collection: string): Promise<{ id: string; path: string; data: Record<string, unknown> }[]>;
  /** Sets the user's document counters to the numbers of documents they count, where they differ. */
  repairCounters(uid: string): Promise<void>;
  /** Removes the tombstones of all but the latest keepVersions versions; returns how many went. */
  compactTombstones(keepVersions: number): Promise<number>;
}

export interface DocdbOptions {
  authenticate: Authenticate;
  /** In-process tests only. */
  faults?: DocdbFaults;
  limits?: Partial<ConnectionLimits>;
  /** Interval of the WebSocket ping that finds dead connections. */
  heartbeatMs?: number;
  /** Tombstones of this many latest versions are kept, so devices that far behind still resume. */
  tombstoneHorizonVersions?: number;
}

const TOMBSTONE_HORIZON_VERSIONS = 1_000_000;
const COMPACTION_INTERVAL_MS = 60 * 60 * 1000;

const DEFAULT_LIMITS: ConnectionLimits = {
  maxBufferedBytes: 16 * 1024 * 1024,
  maxTargets: 1000,
  maxMutationsPerMessage: MAX_MUTATIONS_PER_MESSAGE,
};

/** Largest message a client may send: a few documents of the 1 MiB limit in one batch. */
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

export function createDocdbModule(ctx: CloudContext, deps: DocdbOptions) {
  const storage: DocumentStorage = new SqliteDocumentStorage(ctx.sqlite);
  const service = new DocumentService(storage);
  const limits = { ...DEFAULT_LIMITS, ...deps.limits };
  const connections = new Set<Connection>();
  let heartbeat: NodeJS.Timeout | undefined;
  let compaction: NodeJS.Timeout | undefined;

  const admin: DocumentAdmin = service.admin;
  return {
    admin,
    storage,
    /**
     * For a deleted account: ends its open connections once the commits in flight are done and
     * refuses it from then on, so a device still signed in elsewhere cannot write its documents back.
     */
    async endUser(uid: string): Promise<void> {
      await service.exclusive(async () => {
        service.endUser(uid);
        for (const connection of connections) {
          if (connection.userId !== uid) continue;
          connection.end(ACCOUNT_DELETED);
          connections.delete(connection);
        }
      });
    },
    async register(app: FastifyInstance) {
      await app.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
      app.get('/api/docdb', { websocket: true }, (socket, request) => {
        const connection = new Connection(
          socket,
          { headers: request.headers, socket: request.socket },
          service,
          deps.authenticate,
          limits,
          request.log,
          deps.faults,
        );
        connections.add(connection);
        socket.on('close', () => connections.delete(connection));
      });
      heartbeat = setInterval(() => {
        for (const connection of connections) {
          if (!connection.alive) {
            connection.terminate();
            connections.delete(connection);
          } else connection.ping();
        }
      }, deps.heartbeatMs ?? 30_000);
      heartbeat.unref();
      compaction = setInterval(() => {
        service
          .compactTombstones(deps.tombstoneHorizonVersions ?? TOMBSTONE_HORIZON_VERSIONS)
          .catch((error: unknown) => app.log.error({ err: error }, 'tombstone compaction failed'));
      }, COMPACTION_INTERVAL_MS);
      compaction.unref();
    },
    async close() {
      clearInterval(heartbeat);
      clearInterval(compaction);
      // Wait for commits in flight so the database closes after them.
      await service.exclusive(async () => undefined);
      for (const connection of connections) connection.terminate();
      connections.clear();
    },
  };
}
