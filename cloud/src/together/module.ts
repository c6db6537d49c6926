/*
 * Exposes shared card tables over HTTP: opening, joining, moving and ending. Each route checks the
 * request's shape, and its key where one is needed, then calls Tables, which holds the table
 * logic; failures are thrown and become JSON answers in one error handler. The module also runs a
 * periodic sweep for as long as the server is up. Field names are snake_case on the wire and
 * camelCase in the results of Tables, so the handlers translate between them.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import {
  isTableCode,
  MAX_TABLE_CARDS,
  normalizeTableCode,
  TABLE_KEY_SCHEME,
  tableDeckDocumentSchema,
} from '@murvo/sdk/formats';
import {
  array,
  boolean,
  enum as oneOf,
  int,
  maxLength,
  minimum,
  object,
  optional,
  safeParse,
  string,
  type ZodMiniType,
} from 'zod/mini';
import { DocumentDatabaseError } from '@murvo/sdk/protocol';
import type { CloudContext } from '../context.ts';
import type { DocumentAdmin } from '../docdb/module.ts';
import { positiveInteger } from '../settings.ts';
import { TableError, Tables, type TableTimes } from './tables.ts';

export interface TogetherSettings {
  /** Tables one address may open per hour. */
  opensPerHour: number;
  /** Joins one address may make per minute (each one looks a code up). */
  joinsPerMinute: number;
  /** Moves one address may make per minute. */
  movesPerMinute: number;
  /** Hours after its last move that a table is removed. */
  idleHours: number;
}

/**
 * The last argument is the value used when the variable is not set.
 */
export function readTogetherSettings(env: NodeJS.ProcessEnv): TogetherSettings {
  return {
    opensPerHour: positiveInteger(env, 'TOGETHER_OPENS_PER_HOUR', 30),
    joinsPerMinute: positiveInteger(env, 'TOGETHER_JOINS_PER_MINUTE', 30),
    movesPerMinute: positiveInteger(env, 'TOGETHER_MOVES_PER_MINUTE', 600),
    idleHours: positiveInteger(env, 'TOGETHER_IDLE_HOURS', 4),
  };
}

/**
 * Accepts whole numbers from 0 up. Being a function, it gives each field its own schema.
 */
const count = () => int().check(minimum(0));

const openSchema = object({
  deck: tableDeckDocumentSchema,
  position: count(),
  order: array(count()).check(maxLength(MAX_TABLE_CARDS)),
});
/**
 * The code is only capped in length here; its real form is checked after normalizing, so a code
 * typed in a looser form can still be accepted.
 */
const joinSchema = object({
  code: string().check(maxLength(32)),
  key: optional(string().check(maxLength(64))),
});
/**
 * A host sends the whole new state. base is not part of that state: the route splits it off and
 * passes it separately.
 */
const hostMoveSchema = object({
  base: count(),
  position: count(),
  order: array(count()).check(maxLength(MAX_TABLE_CARDS)),
  guests_may_move: boolean(),
});
/**
 * A guest names a step instead of sending a state, so this schema gives no way to set the order or
 * the guests' permission.
 */
const guestMoveSchema = object({ base: count(), move: oneOf(['next', 'undo']) });
const endSchema = object({ played: count() });

/**
 * Returns the checked data or throws a 400 naming the first problem only. A bad fourth entry of
 * order has the path ["order", 3] and is reported as "order.3"; an empty path means the body as a
 * whole, for instance when it is missing.
 */
function parse<T>(schema: ZodMiniType<T>, body: unknown): T {
  const result = safeParse(schema, body);
  if (result.success) return result.data;
  const issue = result.error.issues[0]!;
  const field = issue.path.map(String).join('.');
  throw new TableError(400, 'bad-request', `${field === '' ? 'body' : `"${field}"`}: ${issue.message}`);
}

/** The key of `Authorization: Table <key>`. */
function keyOf(request: FastifyRequest): string {
  // The scheme must match exactly, case included, with one space before the key; a second space
  // would make the key an empty string, which is refused. A missing header splits to a single
  // empty scheme and fails the same test.
  const [scheme, key] = (request.headers.authorization ?? '').split(' ');
  if (scheme !== TABLE_KEY_SCHEME || !key) {
    throw new TableError(403, 'not-allowed', `moves need "Authorization: ${TABLE_KEY_SCHEME} <key>"`);
  }
  return key;
}

const SWEEP_INTERVAL_MS = 10 * 60 * 1000;
const ENDED_KEEP_MS = 15 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

export interface TogetherOptions {
  documents: DocumentAdmin;
  now?: () => number;
}

