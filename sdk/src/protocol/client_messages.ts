import {
  array,
  discriminatedUnion,
  int,
  literal,
  maxLength,
  minLength,
  minimum,
  nullish,
  object,
  optional,
  refine,
  safeParse,
  string,
  superRefine,
  unknown,
} from 'zod/mini';
import { DocumentDatabaseError } from './errors.ts';
import { PROTOCOL_VERSION, type ClientMessage, type WireError } from './messages.ts';
import { MAX_MUTATIONS_PER_MESSAGE } from './ops.ts';
import { checkDocumentPath } from './paths.ts';
import { checkQuery } from './query.ts';

/** A value checked by one of the protocol's own checks, which say what is wrong in their error. */
function checkedBy(check: (value: unknown) => void) {
  return unknown().check(
    superRefine((value, ctx) => {
      try {
        check(value);
      } catch (error) {
        ctx.addIssue({
          code: 'custom',
          message: error instanceof DocumentDatabaseError ? error.message : 'malformed value',
          input: value,
        });
      }
    }),
  );
}

function nonNegative(what: string) {
  const error = `${what} must be a non-negative integer`;
  return int({ error }).check(minimum(0, { error }));
}

/** Exactly one of query and path, each well-formed; who may read it is the server's rules' question. */
function oneTarget() {
  return refine<{ query?: unknown; path?: unknown }>(
    (m) => (m.query === undefined) !== (m.path === undefined),
    {
      error: 'give exactly one of "query" and "path"',
    },
  );
}

function build() {
  return discriminatedUnion('t', [
    object({
      t: literal('hello'),
      protocol: unknown().check(
        refine((protocol) => protocol === PROTOCOL_VERSION, {
          error: `protocol ${PROTOCOL_VERSION} required`,
        }),
      ),
      clientId: string({ error: 'clientId must be a text of 1 to 200 characters' }).check(
        minLength(1, { error: 'clientId must be a text of 1 to 200 characters' }),
        maxLength(200, { error: 'clientId must be a text of 1 to 200 characters' }),
      ),
      token: nullish(string({ error: 'token must be a text or null' })),
      docsInSnapshot: optional(unknown()),
    }),
    object({
      t: literal('mutate'),
      // Each mutation is checked as its turn comes: those before a malformed one still commit.
      mutations: array(unknown(), {
        error: `"mutations" must be a list of at most ${MAX_MUTATIONS_PER_MESSAGE}`,
      }).check(
        maxLength(MAX_MUTATIONS_PER_MESSAGE, {
          error: `"mutations" must be a list of at most ${MAX_MUTATIONS_PER_MESSAGE}`,
        }),
      ),
    }),
    object({
      t: literal('listen'),
      targetId: nonNegative('targetId'),
      resumeVersion: optional(nonNegative('resumeVersion')),
      query: optional(checkedBy(checkQuery)),
      path: optional(checkedBy(checkDocumentPath)),
    }).check(oneTarget()),
    object({ t: literal('unlisten'), targetId: nonNegative('targetId') }),
    object({
      t: literal('get'),
      requestId: int({ error: 'requestId must be an integer' }),
      query: optional(checkedBy(checkQuery)),
      path: optional(checkedBy(checkDocumentPath)),
    }).check(oneTarget()),
  ]);
}

let schema: ReturnType<typeof build> | undefined;

/** The schema of every message a client sends; built on first use. */
export function clientMessageSchema(): ReturnType<typeof build> {
  return (schema ??= build());
}

/**
 * Why a client message was refused, and the field that was wrong: the server answers a fault of a
 * message's own id with "error", and a fault of its target with that id's "targetError" or "result".
 */
export interface ClientMessageFault {
  t: string | undefined;
  field: string | undefined;
  error: WireError;
}

/** Reads one parsed JSON value as a client message. */
export function parseClientMessage(
  value: unknown,
): { message: ClientMessage; fault?: undefined } | { message?: undefined; fault: ClientMessageFault } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return {
      fault: {
        t: undefined,
        field: undefined,
        error: { code: 'invalid-argument', message: 'a message must be a JSON object' },
      },
    };
  }
  const t = (value as { t?: unknown }).t;
  const result = safeParse(clientMessageSchema(), value);
  if (result.success) return { message: result.data as ClientMessage };
  const issues = result.error.issues;
  // A fault of the message's own id comes first: without a valid id there is nobody to answer.
  const issue = issues.find((i) => i.path[0] === 'targetId' || i.path[0] === 'requestId') ?? issues[0]!;
  const known = typeof t === 'string' && ['hello', 'mutate', 'listen', 'unlisten', 'get'].includes(t);
  if (!known) {
    return {
      fault: {
        t: undefined,
        field: undefined,
        error: { code: 'invalid-argument', message: `unknown message type ${JSON.stringify(t)}` },
      },
    };
  }
  const field = issue.path.length > 0 ? String(issue.path[0]) : undefined;
  return {
    fault: {
      t,
      field,
      error: {
        code: t === 'hello' && field === 'protocol' ? 'failed-precondition' : 'invalid-argument',
        message: issue.message,
      },
    },
  };
}
