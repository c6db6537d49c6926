import type { FastifyReply, FastifyRequest } from 'fastify';

/** Set by the cloud alone (any value a client sends is replaced): the address rate limits count by. */
export const CLIENT_ADDRESS_HEADER = 'x-murvo-client-address';

/**
 * Clients that cannot keep an HTTP-only cookie (Node) send "x-murvo-session: token" and receive the
 * session token in the answer; browsers never see it, so a script on the page cannot read it.
 */
export const SESSION_MODE_HEADER = 'x-murvo-session';

/**
 * A script on a page can set the mode header too, so a request that shows a browser is never
 * answered a token: it carries the cookie, or headers that browsers add and scripts cannot remove.
 * Node's fetch sends Sec-Fetch-Mode but never Origin, Sec-Fetch-Site or Sec-Fetch-Dest.
 */
export function wantsToken(headers: Record<string, string | string[] | undefined>): boolean {
  if (headers[SESSION_MODE_HEADER] !== 'token') return false;
  return ['cookie', 'origin', 'sec-fetch-site', 'sec-fetch-dest'].every(
    (name) => headers[name] === undefined,
  );
}

export function headersOf(source: Record<string, string | string[] | undefined>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined || name.startsWith(':')) continue;
    if (Array.isArray(value)) for (const item of value) headers.append(name, item);
    else headers.set(name, value);
  }
  return headers;
}

/**
 * The Fetch request better-auth handles. Its address is built on the cloud's own base address, never
 * on the Host header, so a client cannot change the callback and redirect addresses it produces.
 */
export function toFetchRequest(request: FastifyRequest, base: string, body?: Buffer | null): Request {
  const headers = headersOf(request.headers);
  headers.delete('x-forwarded-for');
  headers.delete('forwarded');
  // Without a cookie there is nothing to forge across sites; Node's lone Sec-Fetch-Mode would make
  // better-auth ask this client for the Origin that marks a browser.
  if (wantsToken(request.headers)) headers.delete('sec-fetch-mode');
  headers.set(CLIENT_ADDRESS_HEADER, request.ip);
  const method = request.method.toUpperCase();
  const hasBody = method !== 'GET' && method !== 'HEAD' && body && body.length > 0;
  return new Request(new URL(request.url, base), {
    method,
    headers,
    body: hasBody ? new Uint8Array(body) : undefined,
    redirect: 'manual',
  });
}

function withoutTokens(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutTokens);
  if (value && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (key !== 'token') copy[key] = withoutTokens(item);
    }
    return copy;
  }
  return value;
}

export async function sendFetchResponse(
  reply: FastifyReply,
  response: Response,
  options: { exposeToken: boolean },
): Promise<FastifyReply> {
  reply.code(response.status);
  for (const [name, value] of response.headers) {
    if (name === 'set-cookie' || name === 'content-length') continue;
    if (!options.exposeToken && (name === 'set-auth-token' || name === 'access-control-expose-headers'))
      continue;
    reply.header(name, value);
  }
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) reply.header('set-cookie', cookies);

  const body = Buffer.from(await response.arrayBuffer());
  const isJson = response.headers.get('content-type')?.includes('application/json');
  if (!options.exposeToken && isJson && body.length > 0) {
    try {
      return reply.send(JSON.stringify(withoutTokens(JSON.parse(body.toString('utf8')))));
    } catch {
      return reply.send(body);
    }
  }
  return reply.send(body);
}
