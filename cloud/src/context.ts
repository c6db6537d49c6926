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

export interface CloudModule {
  register(app: FastifyInstance): Promise<void> | void;
  close?(): Promise<void> | void;
}
