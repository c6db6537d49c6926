import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { betterAuth, type BetterAuthOptions } from 'better-auth';
import { APIError } from 'better-auth/api';
import { hashPassword, verifyPassword } from 'better-auth/crypto';
import { getMigrations } from 'better-auth/db/migration';
import { bearer } from 'better-auth/plugins/bearer';
import { genericOAuth } from 'better-auth/plugins/generic-oauth';
import { Kysely, SqliteDialect } from 'kysely';
import { z } from 'zod';
import type { Authenticate, CloudContext, Identify, SessionIdentity } from '../context.ts';
import type { DocumentAdmin } from '../docdb/module.ts';
import type { MetricsRegistry } from '../metrics.ts';
import { withAdvisoryLock } from '../docdb/postgres_storage.ts';
import { createGoogle, type Google } from './google.ts';
import { HashGate, HashQueueFullError } from './hash_gate.ts';
import {
  CLIENT_ADDRESS_HEADER,
  headersOf,
  sendFetchResponse,
  toFetchRequest,
  wantsToken,
} from './http_bridge.ts';
import { oneTimeStores } from './one_time_store.ts';
import { POPUP_DONE_PATH, registerPopupRoutes, type SessionInfo } from './popup.ts';
import { loadAuthSecret } from './secret.ts';
import { readAuthSettings, type AuthSettings, type TwitterSettings } from './settings.ts';
import { deleteUserDocuments, ensureUserDocuments, userDocumentPath } from './user_documents.ts';

export const AUTH_BASE_PATH = '/api/auth';

/** Any fixed number, the same in every process. */
const AUTH_MIGRATION_LOCK = 804_117_326;

export interface AuthUserSummary {
  uid: string;
  email: string;
  name: string | null;
  createdAt: Date;
}

export interface AuthAdmin {
  createUser(input: { email: string; password: string; name?: string }): Promise<{ uid: string }>;
  listUsers(): Promise<AuthUserSummary[]>;
  /** Deletes the account and all of its documents; false when no account has this address. */
  deleteUserByEmail(email: string): Promise<boolean>;
}

export class AuthAdminError extends Error {}

const SIGN_IN_PATH = new RegExp(`^${AUTH_BASE_PATH}/sign-in/`);
/** Routes that hash a password on every call. */
const PASSWORD_PATH = new RegExp(`^${AUTH_BASE_PATH}/(sign-in|sign-up)/email`);

function signInOutcome(status: number): string {
  if (status < 400) return 'ok';
  if (status === 429) return 'rate-limited';
  if (status === 503) return 'busy';
  return status >= 500 ? 'failed' : 'refused';
}

/** A hash through the gate; a full queue answers 503 with a hint to come back shortly. */
async function gated<T>(gate: HashGate, work: () => Promise<T>): Promise<T> {
  try {
    return await gate.run(work);
  } catch (error) {
    if (!(error instanceof HashQueueFullError)) throw error;
    throw new APIError(
      'SERVICE_UNAVAILABLE',
      { code: 'BUSY', message: error.message },
      { 'retry-after': '1' },
    );
  }
}

const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 128;
const PLACEHOLDER_EMAIL_DOMAIN = 'users.invalid';

/** One bucket per address for the sign-in routes, kept per cloud instance. */
function memoryRateLimitStorage() {
  const buckets = new Map<string, { count: number; start: number }>();
  return {
    async consume(key: string, rule: { window: number; max: number }) {
      const now = Date.now();
      const windowMs = rule.window * 1000;
      if (buckets.size > 100_000) {
        for (const [k, b] of buckets) if (now - b.start >= windowMs) buckets.delete(k);
      }
      const bucket = buckets.get(key);
      if (!bucket || now - bucket.start >= windowMs) {
        buckets.set(key, { count: 1, start: now });
        return { allowed: true, retryAfter: null };
      }
      if (bucket.count >= rule.max) {
        return { allowed: false, retryAfter: Math.ceil((bucket.start + windowMs - now) / 1000) };
      }
      bucket.count++;
      return { allowed: true, retryAfter: null };
    },
  };
}

