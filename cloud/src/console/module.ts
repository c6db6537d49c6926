import { createHash } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  collectionPath,
  LIKED_COLLECTION_ID,
  PackDocumentError,
  USERS,
  type CatalogueEntry,
} from '@murvo/sdk/formats';
import { DocumentDatabaseError, Timestamp } from '@murvo/sdk/protocol';
import type { CloudContext, Identify } from '../context.ts';
import type { DocumentAdmin } from '../docdb/module.ts';
import { listCatalogue, replaceCatalogue } from '../packs/catalogue.ts';
import { CatalogueFileError, readCatalogueFile } from '../packs/catalogue_file.ts';
import { describeChange, readDraft } from './catalogue_draft.ts';
import { computeInsights, InsightsInputError, type LikedEntry } from './insights.ts';
import {
  createPostgresConsoleStore,
  createSqliteConsoleStore,
  type ConsoleStore,
  type Operator,
} from './store.ts';
import { MAX_ICON_BYTES, sanitizeSvg, SvgInputError } from './svg.ts';

export const CONSOLE_API = '/api/console';
/** Where uploaded icons are served; under /pack-icons/ so the app keeps them for offline use. */
export const UPLOADED_ICONS = '/pack-icons/uploaded';

const CATALOGUE_BODY_BYTES = 4 * 1024 * 1024;
const AUDIT_PAGE = 200;
const VERSIONS_PAGE = 100;

export interface ConsoleDeps {
  documents: DocumentAdmin;
  identify: Identify;
  /** The auth routes' own origin check, for requests that carry the session cookie. */
  originAllowed(headers: Record<string, string | string[] | undefined>): boolean;
  now?: () => number;
}

/** What the CLI does to the operator role. */
export interface ConsoleAdmin {
  grantOperator(uid: string, email: string): Promise<void>;
  revokeOperator(uid: string): Promise<boolean>;
}

class ConsoleRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const MUTATING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function uidOf(identity: Awaited<ReturnType<Identify>>): string | null {
  if (identity === null) return null;
  return typeof identity === 'string' ? identity : identity.uid;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The operator role, for the CLI; set by the console plugin. */
    consoleAdmin?: ConsoleAdmin;
  }
}

/**
 * The operator console's API under /api/console and the uploaded icons. Registered on the server's
 * root (it encapsulates its own routes), so that the CLI finds `consoleAdmin` there.
 */
export const consolePlugin = Object.assign(
  async (app: FastifyInstance, options: ConsoleDeps & { ctx: CloudContext }) => {
    const { ctx, ...deps } = options;
    const module = await createConsoleModule(ctx, deps);
    app.decorate('consoleAdmin', module.admin);
    await module.register(app);
  },
  // Fastify's own flag: the plugin's decorator lands on the instance that registers it.
  { [Symbol.for('skip-override')]: true },
);

