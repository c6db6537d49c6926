import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { FastifyInstance } from 'fastify';

/** What the cloud's modules (document database, auth, telemetry) get from the server that hosts them. */
export interface CloudContext {
  /** The one SQLite database every module keeps its tables in. */
  sqlite: Database.Database;
  /** The PostgreSQL database of DATABASE_URL, when set: documents and accounts live there instead. */
  postgres?: pg.Pool;
  dataDir: string;
  env: NodeJS.ProcessEnv;
}

/** Resolves the signed-in user of an HTTP or WebSocket upgrade request, or null when signed out. */
export type Authenticate = (request: {
  headers: Record<string, string | string[] | undefined>;
}) => Promise<string | null>;

/** A signed-in user and the session that proves it, which can end (sign-out, revocation, expiry). */
export interface SessionIdentity {
  uid: string;
  sessionId: string;
  expiresAt: Date;
}

/** As Authenticate, with the session; a bare uid (in-process test identities) never ends by itself. */
export type Identify = (request: Parameters<Authenticate>[0]) => Promise<SessionIdentity | string | null>;

/** A module of the cloud: a Fastify plugin that the server registers and that closes itself in onClose. */
export interface CloudModule {
  plugin(app: FastifyInstance): Promise<void>;
}