/** X answers its profile as { data: { id, name, username, confirmed_email? } }. */
function twitterConfig(settings: TwitterSettings) {
  return {
    providerId: 'twitter',
    name: 'X',
    clientId: settings.clientId,
    clientSecret: settings.clientSecret ?? undefined,
    authorizationUrl: settings.authorizationUrl,
    tokenUrl: settings.tokenUrl,
    scopes: settings.scopes,
    pkce: true,
    authentication: settings.clientSecret ? ('basic' as const) : ('post' as const),
    async getUserInfo(tokens: { accessToken?: string }) {
      if (!tokens.accessToken) return null;
      const url = new URL(settings.userInfoUrl);
      url.searchParams.set('user.fields', 'confirmed_email,profile_image_url');
      const response = await fetch(url, {
        headers: { authorization: `Bearer ${tokens.accessToken}` },
        signal: AbortSignal.timeout(10_000),
        redirect: 'error',
      });
      if (!response.ok) return null;
      const { data } = (await response.json()) as { data?: Record<string, unknown> };
      if (!data || (typeof data.id !== 'string' && typeof data.id !== 'number')) return null;
      const email = typeof data.confirmed_email === 'string' ? data.confirmed_email : null;
      return {
        id: String(data.id),
        name: typeof data.name === 'string' ? data.name : undefined,
        // Accounts need an address; one under the reserved .invalid domain can never be real.
        email: email ?? `twitter-${data.id}@${PLACEHOLDER_EMAIL_DOMAIN}`,
        emailVerified: email !== null,
        image: typeof data.profile_image_url === 'string' ? data.profile_image_url : undefined,
      };
    },
  };
}

function carriesCookie(header: string | string[] | undefined, name: string): boolean {
  const lines = Array.isArray(header) ? header : header === undefined ? [] : [header];
  return lines.some((line) => line.split(';').some((part) => part.trim().startsWith(`${name}=`)));
}

/** The address the cloud listens on, or '' before it listens. */
function loopbackBase(app: FastifyInstance): string {
  const address = app.server.address() as AddressInfo | null;
  if (!address || typeof address !== 'object') return '';
  const host =
    address.family === 'IPv6' && address.address !== '::' ? `[${address.address}]` : address.address;
  const reachable = host === '0.0.0.0' || host === '[::]' || host === '::' ? '127.0.0.1' : host;
  return `http://${reachable}:${address.port}`;
}

