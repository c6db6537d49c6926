import crypto from 'node:crypto';
import { LogController, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { MetricsRegistry } from './metrics.ts';
import { SettingsError } from './settings.ts';

export interface LogSettings {
  level: string;
  /** Where the JSON lines go; stdout when absent. */
  stream?: { write(line: string): void };
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function readLogSettings(env: NodeJS.ProcessEnv): LogSettings {
  const level = env.LOG_LEVEL?.trim() || 'info';
  if (!LEVELS.includes(level)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LEVELS.join(', ')}, got "${env.LOG_LEVEL}"`);
  }
  return { level };
}

/** The address without its query: sign-in callbacks and popups carry codes and tokens there. */
function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

export function loggerOptions(settings: LogSettings | false): Partial<FastifyServerOptions> {
  if (!settings) return { logger: false };
  return {
    logger: {
      level: settings.level,
      ...(settings.stream ? { stream: settings.stream } : {}),
      // Headers (cookies, bearer tokens) and bodies (passwords, addresses) never reach a line.
      serializers: {
        req: (req: { method?: string; url?: string }) => ({
          method: req.method,
          path: pathOf(req.url ?? ''),
        }),
        res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      },
      redact: { paths: ['password', 'email', 'token', '*.password', '*.email', '*.token'], remove: true },
    },
    // A line per request would bury the ones that matter; failures are logged below.
    logController: new LogController({ disableRequestLogging: true }),
  };
}

/** Logs every 5xx with its request id, and serves the figures to the operator. */
export function registerMetricsRoute(app: FastifyInstance, metrics: MetricsRegistry, env: NodeJS.ProcessEnv) {
  const failures = new WeakMap<FastifyRequest, Error>();
  app.addHook('onError', async (request, _reply, error) => {
    failures.set(request, error);
  });
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode < 500) return;
    const error = failures.get(request);
    request.log.error(
      {
        method: request.method,
        path: pathOf(request.url),
        statusCode: reply.statusCode,
        ...(error ? { err: { type: error.name, message: error.message, stack: error.stack } } : {}),
      },
      'request failed',
    );
  });

  const token = env.METRICS_TOKEN?.trim() || null;
  const digest = (value: string) => crypto.createHash('sha256').update(value).digest();
  const tokenDigest = token ? digest(token) : null;
  const allowed = (request: FastifyRequest) => {
    const auth = request.headers.authorization;
    if (tokenDigest && typeof auth === 'string' && auth.startsWith('Bearer ')) {
      return crypto.timingSafeEqual(digest(auth.slice(7)), tokenDigest);
    }
    // A proxy on the same machine makes every client look local; what it forwarded is not.
    const forwarded =
      request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
    const address = request.socket.remoteAddress ?? '';
    return !forwarded && (address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1');
  };

  app.get('/api/metrics', async (request, reply) => {
    if (!allowed(request)) return reply.code(403).send({ error: 'forbidden' });
    return reply.type('text/plain; version=0.0.4; charset=utf-8').send(metrics.render());
  });
}
