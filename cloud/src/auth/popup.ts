import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { GoogleFlowError, randomToken, type Google, type GoogleTokens } from './google.ts';
import type { OneTimeStores } from './one_time_store.ts';
import { wantsToken } from './http_bridge.ts';

/**
 * Provider sign-in in a popup window. The window runs the whole authorization-code flow against the
 * cloud; its last page hands a one-time code to the app window (postMessage to its own origin only),
 * and the app redeems the code for the result. Tokens never appear in an address.
 */
export const POPUP_PATH = '/api/auth/popup';
export const POPUP_DONE_PATH = `${POPUP_PATH}/done`;

export interface PopupMessage {
  source: 'murvo-auth';
  kind: 'session' | 'google';
  code?: string;
  error?: string;
}

export interface SessionInfo {
  token: string;
  user: { id: string; email: string; name: string };
}

export interface PopupDeps {
  base(): string;
  google: Google | null;
  twitterEnabled: boolean;
  /** Starts better-auth's Twitter flow for the popup's browser; answers the provider address and cookies. */
  startTwitter(request: FastifyRequest): Promise<{ url: string; cookies: string[] } | { error: string }>;
  /** The session that a cookie or bearer header names, or null. */
  sessionOf(headers: Headers | Record<string, string | string[] | undefined>): Promise<SessionInfo | null>;
  /** Where the states and hand-over codes are kept: shared by every process of the cloud. */
  oneTime: OneTimeStores;
}

const STATE_COOKIE = 'murvo.google_state';
/** Routes that may answer with the closing page: its one inline script runs by this nonce. */
const WITH_NONCE = { helmet: { enableCSPNonces: true } } as const;
const GOOGLE_PATH = `${POPUP_PATH}/google`;

function cookieValue(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return decodeURIComponent(rest.join('='));
  }
  return null;
}

/** Maps what a provider or better-auth reports to the codes the client compares. */
function errorCode(raw: string): string {
  return raw === 'access_denied' ? 'canceled' : raw.toLowerCase().replace(/_/g, '-');
}

function sendDone(request: FastifyRequest, reply: FastifyReply, message: PopupMessage) {
  reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer');
  if (!request.headers.accept?.includes('text/html')) return reply.send(message);
  // "<" is escaped so the message cannot close the script element.
  const json = JSON.stringify(message).replace(/</g, '\\u003c');
  return reply.type('text/html; charset=utf-8').send(`<!doctype html>
<meta charset="utf-8"><title>Murvo Games</title>
<script nonce="${reply.cspNonce.script}">
(function () {
  var message = ${json};
  try { new BroadcastChannel('murvo-auth').postMessage(message); } catch (e) {}
  if (window.opener) window.opener.postMessage(message, location.origin);
  window.close();
})();
</script>`);
}