async function createConsoleModule(ctx: CloudContext, deps: ConsoleDeps) {
  const store: ConsoleStore = ctx.postgres
    ? await createPostgresConsoleStore(ctx.postgres)
    : createSqliteConsoleStore(ctx.sqlite);
  const now = deps.now ?? Date.now;

  /** The operator behind the request; refuses everyone else, and pages the cloud does not trust. */
  async function operatorOf(request: FastifyRequest): Promise<Operator> {
    // As for the auth routes: a change that carries the session cookie must come from a trusted page.
    if (MUTATING.has(request.method) && !deps.originAllowed(request.headers))
      throw new ConsoleRefusal(403, 'forbidden-origin', 'this page may not change the catalogue');
    if (request.headers['sec-fetch-site'] === 'cross-site')
      throw new ConsoleRefusal(403, 'forbidden-origin', 'the console answers only its own pages');
    const uid = uidOf(await deps.identify(request));
    if (uid === null) throw new ConsoleRefusal(403, 'signed-out', 'sign in with an operator account');
    const operator = await store.operator(uid);
    if (!operator) throw new ConsoleRefusal(403, 'not-operator', 'this account is not an operator');
    return operator;
  }

  async function publishedEntries(): Promise<unknown[]> {
    return (await listCatalogue(deps.documents)).map((document) => document.data);
  }

  /** The draft; before the first save it is the catalogue as published. */
  async function currentDraft() {
    const draft = await store.draft();
    if (draft) return draft;
    return { revision: 0, entries: await publishedEntries(), updatedAt: null, updatedBy: null };
  }

  async function saveDraft(
    operator: Operator,
    revision: unknown,
    entries: CatalogueEntry[],
    action: string,
    detail?: string,
  ) {
    if (!Number.isInteger(revision))
      throw new ConsoleRefusal(400, 'bad-request', '"revision" must be the revision the edit was made on');
    const before = (await currentDraft()).entries;
    const saved = await store.saveDraft(revision as number, entries, now(), operator.email);
    if (!saved)
      throw new ConsoleRefusal(
        409,
        'draft-changed',
        'the draft was changed by someone else since it was opened: load it again',
      );
    const change = detail ?? describeChange(readDraftLoosely(before), entries);
    await store.audit({ at: now(), email: operator.email, action, detail: change });
    return saved;
  }

  /** Makes the entries the catalogue in one transaction and records the version. */
  async function publish(operator: Operator, entries: CatalogueEntry[], note: string) {
    // Every player's topics tab would go empty; a catalogue is taken down pack by pack, on purpose.
    if (entries.length === 0)
      throw new ConsoleRefusal(400, 'empty-catalogue', 'the draft has no packs: players would see no topics');
    const summary = await replaceCatalogue(deps.documents, entries);
    const id = await store.addVersion(entries, now(), operator.email, note);
    await store.audit({
      at: now(),
      email: operator.email,
      action: 'publish',
      detail: `version ${id}: ${note}; ${summary.written.length} packs${
        summary.removed.length > 0 ? `, removed ${summary.removed.join(', ')}` : ''
      }`,
    });
    return { version: id, packs: summary.written.length, removed: summary.removed };
  }

  async function likedEntries(start: number, end: number): Promise<LikedEntry[]> {
    const entries: LikedEntry[] = [];
    for (const user of await deps.documents.listDocuments(USERS)) {
      const liked = await deps.documents.getDocument(collectionPath(user.id, LIKED_COLLECTION_ID));
      const questions = liked?.questions;
      if (!questions || typeof questions !== 'object') continue;
      for (const [questionId, raw] of Object.entries(questions as Record<string, unknown>)) {
        if (!raw || typeof raw !== 'object') continue;
        const entry = raw as Record<string, unknown>;
        const addedAt =
          entry.added_at instanceof Timestamp
            ? entry.added_at.toMillis()
            : typeof entry.added_at_client_milliseconds === 'number'
              ? entry.added_at_client_milliseconds
              : null;
        if (addedAt !== null && (addedAt < start || addedAt >= end)) continue;
        entries.push({
          questionId,
          en: typeof entry.en === 'string' ? entry.en : '',
          lt: typeof entry.lt === 'string' ? entry.lt : '',
          addedAt,
        });
      }
    }
    return entries;
  }

  async function routes(scope: FastifyInstance) {
    scope.addHook('onSend', async (_request, reply, payload) => {
      reply.header('cache-control', 'no-store');
      return payload;
    });
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof ConsoleRefusal)
        return reply.code(error.status).send({ error: error.code, reason: error.message });
      if (error instanceof PackDocumentError || error instanceof CatalogueFileError)
        return reply.code(400).send({ error: 'invalid-catalogue', reason: error.message });
      // A pack the database refuses (too large, nested too deep): the catalogue stays as it was.
      if (
        error instanceof DocumentDatabaseError &&
        ['invalid-argument', 'resource-exhausted'].includes(error.code)
      )
        return reply.code(400).send({ error: 'refused-by-database', reason: error.message });
      if (error instanceof SvgInputError || error instanceof InsightsInputError)
        return reply.code(400).send({ error: 'bad-request', reason: error.message });
      const status = error.statusCode ?? 500;
      if (status < 500) return reply.code(status).send({ error: 'bad-request', reason: error.message });
      request.log.error(error);
      return reply.code(500).send({ error: 'internal' });
    });
    // Every route of the scope answers only an operator, checked before a body is read.
    scope.addHook('onRequest', async (request) => {
      (request as FastifyRequest & { operator?: Operator }).operator = await operatorOf(request);
    });
    const operator = (request: FastifyRequest) =>
      (request as FastifyRequest & { operator: Operator }).operator;
    scope.addContentTypeParser(
      'image/svg+xml',
      { parseAs: 'string', bodyLimit: MAX_ICON_BYTES },
      (_request, body, done) => done(null, body),
    );

    scope.get(`${CONSOLE_API}/me`, async (request) => ({ email: operator(request).email }));

    scope.get(`${CONSOLE_API}/draft`, async () => currentDraft());

    // What a publish would change for players now.
    scope.get(`${CONSOLE_API}/unpublished`, async () => {
      const published = readDraftLoosely(await publishedEntries());
      return { change: describeChange(published, readDraftLoosely((await currentDraft()).entries)) };
    });

    scope.put<{ Body: { revision?: unknown; entries?: unknown } }>(
      `${CONSOLE_API}/draft`,
      { bodyLimit: CATALOGUE_BODY_BYTES },
      async (request) => {
        const entries = readDraft(request.body?.entries, new Date(now()));
        return saveDraft(operator(request), request.body?.revision, entries, 'edit draft');
      },
    );

    // The JSON file of `packs import`, as it is, with "available_for_days" resolved from now.
    scope.post<{ Body: { revision?: unknown; file?: unknown } }>(
      `${CONSOLE_API}/import`,
      { bodyLimit: CATALOGUE_BODY_BYTES },
      async (request) => {
        const file = request.body?.file;
        if (typeof file !== 'string')
          throw new ConsoleRefusal(400, 'bad-request', '"file" must be the text of a catalogue file');
        const entries = readCatalogueFile(file, new Date(now()));
        return saveDraft(
          operator(request),
          request.body?.revision,
          entries,
          'import',
          `${entries.length} packs into the draft`,
        );
      },
    );

    scope.get(`${CONSOLE_API}/export`, async (_request, reply) => {
      const { entries } = await currentDraft();
      reply.header('content-disposition', 'attachment; filename="question_packs.json"');
      return reply.type('application/json; charset=utf-8').send(`${JSON.stringify(entries, null, 2)}\n`);
    });

    scope.post<{ Body: { revision?: unknown } }>(`${CONSOLE_API}/publish`, async (request) => {
      const draft = await currentDraft();
      // Publishing what the operator has seen, not a draft someone saved since.
      if (request.body?.revision !== draft.revision)
        throw new ConsoleRefusal(
          409,
          'draft-changed',
          'the draft changed since it was opened: load it again',
        );
      const entries = readDraft(draft.entries, new Date(now()));
      return publish(operator(request), entries, `draft revision ${draft.revision}`);
    });

    scope.get(`${CONSOLE_API}/versions`, async () => ({ versions: await store.versions(VERSIONS_PAGE) }));

    scope.get<{ Params: { id: string } }>(`${CONSOLE_API}/versions/:id`, async (request) => {
      const id = Number(request.params.id);
      const entries = Number.isSafeInteger(id) ? await store.version(id) : null;
      if (!entries) throw new ConsoleRefusal(404, 'not-found', 'no such version');
      return { entries };
    });

    // Publishes an earlier version again, as a new version, and makes it the draft too.
    scope.post<{ Params: { id: string }; Body: { revision?: unknown } }>(
      `${CONSOLE_API}/versions/:id/restore`,
      async (request) => {
        const id = Number(request.params.id);
        const stored = Number.isSafeInteger(id) ? await store.version(id) : null;
        if (!stored) throw new ConsoleRefusal(404, 'not-found', 'no such version');
        const entries = readDraft(stored, new Date(now()));
        const draft = await saveDraft(
          operator(request),
          request.body?.revision,
          entries,
          'return to version',
          `draft set to version ${id}`,
        );
        const published = await publish(operator(request), entries, `return to version ${id}`);
        return { ...published, draft };
      },
    );

    scope.post<{ Body: string }>(`${CONSOLE_API}/icons`, async (request) => {
      if (typeof request.body !== 'string')
        throw new ConsoleRefusal(400, 'bad-request', 'send the icon as image/svg+xml');
      const svg = sanitizeSvg(request.body);
      const hash = createHash('sha256').update(svg).digest('hex').slice(0, 32);
      await store.putIcon(hash, svg, now());
      await store.audit({ at: now(), email: operator(request).email, action: 'upload icon', detail: hash });
      return { url: `${UPLOADED_ICONS}/${hash}.svg`, svg };
    });

    scope.get(`${CONSOLE_API}/audit`, async () => ({ entries: await store.auditLog(AUDIT_PAGE) }));

    scope.get<{ Querystring: { from?: string; to?: string } }>(`${CONSOLE_API}/insights`, async (request) =>
      computeInsights(store, request.query, likedEntries),
    );
  }

  // The role changes from the command line are changes too: the log names where they came from.
  const COMMAND_LINE = 'command line';
  const admin: ConsoleAdmin = {
    async grantOperator(uid, email) {
      await store.grantOperator({ uid, email, grantedAt: now() });
      await store.audit({ at: now(), email: COMMAND_LINE, action: 'grant operator', detail: email });
    },
    async revokeOperator(uid) {
      const operator = await store.operator(uid);
      if (!operator || !(await store.revokeOperator(uid))) return false;
      await store.audit({
        at: now(),
        email: COMMAND_LINE,
        action: 'revoke operator',
        detail: operator.email,
      });
      return true;
    },
  };

  return {
    admin,
    async register(app: FastifyInstance) {
      // A scope of its own keeps the role check and the error answers off every other route.
      await app.register(routes);
      app.get<{ Params: { file: string } }>(
        `${UPLOADED_ICONS}/:file`,
        async (request, reply: FastifyReply) => {
          const match = /^([0-9a-f]{32})\.svg$/.exec(request.params.file);
          const svg = match ? await store.icon(match[1]!) : null;
          if (!svg) return reply.code(404).send({ error: 'not-found' });
          return (
            reply
              .header('Content-Type', 'image/svg+xml')
              // Named by its content: a changed icon gets a new address.
              .header('Cache-Control', 'public, max-age=31536000, immutable')
              .header('X-Content-Type-Options', 'nosniff')
              .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
              .send(svg)
          );
        },
      );
    },
  };
}

/** An earlier draft for the audit line only; one that no longer reads counts as empty. */
function readDraftLoosely(entries: unknown[]): CatalogueEntry[] {
  return entries.filter(
    (entry): entry is CatalogueEntry =>
      entry !== null && typeof entry === 'object' && typeof (entry as { id?: unknown }).id === 'string',
  );
}
