import { AuthError, errorFromAnswer } from './errors.ts';

export type SessionMode = 'cookie' | 'token';

export interface Transport {
  /** The cloud's address, without a trailing slash. */
  readonly url: string;
  readonly mode: SessionMode;
  readonly fetch: typeof fetch;
}

const TIMEOUT_MS = 20_000;

export function createTransport(options: {
  url: string;
  mode?: SessionMode;
  fetch?: typeof fetch;
}): Transport {
  const browser = typeof window !== 'undefined' && typeof document !== 'undefined';
  return {
    url: options.url.replace(/\/+$/, ''),
    mode: options.mode ?? (browser ? 'cookie' : 'token'),
    fetch: options.fetch ?? ((input, init) => fetch(input, init)),
  };
}

/**
 * One call to the cloud's auth routes. Answers the parsed body; a cloud that cannot be reached gives
 * "network-request-failed", an error answer the mapped code.
 */
export async function callCloud(
  transport: Transport,
  path: string,
  init: { method?: 'GET' | 'POST'; body?: unknown; token?: string | null } = {},
): Promise<{ body: unknown; headers: Headers }> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  if (transport.mode === 'token') {
    // No Origin: the cloud answers a token only to a request that shows no sign of a browser.
    headers['x-murvo-session'] = 'token';
    if (init.token) headers.authorization = `Bearer ${init.token}`;
  }
  let response: Response;
  try {
    response = await transport.fetch(`${transport.url}${path}`, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      credentials: 'same-origin',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (error) {
    throw new AuthError('network-request-failed', error instanceof Error ? error.message : String(error));
  }
  const text = await response.text().catch(() => '');
  let body: unknown = null;
  if (text) {
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
  }
  if (!response.ok) throw errorFromAnswer(response.status, body);
  return { body, headers: response.headers };
}
