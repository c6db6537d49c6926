import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { ClientMessage, Mutation, QuerySpec, ServerMessage, WriteOp } from '@murvo/sdk/protocol';
import { createCloudServer, type CloudServer, type CloudServerOptions } from '../../src/index.ts';
import type { Authenticate } from '../../src/context.ts';
import { storageEnv } from '../support/storage.ts';

/** Test identities: "authorization: Bearer <uid>" signs in as uid. Only ever passed in-process. */
export const testAuthenticate: Authenticate = async ({ headers }) => {
  const value = headers.authorization;
  return typeof value === 'string' && value.startsWith('Bearer ') ? value.slice(7) : null;
};

export async function startCloud(options: Partial<CloudServerOptions> = {}) {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-docdb-'));
  const env = await storageEnv(dataDir, options.env ?? process.env);
  const server = await createCloudServer({ authenticate: testAuthenticate, ...options, dataDir, env });
  return {
    server,
    dataDir,
    /** The settings it runs with: on PostgreSQL they name its database. */
    env,
    async stop(keepData = false) {
      await server.close();
      if (!keepData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let clientCounter = 0;

/** A WebSocket client that speaks the raw protocol and keeps every message it receives. */
export class RawClient {
  readonly received: ServerMessage[] = [];
  private unread: ServerMessage[] = [];
  private waiters: (() => void)[] = [];
  private nextMutationId = 1;
  closed = false;
  /** The close frame's code and reason, once closed. */
  closedWith: { code: number; reason: string } | null = null;

  private constructor(
    readonly socket: WebSocket,
    readonly clientId: string,
  ) {
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as ServerMessage;
      this.received.push(message);
      this.unread.push(message);
      for (const wake of this.waiters.splice(0)) wake();
    });
    socket.on('close', (code, reason) => {
      this.closed = true;
      this.closedWith = { code, reason: reason.toString() };
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** headers: what a browser would add to the upgrade (cookie, origin). */
  static async open(server: CloudServer, headers: Record<string, string> = {}): Promise<RawClient> {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/docdb`, { headers });
    // Listening before the socket opens: a server that answers and closes at once is heard too.
    const client = new RawClient(socket, `test-client-${++clientCounter}`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  /** Opens a connection and says hello as uid (null: signed out); hello adds fields to the hello. */
  static async connect(
    server: CloudServer,
    uid: string | null,
    clientId?: string,
    hello: Record<string, unknown> = {},
  ): Promise<RawClient> {
    const client = await RawClient.open(server);
    const id = clientId ?? client.clientId;
    client.send({ t: 'hello', protocol: 1, clientId: id, token: uid, ...hello });
    const welcome = await client.take('welcome');
    client.nextMutationId = welcome.lastMutationId + 1;
    return Object.assign(client, { clientId: id });
  }

  send(message: ClientMessage | Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message));
  }

  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  /** The first unread message of type t (and matching where), waiting for it. */
  async take<T extends ServerMessage['t']>(
    t: T,
    where: (message: Extract<ServerMessage, { t: T }>) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<Extract<ServerMessage, { t: T }>> {
    return (await this.takeWhere(
      (m) => m.t === t && where(m as Extract<ServerMessage, { t: T }>),
      `"${t}"`,
      timeoutMs,
    )) as Extract<ServerMessage, { t: T }>;
  }

  async takeWhere(where: (message: ServerMessage) => boolean, what = 'a message', timeoutMs = 5000) {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.unread.findIndex(where);
      if (index >= 0) return this.unread.splice(index, 1)[0]!;
      if (this.closed) throw new Error(`connection closed while waiting for ${what}`);
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`no ${what} within ${timeoutMs} ms; unread: ${JSON.stringify(this.unread)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Messages received and not yet taken; take() consumes them. */
  drain(): ServerMessage[] {
    return this.unread.splice(0);
  }

  /** Sends one mutation with the next id and waits for the snapshot that acknowledges it. */
  async write(...ops: WriteOp[]) {
    const id = this.nextMutationId++;
    this.send({ t: 'mutate', mutations: [{ id, ops }] });
    const snapshot = await this.take('snapshot', (s) => s.results.some((r) => r.id === id));
    return snapshot.results.find((r) => r.id === id)!;
  }

  /** Sends mutations without waiting, numbered on from the last one. */
  sendMutations(...batches: WriteOp[][]): Mutation[] {
    const mutations = batches.map((ops) => ({ id: this.nextMutationId++, ops }));
    this.send({ t: 'mutate', mutations });
    return mutations;
  }

  /** Opens a listen and waits until it is current; returns the docs that came for it and the version. */
  async listen(targetId: number, targetSpec: { query?: QuerySpec; path?: string }, resumeVersion?: number) {
    const from = this.received.length;
    this.send({
      t: 'listen',
      targetId,
      ...targetSpec,
      ...(resumeVersion === undefined ? {} : { resumeVersion }),
    });
    const outcome = await this.takeWhere(
      (m) =>
        (m.t === 'snapshot' && m.current.includes(targetId)) ||
        (m.t === 'targetError' && m.targetId === targetId),
      `the answer to listen ${targetId}`,
    );
    if (outcome.t === 'targetError') throw Object.assign(new Error(outcome.error.message), outcome.error);
    if (outcome.t !== 'snapshot') throw new Error('unexpected answer');
    const docs = this.received.slice(from).filter((m) => m.t === 'docs' && m.targetId === targetId);
    this.unread = this.unread.filter((m) => !(m.t === 'docs' && m.targetId === targetId));
    return {
      version: outcome.version,
      docs: docs as Extract<ServerMessage, { t: 'docs' }>[],
      snapshot: outcome,
    };
  }

  private requestCounter = 0;

  async get(targetSpec: { query?: QuerySpec; path?: string }) {
    const requestId = ++this.requestCounter;
    this.send({ t: 'get', requestId, ...targetSpec });
    return this.take('result', (r) => r.requestId === requestId);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    const closed = new Promise((resolve) => this.socket.once('close', resolve));
    this.socket.close();
    await closed;
  }
}

export function query(collection: string, rest: Partial<QuerySpec> = {}): QuerySpec {
  return { collection, filters: [], orderBy: [], ...rest };
}
