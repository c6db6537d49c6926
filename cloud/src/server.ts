import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type Database from 'better-sqlite3';
import pg from 'pg';
import type { Authenticate, CloudContext, Identify } from './context.ts';
import { readCoreSettings, readDatabaseUrl, readTrustProxy } from './settings.ts';
import { PostgresDocumentStorage } from './docdb/postgres_storage.ts';
import { PostgresChangeFeed } from './docdb/postgres_feed.ts';
import { openDatabaseFile } from './docdb/open.ts';
import { createDocdbModule, type DocdbFaults, type DocumentAdmin } from './docdb/module.ts';
import { createAuthModule, type AuthAdmin } from './auth/module.ts';
import { createTelemetryModule } from './telemetry/module.ts';
import { consolePlugin } from './console/module.ts';
import { createTogetherModule } from './together/module.ts';
import { registerPackIcons } from './packs/icons.ts';
import { registerSecurityHeaders } from './security_headers.ts';
import { registerAnswerCompression, registerAppFiles } from './static/app_files.ts';
import { MetricsRegistry } from './metrics.ts';
import { loggerOptions, registerMetricsRoute, type LogSettings } from './observability.ts';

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
  /** Off unless given: the served cloud passes its log settings; tests stay quiet or read the lines. */
  logger?: LogSettings | false;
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
  // Opened on first use: on PostgreSQL no module asks for it, and no empty file appears.
  let sqlite: Database.Database | undefined;
  // A pool of its own: an auth transaction waiting on a document write must not hold the connection
  // that write needs.
  const modulesPool = databaseUrl ? new pg.Pool({ connectionString: databaseUrl, max: 5 }) : undefined;
  // As in the document storage: the pool replaces a broken idle connection by itself.
  modulesPool?.on('error', () => undefined);
  const ctx: CloudContext = {
    get sqlite() {
      return (sqlite ??= openDatabaseFile(options.dataDir));
    },
    dataDir: options.dataDir,
    env,
    postgres: modulesPool,
  };

  // The document database asks auth who is connected; auth writes the user's documents through the
  // document database. The late-bound functions break the cycle.
  let identify: Identify = async () => null;
  let originAllowed = (_headers: Record<string, string | string[] | undefined>) => false;
  const metrics = new MetricsRegistry();
  const docdb = createDocdbModule(ctx, {
    authenticate: (req) => identify(req),
    originAllowed: (headers) => originAllowed(headers),
    faults: options.docdbFaults,
    metrics,
    storage: postgres,
    shareChanges:
      postgres &&
      ((service, log, endLocally) =>
        PostgresChangeFeed.start(postgres, service, databaseUrl!, log, endLocally)),
  });
  const auth = await createAuthModule(ctx, {
    documents: docdb.admin,
    endUser: docdb.endUser,
    endSession: docdb.endSession,
    metrics,
  });
  identify = options.authenticate ?? auth.identify;
  originAllowed = auth.originAllowed;
  const telemetry = createTelemetryModule(ctx);
  const together = createTogetherModule(ctx, { documents: docdb.admin });

  const app = Fastify({
    ...loggerOptions(options.logger ?? false),
    bodyLimit: 1024 * 1024 * 2,
    trustProxy: readTrustProxy(env),
  });
  // The databases the modules share close last, after every module closed itself.
  app.addHook('onClose', async () => {
    await postgres?.close();
    await modulesPool?.end();
    sqlite?.close();
  });
  // First, so that every route below answers with them.
  await registerSecurityHeaders(app, auth.base);
  // Before the modules, so that their scopes inherit it.
  registerAnswerCompression(app);
  registerMetricsRoute(app, metrics, env);
  await app.register(auth.plugin);
  await app.register(docdb.plugin);
  await app.register(telemetry.plugin);
  await app.register(consolePlugin, {
    ctx,
    documents: docdb.admin,
    identify: (r) => identify(r),
    originAllowed,
  });
  await app.register(together.plugin);

  let closed = false;
  // A process shutting down answers 503, so that the load balancer stops sending to it.
  app.get('/api/health', async (_request, reply) =>
    closed ? reply.code(503).send({ ok: false }) : { ok: true },
  );
  registerPackIcons(app);

  const staticDir = options.staticDir;
  if (staticDir && fs.existsSync(path.join(staticDir, 'index.html'))) registerAppFiles(app, staticDir);

  const address = await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const port = Number(new URL(address).port);
  app.log.info({ address }, 'cloud started');

  return {
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    port,
    admin: Object.assign(Object.create(null), docdb.admin, auth.admin),
    app,
    async close() {
      if (closed) return;
      closed = true;
      app.log.info('cloud stopping');
      // The document database drains its sockets first; every module then closes itself.
      await app.close();
    },
  };
}

export { readCoreSettings };
