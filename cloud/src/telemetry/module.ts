/*
 * Takes batches of events and crash reports over HTTP and hands them to a store, PostgreSQL or
 * SQLite depending on the context. A request passes the rate limit, has its body decoded and
 * parsed, and is then stored under the server's own clock. Anything thrown on the way ends in the
 * one error handler, which turns it into a JSON answer.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { CloudContext } from '../context.ts';
import { SettingsError } from '../settings.ts';
import { createPostgresTelemetryStore, createTelemetryStore } from './store.ts';
import {
  parseCrashBatch,
  parseEventBatch,
  TELEMETRY_LIMITS,
  TelemetryInputError,
} from '@murvo/sdk/formats/telemetry';

export interface TelemetrySettings {
  /** Requests one address may send to the telemetry routes per minute. */
  requestsPerMinute: number;
}

export function readTelemetrySettings(env: NodeJS.ProcessEnv): TelemetrySettings {
  const raw = env.TELEMETRY_RATE_LIMIT;
  // An empty variable counts as unset; without that test Number('') would give 0, and the check
  // below would refuse to start.
  const requestsPerMinute = raw === undefined || raw === '' ? 120 : Number(raw);
  if (!Number.isInteger(requestsPerMinute) || requestsPerMinute < 1) {
    throw new SettingsError(`TELEMETRY_RATE_LIMIT must be a positive integer, got "${raw}"`);
  }
  return { requestsPerMinute };
}

function badRequest(reply: FastifyReply, reason: string) {
  return reply.code(400).send({ error: 'bad-request', reason });
}

/** Browsers' sendBeacon may deliver the JSON as text/plain; both mean the same body. */
function bodyOf(request: FastifyRequest): unknown {
  // A JSON content type has been parsed by Fastify already; only a body that arrives as a string
  // is parsed here.
  if (typeof request.body !== 'string') return request.body;
  try {
    return JSON.parse(request.body);
  } catch {
    throw new TelemetryInputError('body is not valid JSON');
  }
}

export function createTelemetryModule(ctx: CloudContext, options: { now?: () => number } = {}) {
  const settings = readTelemetrySettings(ctx.env);
  const store = ctx.postgres ? createPostgresTelemetryStore(ctx.postgres) : createTelemetryStore(ctx.sqlite);
  const now = options.now ?? Date.now;

  async function routes(scope: FastifyInstance) {
    // Awaited before the routes are declared, because the plugin attaches its limit to routes as
    // they are added.
    await scope.register(rateLimit, {
      max: settings.requestsPerMinute,
      timeWindow: 60_000,
      // The plugin throws this object, so it passes through the error handler below, which
      // recognises it by its statusCode.
      errorResponseBuilder: (_request, context) => ({
        statusCode: 429,
        error: 'rate-limited',
        reason: `too many requests, retry in ${context.after}`,
      }),
    });

    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      if (error instanceof TelemetryInputError) return badRequest(reply, error.message);
      // These codes come from Fastify's own body reading, before a route handler runs. Each is
      // answered as 400, whatever status Fastify gave it, with a reason worded for the sender.
      switch (error.code) {
        case 'FST_ERR_CTP_BODY_TOO_LARGE':
          return badRequest(reply, `body is larger than ${TELEMETRY_LIMITS.bodyBytes / 1024} KB`);
        case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
          return badRequest(reply, 'body must be JSON (application/json or text/plain)');
        case 'FST_ERR_CTP_EMPTY_JSON_BODY':
          return badRequest(reply, 'body is empty');
        case 'FST_ERR_CTP_INVALID_JSON_BODY':
          return badRequest(reply, 'body is not valid JSON');
      }
      // An error without a status is treated as 500: it is logged in full, while the client is
      // told only "internal". The 429 object goes out as built, and other statuses below 500 keep
      // their number and message.
      const status = error.statusCode ?? 500;
      if (status === 429) return reply.code(429).send(error);
      if (status < 500) return reply.code(status).send({ error: 'bad-request', reason: error.message });
      reply.log.error(error);
      return reply.code(500).send({ error: 'internal' });
    });

    const routeOptions = { bodyLimit: TELEMETRY_LIMITS.bodyBytes };

    scope.post('/api/telemetry/events', routeOptions, async (request) => {
      const batch = parseEventBatch(bodyOf(request));
      // Parsing comes first, so a refused batch stores nothing. The await serves both stores:
      // SQLite returns a plain number, PostgreSQL a promise.
      return { accepted: await store.addEvents(batch, now()) };
    });

    scope.post('/api/telemetry/crashes', routeOptions, async (request) => {
      const batch = parseCrashBatch(bodyOf(request));
      return { accepted: await store.addCrashes(batch, now()) };
    });
  }

  // Registered as a plugin, the routes' scope keeps the rate limit and the error answers off every
  // other route; the store's database is the server's.
  return { plugin: routes };
}
