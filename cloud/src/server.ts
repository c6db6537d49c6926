import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Authenticate, CloudContext } from './context.ts';
import { readCoreSettings, readDatabaseUrl } from './settings.ts';
import { PostgresDocumentStorage } from './docdb/postgres_storage.ts';
import { PostgresChangeFeed } from './docdb/postgres_feed.ts';
import { createDocdbModule, type DocdbFaults, type DocumentAdmin } from './docdb/module.ts';
import { createAuthModule, type AuthAdmin } from './auth/module.ts';
import { createTelemetryModule } from './telemetry/module.ts';
import { registerPackIcons } from './packs/icons.ts';

export interface CloudServerOptions {
  dataDir: string;
  port?: number;
  host?: string;
  /** Directory of the built app; when absent or missing on disk nothing static is served. */
  staticDir?: string;
  /** Environment the modules read their settings from; defaults to process.env. */
  env?: NodeJS.ProcessEnv;
  /** In-process tests only: replaces the session check. Never reachable from a request or a setting. */
  authenticate?: Authenticate;
  /** In-process tests only: fault injection in the document database (drop a connection before its ack). */
  docdbFaults?: DocdbFaults;
  logger?: boolean;
}

export interface CloudServer {
  url: string;
  port: number;
  admin: DocumentAdmin & AuthAdmin;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function createCloudServer(options: CloudServerOptions): Promise<CloudServer> {
  const env = options.env ?? process.env;
  const databaseUrl = readDatabaseUrl(env);
  const postgres = databaseUrl ? await PostgresDocumentStorage.open(databaseUrl) : undefined;
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const sqlite = new Database(path.join(options.dataDir, 'murvo.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // A pool of its own: an auth transaction waiting on a document write must not hold the connection
  // that write needs.
  const modulesPool = databaseUrl ? new pg.Pool({ connectionString: databaseUrl, max: 5 }) : undefined;
  // As in the document storage: the pool replaces a broken idle connection by itself.
  modulesPool?.on('error', () => undefined);
  const ctx: CloudContext = { sqlite, dataDir: options.dataDir, env, postgres: modulesPool };

  // The document database asks auth who is connected; auth writes the user's documents through the
  // document database. The late-bound function breaks the cycle.
  let authenticate: Authenticate = async () => null;
  const docdb = createDocdbModule(ctx, {
    authenticate: (req) => authenticate(req),
    faults: options.docdbFaults,
    storage: postgres,
    shareChanges:
      postgres &&
      ((service, log, endLocally) =>
        PostgresChangeFeed.start(postgres, service, databaseUrl!, log, endLocally)),
  });
  const auth = await createAuthModule(ctx, { documents: docdb.admin, endUser: docdb.endUser });
  authenticate = options.authenticate ?? auth.authenticate;
  const telemetry = createTelemetryModule(ctx);

  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 1024 * 1024 * 2, trustProxy: false });
  await auth.register(app);
  await docdb.register(app);
  await telemetry.register(app);

  app.get('/api/health', async () => ({ ok: true }));
  registerPackIcons(app);

  const staticDir = options.staticDir;
  if (staticDir && fs.existsSync(path.join(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: false,
      setHeaders(res, filePath) {
        // The service worker and the page must always be revalidated so updates are found.
        if (/(sw\.js|index\.html|manifest\.webmanifest)$/.test(filePath))
          res.setHeader('Cache-Control', 'no-cache');
        else if (filePath.includes(`${path.sep}static${path.sep}`))
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
    // Client-side routes ("/home", "/game", ...) all load the app shell.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/api/') && req.headers.accept?.includes('text/html')) {
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).send({ error: 'not-found' });
    });
  }

  const address = await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const port = Number(new URL(address).port);

  let closed = false;
  return {
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    port,
    admin: Object.assign(Object.create(null), docdb.admin, auth.admin),
    app,
    async close() {
      if (closed) return;
      closed = true;
      await docdb.close?.();
      await app.close();
      await telemetry.close?.();
      await auth.close?.();
      await postgres?.close();
      await modulesPool?.end();
      sqlite.close();
    },
  };
}

export { readCoreSettings };