function buildOptions(
  ctx: CloudContext,
  settings: AuthSettings,
  documents: DocumentAdmin,
  google: Google | null,
  trustedOrigins: () => string[],
  userName: (uid: string) => Promise<string | null>,
  afterDelete: (uid: string) => Promise<void>,
  sessionEnded: (sessionId: string) => Promise<void>,
  hashGate: HashGate,
): BetterAuthOptions {
  const signInRule = { window: settings.signInWindowSeconds, max: settings.signInMaxAttempts };
  return {
    appName: 'Murvo Games',
    basePath: AUTH_BASE_PATH,
    baseURL: settings.baseUrl ?? undefined,
    secret: loadAuthSecret(ctx.dataDir, ctx.env),
    // On SQLite, interactive transactions would hold the shared connection open across awaits, and
    // the document database's writes would land inside them.
    database: ctx.postgres ?? {
      db: new Kysely({ dialect: new SqliteDialect({ database: ctx.sqlite }) }),
      type: 'sqlite',
      transaction: false,
    },
    telemetry: { enabled: false },
    logger: { level: 'error' },
    emailAndPassword: {
      enabled: true,
      disableSignUp: !settings.signUp,
      minPasswordLength: MIN_PASSWORD_LENGTH,
      maxPasswordLength: MAX_PASSWORD_LENGTH,
      // A wrong password and an unknown address cost one hash each too, so every attempt queues here.
      password: {
        hash: (password) => gated(hashGate, () => hashPassword(password)),
        verify: (input) => gated(hashGate, () => verifyPassword(input)),
      },
    },
    user: {
      modelName: 'auth_user',
      deleteUser: {
        enabled: true,
        // Documents go first: if that fails the account stays and the user can try again.
        beforeDelete: async (user) => deleteUserDocuments(documents, user.id),
        afterDelete: async (user) => afterDelete(user.id),
      },
    },
    session: {
      modelName: 'auth_session',
      freshAge: settings.freshSessionSeconds,
      cookieCache: { enabled: false },
    },
    account: { modelName: 'auth_account' },
    verification: { modelName: 'auth_verification' },
    socialProviders: google
      ? {
          google: {
            clientId: settings.google!.clientId,
            clientSecret: settings.google!.clientSecret ?? undefined,
            verifyIdToken: async (token) => (await google.verifyIdToken(token)) !== null,
            getUserInfo: (tokens) => google.userFromTokens(tokens),
          },
        }
      : {},
    plugins: [
      bearer(),
      ...(settings.twitter ? [genericOAuth({ config: [twitterConfig(settings.twitter)] })] : []),
    ],
    rateLimit: {
      enabled: true,
      window: 10,
      max: 100,
      customRules: { '/sign-in/*': signInRule, '/sign-up/*': signInRule, '/callback/*': signInRule },
      // On PostgreSQL every process counts in one table, with better-auth's conditional updates.
      ...(ctx.postgres
        ? { storage: 'database' as const, modelName: 'auth_rate_limit' }
        : { customStorage: memoryRateLimitStorage() }),
    },
    trustedOrigins: () => trustedOrigins(),
    onAPIError: { errorURL: POPUP_DONE_PATH },
    advanced: {
      disableOriginCheck: false,
      cookiePrefix: 'murvo',
      ipAddress: { ipAddressHeaders: [CLIENT_ADDRESS_HEADER] },
    },
    databaseHooks: {
      user: {
        create: { after: async (user) => ensureUserDocuments(documents, user.id, user.name) },
      },
      session: {
        create: {
          // Repairs an account whose documents could not be written when it was created.
          after: async (session) => {
            if (await documents.getDocument(userDocumentPath(session.userId))) {
              await documents.repairCounters(session.userId);
              return;
            }
            await ensureUserDocuments(documents, session.userId, await userName(session.userId));
          },
        },
        // Sign-out, revocation, a stale session found expired, account deletion: all end here.
        delete: { after: async (session) => sessionEnded(session.id) },
      },
    },
  };
}

export interface AuthModuleDeps {
  documents: DocumentAdmin;
  /** Where the sign-in figures go. */
  metrics?: MetricsRegistry;
  /** Ends the document-database connections of a deleted account and refuses it from then on. */
  endUser(uid: string): Promise<void>;
  /** Ends the document-database connections that a session opened, once it is gone. */
  endSession(sessionId: string): Promise<void>;
}

