// Document database on loopback: write → other clients' streams latency with 1, 100 and 1,000 open
// listeners, batch commits per second, and the server's RSS with 1,000 connected clients.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { ClientMessage, ServerMessage } from '@murvo/sdk/protocol';

const serverFile = fileURLToPath(new URL('./docdb_server.ts', import.meta.url));
const child = fork(serverFile, [], {
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const ask = <T>(message?: string) =>
  new Promise<T>((resolve) => {
    child.once('message', (answer) => resolve(answer as T));
    if (message) child.send(message);
  });
const { url } = await ask<{ url: string }>();
const wsUrl = `${url.replace('http', 'ws')}/api/docdb`;

class BenchClient {
  private handlers = new Set<(m: ServerMessage) => void>();
  constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as ServerMessage;
      for (const handler of this.handlers) handler(message);
    });
  }
  static async connect(uid: string, clientId: string): Promise<BenchClient> {
    const socket = new WebSocket(wsUrl);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const client = new BenchClient(socket);
    const welcome = client.next((m) => m.t === 'welcome');
    client.send({ t: 'hello', protocol: 1, clientId, token: uid });
    await welcome;
    return client;
  }
  on(handler: (m: ServerMessage) => void) {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  next(where: (m: ServerMessage) => boolean): Promise<ServerMessage> {
    return new Promise((resolve) => {
      const off = this.on((m) => {
        if (where(m)) {
          off();
          resolve(m);
        }
      });
    });
  }
  send(message: ClientMessage) {
    this.socket.send(JSON.stringify(message));
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const rows: string[][] = [];
const listeners: BenchClient[] = [];
const collection = 'users/bench/items';
const writer = await BenchClient.connect('bench', 'writer');
let mutationId = 0;

async function measureFanOut(count: number, writes: number) {
  while (listeners.length < count) {
    const client = await BenchClient.connect('bench', `listener-${listeners.length}`);
    const current = client.next((m) => m.t === 'snapshot' && m.current.includes(1));
    client.send({
      t: 'listen',
      targetId: 1,
      query: { collection, filters: [], orderBy: [{ field: 'seq', dir: 'asc' }] },
    });
    await current;
    listeners.push(client);
  }
  const latencies: number[] = [];
  for (let seq = 0; seq < writes; seq++) {
    const sentAt = performance.now();
    const arrivals = listeners.map((client) =>
      client
        .next((m) => m.t === 'docs' && m.upserts.some((d) => d.data.seq === seq))
        .then(() => latencies.push(performance.now() - sentAt)),
    );
    writer.send({
      t: 'mutate',
      mutations: [{ id: ++mutationId, ops: [{ op: 'set', path: `${collection}/x`, data: { seq } }] }],
    });
    await Promise.all(arrivals);
  }
  latencies.sort((a, b) => a - b);
  console.error(`measured ${count} listeners`);
  rows.push([
    `write → other client's stream, ${count} listener${count === 1 ? '' : 's'}`,
    `p50 ${percentile(latencies, 50).toFixed(2)} ms`,
    `p99 ${percentile(latencies, 99).toFixed(2)} ms`,
  ]);
}

async function measureBatches(total: number) {
  const { rss } = await ask<{ rss: number }>('rss');
  rows.push([
    `server RSS with ${listeners.length} connected listening clients`,
    `${(rss / 2 ** 20).toFixed(0)} MiB`,
    '',
  ]);
  const batcher = await BenchClient.connect('bench', 'batcher');
  const last = total;
  const done = batcher.next((m) => m.t === 'snapshot' && m.lastMutationId >= last);
  const started = performance.now();
  for (let id = 1; id <= total; id++) {
    batcher.send({
      t: 'mutate',
      mutations: [
        {
          id,
          ops: [
            {
              op: 'set',
              path: `users/bench/games/g${id}`,
              data: { title: `game ${id}`, at: { $sv: 'serverTimestamp' } },
            },
            { op: 'merge', path: 'users/bench/counters/c', data: { games: { $sv: 'increment', by: 1 } } },
          ],
        },
      ],
    });
  }
  await done;
  const seconds = (performance.now() - started) / 1000;
  rows.push([
    `batch commits (2 writes each), ${total} pipelined`,
    `${(total / seconds).toFixed(0)} per second`,
    '',
  ]);
}

const { rss: idle } = await ask<{ rss: number }>('rss');
rows.push(['server RSS idle', `${(idle / 2 ** 20).toFixed(0)} MiB`, '']);
await measureFanOut(1, 500);
await measureFanOut(100, 200);
await measureFanOut(1000, 100);
await measureBatches(5000);

const widths = [0, 1, 2].map((i) => Math.max(...rows.map((row) => row[i]!.length)));
for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join('  '));
console.log('(clients and server on one machine; the 1,000 listeners share one client process)');

for (const client of [...listeners, writer]) client.socket.terminate();
child.send('stop');
await new Promise((resolve) => child.once('exit', resolve));