export function registerPopupRoutes(app: FastifyInstance, deps: PopupDeps) {
  const googleStates = deps.oneTime<{ codeVerifier: string }>('google-state', 10 * 60_000);
  const googleResults = deps.oneTime<GoogleTokens>('google-result', 2 * 60_000);
  const sessionResults = deps.oneTime<string>('session-result', 2 * 60_000);
  const secure = () => deps.base().startsWith('https:');

  app.get(`${GOOGLE_PATH}/start`, WITH_NONCE, async (request, reply) => {
    if (!deps.google)
      return sendDone(request, reply, { source: 'murvo-auth', kind: 'google', error: 'not-configured' });
    const state = randomToken();
    const codeVerifier = randomToken(48);
    try {
      const url = await deps.google.authorizationUrl({
        redirectUri: `${deps.base()}${GOOGLE_PATH}/callback`,
        state,
        codeVerifier,
      });
      await googleStates.put(state, { codeVerifier });
      reply.header(
        'set-cookie',
        `${STATE_COOKIE}=${state}; Path=${GOOGLE_PATH}; Max-Age=600; HttpOnly; SameSite=Lax${secure() ? '; Secure' : ''}`,
      );
      return reply.redirect(url);
    } catch {
      return sendDone(request, reply, {
        source: 'murvo-auth',
        kind: 'google',
        error: 'provider-unavailable',
      });
    }
  });

  app.get<{ Querystring: Record<string, string | undefined> }>(
    `${GOOGLE_PATH}/callback`,
    WITH_NONCE,
    async (request, reply) => {
      const done = (fields: Partial<PopupMessage>) =>
        sendDone(request, reply, { source: 'murvo-auth', kind: 'google', ...fields });
      reply.header(
        'set-cookie',
        `${STATE_COOKIE}=; Path=${GOOGLE_PATH}; Max-Age=0; HttpOnly; SameSite=Lax${secure() ? '; Secure' : ''}`,
      );
      const { state, code, error } = request.query;
      // The state must be the one this browser started with, or another person's flow could end here.
      const pending =
        state && cookieValue(request, STATE_COOKIE) === state ? await googleStates.take(state) : null;
      if (!pending || !deps.google) return done({ error: 'state-mismatch' });
      if (error) return done({ error: errorCode(error) });
      if (!code) return done({ error: 'missing-code' });
      try {
        const tokens = await deps.google.exchangeCode({
          code,
          redirectUri: `${deps.base()}${GOOGLE_PATH}/callback`,
          codeVerifier: pending.codeVerifier,
        });
        const handOver = randomToken();
        await googleResults.put(handOver, tokens);
        return done({ code: handOver });
      } catch (exchangeError) {
        return done({
          error: exchangeError instanceof GoogleFlowError ? exchangeError.code : 'provider-unavailable',
        });
      }
    },
  );

  app.post<{ Body: { code?: unknown } }>(`${GOOGLE_PATH}/tokens`, async (request, reply) => {
    const code = request.body?.code;
    const tokens = typeof code === 'string' ? await googleResults.take(code) : null;
    if (!tokens) return reply.code(400).send({ code: 'INVALID_CODE', message: 'unknown or expired code' });
    return reply.header('cache-control', 'no-store').send(tokens);
  });

  app.get(`${POPUP_PATH}/twitter/start`, WITH_NONCE, async (request, reply) => {
    if (!deps.twitterEnabled) {
      return sendDone(request, reply, { source: 'murvo-auth', kind: 'session', error: 'not-configured' });
    }
    const started = await deps.startTwitter(request);
    if ('error' in started) {
      return sendDone(request, reply, {
        source: 'murvo-auth',
        kind: 'session',
        error: errorCode(started.error),
      });
    }
    if (started.cookies.length > 0) reply.header('set-cookie', started.cookies);
    return reply.redirect(started.url);
  });

  app.get<{ Querystring: Record<string, string | undefined> }>(
    POPUP_DONE_PATH,
    WITH_NONCE,
    async (request, reply) => {
      const done = (fields: Partial<PopupMessage>) =>
        sendDone(request, reply, { source: 'murvo-auth', kind: 'session', ...fields });
      if (request.query.error) return done({ error: errorCode(request.query.error) });
      const session = await deps.sessionOf(request.headers);
      if (!session) return done({ error: 'no-session' });
      const handOver = randomToken();
      await sessionResults.put(handOver, session.token);
      return done({ code: handOver });
    },
  );

  app.post<{ Body: { code?: unknown } }>(`${POPUP_PATH}/session`, async (request, reply) => {
    const code = request.body?.code;
    const token = typeof code === 'string' ? await sessionResults.take(code) : null;
    const session = token ? await deps.sessionOf({ authorization: `Bearer ${token}` }) : null;
    if (!session) return reply.code(400).send({ code: 'INVALID_CODE', message: 'unknown or expired code' });
    reply.header('cache-control', 'no-store');
    return reply.send(wantsToken(request.headers) ? { user: session.user, token } : { user: session.user });
  });
}