export async function createAuthModule(ctx: CloudContext, deps: AuthModuleDeps) {
  const settings = readAuthSettings(ctx.env);
  const { documents } = deps;
  // After the account and its sessions are gone: no connection writes for it any more, and what one
  // wrote between the first removal and now goes too.
  const afterDelete = async (uid: string) => {
    await deps.endUser(uid);
    await deleteUserDocuments(documents, uid);
  };
  let app: FastifyInstance | null = null;

  const base = () => settings.baseUrl ?? (app ? loopbackBase(app) : '');
  const trustedOrigins = () => {
    const origins = new Set(settings.trustedOrigins);
    const own = base();
    if (own) {
      const url = new URL(own);
      origins.add(url.origin);
      // The same loopback cloud is reached under either name.
      if (url.hostname === '127.0.0.1') origins.add(`${url.protocol}//localhost:${url.port}`);
    }
    return [...origins];
  };

  const userName = async (uid: string) => {
    const context = await auth.$context;
    return (await context.internalAdapter.findUserById(uid))?.name ?? null;
  };
  const google = settings.google ? createGoogle(settings.google) : null;
  const hashGate = new HashGate(settings.hashConcurrency, settings.hashQueue);
  const signIns = deps.metrics?.counter('murvo_auth_sign_ins_total', 'Sign-in attempts, by outcome.');
  deps.metrics?.gauge(
    'murvo_auth_hashes_waiting',
    'Password hashes waiting for a turn.',
    () => hashGate.queued,
  );
  const options = buildOptions(
    ctx,
    settings,
    documents,
    google,
    trustedOrigins,
    userName,
    afterDelete,
    (sessionId) => deps.endSession(sessionId),
    hashGate,
  );
  const migrate = async () => (await getMigrations(options)).runMigrations();
  // Cloud processes starting at once on one PostgreSQL database must not create the tables twice.
  await (ctx.postgres ? withAdvisoryLock(ctx.postgres, AUTH_MIGRATION_LOCK, migrate) : migrate());
  const auth = betterAuth(options);
  const sessionCookie = (await auth.$context).authCookies.sessionToken.name;

  async function sessionOf(
    headers: Headers | Record<string, string | string[] | undefined>,
  ): Promise<(SessionInfo & { session: SessionIdentity }) | null> {
    try {
      const found = await auth.api.getSession({
        headers: headers instanceof Headers ? headers : headersOf(headers),
        query: { disableRefresh: true },
      });
      if (!found) return null;
      return {
        token: found.session.token,
        user: { id: found.user.id, email: found.user.email, name: found.user.name },
        session: {
          uid: found.user.id,
          sessionId: found.session.id,
          expiresAt: new Date(found.session.expiresAt),
        },
      };
    } catch {
      return null;
    }
  }

  const authenticate: Authenticate = async (request) => (await sessionOf(request.headers))?.user.id ?? null;
  const identify: Identify = async (request) => (await sessionOf(request.headers))?.session ?? null;

  /** As the auth routes' origin check: a request that carries the session cookie comes from a trusted page. */
  const originAllowed = (headers: Record<string, string | string[] | undefined>): boolean => {
    if (!carriesCookie(headers.cookie, sessionCookie)) return true;
    const origin = headers.origin;
    return typeof origin === 'string' && trustedOrigins().includes(origin);
  };

  const credentials = z.object({
    email: z.email().transform((email) => email.toLowerCase()),
    password: z.string().min(MIN_PASSWORD_LENGTH).max(MAX_PASSWORD_LENGTH),
    name: z.string().trim().max(200).optional(),
  });

  const admin: AuthAdmin = {
    async createUser(input) {
      const parsed = credentials.safeParse(input);
      if (!parsed.success) {
        const field = parsed.error.issues[0]?.path.join('.') ?? 'input';
        throw new AuthAdminError(
          field === 'password'
            ? `the password must be ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters long`
            : `invalid ${field}`,
        );
      }
      const { email, password, name } = parsed.data;
      const context = await auth.$context;
      if (await context.internalAdapter.findUserByEmail(email)) {
        throw new AuthAdminError(`an account with the address ${email} exists already`);
      }
      const user = await context.internalAdapter.createUser(
        { email, name: name ?? '', emailVerified: false },
        { method: 'admin' },
      );
      await context.internalAdapter.linkAccount({
        userId: user.id,
        providerId: 'credential',
        accountId: user.id,
        password: await context.password.hash(password),
      });
      return { uid: user.id };
    },
    async listUsers() {
      const context = await auth.$context;
      const users = await context.internalAdapter.listUsers(undefined, undefined, {
        field: 'createdAt',
        direction: 'asc',
      });
      return users.map((user) => ({
        uid: user.id,
        email: user.email,
        name: user.name || null,
        createdAt: new Date(user.createdAt),
      }));
    },
    async deleteUserByEmail(email) {
      const context = await auth.$context;
      const found = await context.internalAdapter.findUserByEmail(email.trim().toLowerCase());
      if (!found) return false;
      await deleteUserDocuments(documents, found.user.id);
      await context.internalAdapter.deleteUser(found.user.id);
      await afterDelete(found.user.id);
      return true;
    },
  };

  async function startTwitter(request: FastifyRequest) {
    const headers = headersOf(request.headers);
    headers.delete('x-forwarded-for');
    headers.set(CLIENT_ADDRESS_HEADER, request.ip);
    headers.set('content-type', 'application/json');
    // Started by the popup's own navigation to the cloud, so it speaks for the cloud's origin.
    headers.set('origin', new URL(base()).origin);
    headers.delete('content-length');
    const response = await auth.handler(
      new Request(`${base()}${AUTH_BASE_PATH}/sign-in/social`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          provider: 'twitter',
          callbackURL: POPUP_DONE_PATH,
          errorCallbackURL: POPUP_DONE_PATH,
          disableRedirect: true,
        }),
      }),
    );
    if (!response.ok) {
      return { error: response.status === 429 ? 'too-many-requests' : 'provider-unavailable' };
    }
    const body = (await response.json()) as { url?: string };
    if (!body.url) return { error: 'provider-unavailable' };
    return { url: body.url, cookies: response.headers.getSetCookie() };
  }

  async function register(fastify: FastifyInstance) {
    app = fastify;
    // The login screen shows a button only for a provider that is set up; email is always on.
    fastify.get(`${AUTH_BASE_PATH}/providers`, async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return { google: settings.google !== null, twitter: settings.twitter !== null };
    });
    registerPopupRoutes(fastify, {
      base,
      google,
      twitterEnabled: settings.twitter !== null,
      startTwitter,
      sessionOf,
      oneTime: oneTimeStores(ctx.postgres),
    });
    await fastify.register(async (scope) => {
      // better-auth parses bodies itself; hand it the bytes unchanged.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_request, body, done) =>
        done(null, body),
      );
      scope.route({
        method: ['GET', 'POST'],
        url: `${AUTH_BASE_PATH}/*`,
        handler: async (request, reply) => {
          const fetchRequest = toFetchRequest(request, base(), request.body as Buffer | undefined);
          const signIn = request.method === 'POST' && SIGN_IN_PATH.test(request.url);
          // Turned away before better-auth parses a thing: a crowd that is refused costs little.
          if (request.method === 'POST' && PASSWORD_PATH.test(request.url) && hashGate.full) {
            if (signIn) signIns?.inc({ outcome: 'busy' });
            request.log.warn({ reason: 'hash-queue-full' }, 'sign-in turned away: too many waiting');
            return reply
              .code(503)
              .header('retry-after', '1')
              .send({ code: 'BUSY', message: 'too many sign-ins are waiting' });
          }
          const response = await auth.handler(fetchRequest);
          if (signIn) signIns?.inc({ outcome: signInOutcome(response.status) });
          if (response.status === 503) {
            request.log.warn({ reason: 'hash-queue-full' }, 'sign-in turned away: too many waiting');
          } else if (response.status === 429) {
            request.log.warn(
              { reason: 'rate-limited', path: new URL(fetchRequest.url).pathname },
              'sign-in rate limit hit',
            );
          }
          return sendFetchResponse(reply, response, { exposeToken: wantsToken(request.headers) });
        },
      });
    });
  }

  return {
    authenticate,
    identify,
    originAllowed,
    /** The cloud's public address, or the one it listens on. */
    base,
    admin,
    register,
    close() {},
  };
}
