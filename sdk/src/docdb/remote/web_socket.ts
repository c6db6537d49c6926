/** The part of the WebSocket interface the connection uses; browsers' and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike | Promise<WebSocketLike>;

export const WS_OPEN = 1;

/**
 * Uses the platform's WebSocket where there is one (browsers, Node 22+); otherwise loads the `ws`
 * package. The specifier is computed so that bundlers never pull `ws` into a browser build.
 */
export const defaultWebSocketFactory: WebSocketFactory = async (url) => {
  const native = (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
  if (native) return new native(url);
  const specifier = ['w', 's'].join('');
  const mod = (await import(/* @vite-ignore */ specifier)) as {
    default: new (url: string) => WebSocketLike;
  };
  return new mod.default(url);
};

/** Accepts the cloud's base address (http or ws) and points it at the document database endpoint. */
export function documentDatabaseEndpoint(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol === 'http:') parsed.protocol = 'ws:';
  else if (parsed.protocol === 'https:') parsed.protocol = 'wss:';
  else if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:')
    throw new TypeError(`Unsupported document database address: ${url}`);
  if (parsed.pathname === '/' || parsed.pathname === '') parsed.pathname = '/api/docdb';
  return parsed.toString();
}
