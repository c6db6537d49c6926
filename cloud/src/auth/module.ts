import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { betterAuth } from 'better-auth';
import { getMigrations } from 'better-auth/db/migration';
import type { Authenticate, CloudContext, Identify, SessionIdentity } from '../context.ts';
import type { DocumentAdmin } from '../docdb/module.ts';
import type { MetricsRegistry } from '../metrics.ts';
import { withAdvisoryLock } from '../docdb/postgres_storage.ts';
import { createAuthAdmin } from './admin.ts';
import { createGoogle } from './google.ts';
import { HashGate } from './hash_gate.ts';
import {
  CLIENT_ADDRESS_HEADER,
  headersOf,
  sendFetchResponse,
  toFetchRequest,
  wantsToken,
} from './http_bridge.ts';
import { oneTimeStores } from './one_time_store.ts';
import { AUTH_BASE_PATH, buildOptions } from './options.ts';
import { POPUP_DONE_PATH, registerPopupRoutes, type SessionInfo } from './popup.ts';
import { readAuthSettings } from './settings.ts';
import { deleteUserDocuments } from './user_documents.ts';

/** Any fixed number, the same in every process. */
const AUTH_MIGRATION_LOCK = 804_117_326;

export { AuthAdminError, type AuthAdmin, type AuthUserSummary } from './admin.ts';
export { AUTH_BASE_PATH } from './options.ts';

const SIGN_IN_PATH = new RegExp(`^${AUTH_BASE_PATH}/sign-in/`);
/** Routes that hash a password on every call. */
const PASSWORD_PATH = new RegExp(`^${AUTH_BASE_PATH}/(sign-in|sign-up)/email`);

function signInOutcome(status: number): string {
  if (status < 400) return 'ok';
  if (status === 429) return 'rate-limited';
  if (status === 503) return 'busy';
  return status >= 500 ? 'failed' : 'refused';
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
  const options = buildOptions(ctx, settings, {
    documents,
    google,
    trustedOrigins,
    userName,
    afterDelete,
    sessionEnded: (sessionId) => deps.endSession(sessionId),
    hashGate,
  });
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

  const admin = createAuthAdmin(auth, documents, afterDelete);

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

  /** The auth routes; better-auth keeps nothing open of its own, its database is the server's. */
  async function plugin(fastify: FastifyInstance) {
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
    plugin,
  };
}