/** Play together: tables on the document database, opened, joined and moved through these routes. */
export function createTogetherModule(ctx: CloudContext, options: TogetherOptions) {
  const settings = readTogetherSettings(ctx.env);
  // The setting is in hours and Tables takes milliseconds: the default of 4 becomes 14,400,000.
  const times: TableTimes = { idleMs: settings.idleHours * HOUR_MS, endedKeepMs: ENDED_KEEP_MS };
  const tables = new Tables(options.documents, times, options.now);

  async function routes(scope: FastifyInstance) {
    // With global off, a route is limited only if it carries its own rateLimit config, so a route
    // added here needs limit(...) to be covered.
    await scope.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_request, context) => ({
        statusCode: 429,
        error: 'rate-limited',
        reason: `too many requests, retry in ${context.after}`,
      }),
    });
    scope.setErrorHandler(
      (error: FastifyError | TableError | DocumentDatabaseError, request, reply: FastifyReply) => {
        // This must be tested before the statusCode lookup: a TableError carries its code in
        // status, so further down it could be taken for a 500. When the error holds a table, the
        // client receives it along with the reason.
        if (error instanceof TableError) {
          return reply.code(error.status).send({
            error: error.error,
            reason: error.message,
            ...(error.table ? { table: error.table } : {}),
          });
        }
        // A deck over the document size limit, say: the input's fault, and nothing was written.
        if (error instanceof DocumentDatabaseError && error.code === 'invalid-argument') {
          return reply.code(400).send({ error: 'bad-request', reason: error.message });
        }
        // An error with no status counts as 500 and is logged, and its message is kept from the
        // client. The object built for the rate limit is sent unchanged.
        const status = (error as FastifyError).statusCode ?? 500;
        if (status === 429) return reply.code(429).send(error);
        if (status < 500) return reply.code(status).send({ error: 'bad-request', reason: error.message });
        request.log.error({ err: error }, 'together route failed');
        return reply.code(500).send({ error: 'internal' });
      },
    );

    const limit = (max: number, timeWindow: number) => ({ config: { rateLimit: { max, timeWindow } } });
    const perMinute = 60_000;

    scope.post('/api/together/tables', limit(settings.opensPerHour, HOUR_MS), async (request) => {
      const body = parse(openSchema, request.body);
      // A new table starts with guests unable to move; the host allows it later through
      // guests_may_move in a move.
      const opened = await tables.open(body.deck, {
        position: body.position,
        order: body.order,
        guests_may_move: false,
      });
      return { table_id: opened.tableId, code: opened.code, host_key: opened.hostKey };
    });

    scope.post('/api/together/join', limit(settings.joinsPerMinute, perMinute), async (request) => {
      const body = parse(joinSchema, request.body);
      const code = normalizeTableCode(body.code);
      // A malformed code gets a 404 here, before any lookup is made.
      if (!isTableCode(code)) throw new TableError(404, 'no-table', 'no open table has this code');
      const joined = await tables.join(code, body.key);
      return { table_id: joined.tableId, key: joined.guestKey };
    });

    scope.post<{ Params: { id: string } }>(
      '/api/together/tables/:id/moves',
      limit(settings.movesPerMinute, perMinute),
      async (request) => {
        // The key is read before the body is checked, so a request without one gets 403 even if
        // its body is also wrong.
        const key = keyOf(request);
        const body = request.body as { move?: unknown } | null;
        // The mere presence of "move" decides who is moving. A body of { base: 3, move: "jump" }
        // is therefore checked as a guest move and refused with 400, not tried as a host move. The
        // null test comes first because typeof null is "object" and "in" would throw on it.
        const table =
          body !== null && typeof body === 'object' && 'move' in body
            ? await (async () => {
                const move = parse(guestMoveSchema, body);
                return tables.guestMove(request.params.id, key, move.base, move.move);
              })()
            : await (async () => {
                // What is left after taking base out is the state to store: position, order and
                // guests_may_move.
                const { base, ...state } = parse(hostMoveSchema, body);
                return tables.hostMove(request.params.id, key, base, state);
              })();
        return { table };
      },
    );

    scope.post<{ Params: { id: string } }>(
      '/api/together/tables/:id/end',
      limit(settings.movesPerMinute, perMinute),
      async (request) => {
        const key = keyOf(request);
        // Ending takes a count of cards played as the client states it; the schema only requires a
        // whole number from 0 up.
        const body = parse(endSchema, request.body);
        return { table: await tables.end(request.params.id, key, body.played) };
      },
    );
  }

  // Registered as a plugin, the routes' scope keeps the rate limits and the error answers off every
  // other route, and stops the sweep when the server closes.
  return {
    tables,
    async plugin(app: FastifyInstance) {
      await routes(app);
      const sweeper = setInterval(() => {
        // The rejection is caught and logged because nothing awaits the timer's callback;
        // unhandled, it could end the process. The next interval tries again.
        tables.sweep().catch((error: unknown) => app.log.error({ err: error }, 'table sweep failed'));
      }, SWEEP_INTERVAL_MS);
      // The timer alone does not keep the process alive, so it can exit even when onClose has not
      // run.
      sweeper.unref();
      app.addHook('onClose', async () => clearInterval(sweeper));
    },
  };
}
