import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BehaviorSubject, firstValueFrom, type Observable, type Subscription } from 'rxjs';
import { filter, timeout } from 'rxjs/operators';
import WebSocket from 'ws';
import { createCloudServer, type CloudServer, type CloudServerOptions } from '@murvo/cloud';
import {
  openDocumentDatabase,
  type DocumentDatabase,
  type DocumentDatabaseAuth,
  type DocumentDatabaseOptions,
  type WebSocketLike,
} from '@murvo/sdk/docdb';

/** Test sessions are the text "token-" + uid; the server's session check is replaced in-process. */
export const tokenFor = (uid: string) => `token-${uid}`;

export async function authenticateTestToken(request: {
  headers: Record<string, string | string[] | undefined>;
}): Promise<string | null> {
  const header = request.headers.authorization;
  const value = Array.isArray(header) ? header[0] : header;
  const match = /^Bearer token-(.+)$/.exec(value ?? '');
  return match ? match[1] : null;
}

export interface TestCloud {
  server: CloudServer;
  dataDir: string;
  url: string;
  /** Stops the server, keeping its data (a restart continues from it). */
  stop(): Promise<void>;
  /** Starts it again on the same data directory and port. */
  restart(): Promise<void>;
  /** Stops it and removes its data. */
  dispose(): Promise<void>;
}

export async function startCloud(options: Partial<CloudServerOptions> = {}): Promise<TestCloud> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-docdb-client-'));
  const start = (port?: number) =>
    createCloudServer({ authenticate: authenticateTestToken, ...options, dataDir, port, host: '127.0.0.1' });
  let server = await start();
  const port = server.port;
  let running = true;
  const cloud: TestCloud = {
    get server() {
      return server;
    },
    dataDir,
    url: server.url,
    async stop() {
      if (!running) return;
      running = false;
      await server.close();
    },
    async restart() {
      await cloud.stop();
      server = await start(port);
      running = true;
    },
    async dispose() {
      await cloud.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return cloud;
}

/**
 * A cloud that signs users in with its own sessions, for tests of real accounts (the other tests
 * sign in with test tokens).
 */
export function startCloudWithAccounts(options: Partial<CloudServerOptions> = {}): Promise<TestCloud> {
  return startCloud({ ...options, authenticate: undefined });
}

/** A signed-in user the test controls, shaped like the auth client's bridge. */
export class TestAuth implements DocumentDatabaseAuth {
  readonly uid$: BehaviorSubject<string | null>;

  constructor(uid: string | null) {
    this.uid$ = new BehaviorSubject(uid);
  }

  signIn(uid: string | null): void {
    this.uid$.next(uid);
  }

  async getToken(): Promise<string | null> {
    const uid = this.uid$.value;
    return uid === null ? null : tokenFor(uid);
  }
}

/** A device's network: switched off, it drops every open socket and refuses new ones. */
export class TestNetwork {
  private _online = true;
  private readonly _sockets = new Set<WebSocket>();
  opened = 0;

  readonly createWebSocket = (url: string): WebSocketLike => {
    if (!this._online) return refusedSocket();
    const socket = new WebSocket(url);
    this.opened++;
    this._sockets.add(socket);
    socket.on('close', () => this._sockets.delete(socket));
    return socket as unknown as WebSocketLike;
  };

  offline(): void {
    this._online = false;
    for (const socket of this._sockets) socket.terminate();
    this._sockets.clear();
  }

  online(): void {
    this._online = true;
  }
}

function refusedSocket(): WebSocketLike {
  const socket: WebSocketLike = {
    readyState: 3,
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
    send() {
      throw new Error('socket is closed');
    },
    close() {},
  };
  setTimeout(() => {
    socket.onerror?.({});
    socket.onclose?.({});
  }, 0);
  return socket;
}

let names = 0;
export const uniqueName = (prefix = 'db') => `${prefix}-${process.pid}-${++names}`;

export function openClient(
  cloud: { url: string },
  options: Partial<DocumentDatabaseOptions> & { network?: TestNetwork } = {},
): DocumentDatabase {
  const { network, ...rest } = options;
  return openDocumentDatabase({
    url: cloud.url,
    persistence: 'memory',
    name: uniqueName(),
    reconnect: { initialMs: 20, maxMs: 200 },
    getTimeoutMs: 2_000,
    ...(network ? { createWebSocket: network.createWebSocket } : {}),
    ...rest,
  });
}

/** Collects every value of a stream, and waits for one that passes a check. */
export class Recorder<T> {
  readonly values: T[] = [];
  readonly errors: unknown[] = [];
  private readonly _subject = new BehaviorSubject<T | undefined>(undefined);
  private readonly _failure = new BehaviorSubject<unknown>(undefined);
  private readonly _subscription: Subscription;

  constructor(source: Observable<T>) {
    this._subscription = source.subscribe({
      next: (value) => {
        this.values.push(value);
        this._subject.next(value);
      },
      error: (error) => {
        this.errors.push(error);
        this._failure.next(error);
      },
    });
  }

  get last(): T | undefined {
    return this.values.at(-1);
  }

  /** Resolves with the first value (the latest one included) that passes the check. */
  until(check: (value: T) => boolean, ms = 5_000): Promise<T> {
    return firstValueFrom(
      this._subject.pipe(
        filter((value): value is T => value !== undefined && check(value)),
        timeout({ first: ms }),
      ),
    );
  }

  /** Resolves with the stream's error once it fails. */
  failure(ms = 5_000): Promise<unknown> {
    return firstValueFrom(
      this._failure.pipe(
        filter((error) => error !== undefined),
        timeout({ first: ms }),
      ),
    );
  }

  stop(): void {
    this._subscription.unsubscribe();
  }
}

export function connected(db: DocumentDatabase, value = true, ms = 5_000): Promise<boolean> {
  return firstValueFrom(
    db.connected$.pipe(
      filter((c) => c === value),
      timeout({ first: ms }),
    ),
  );
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
