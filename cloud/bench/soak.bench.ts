// npm run bench -- soak: a bounded churn soak. Clients connect, sign in, listen, write and leave
// (half cleanly, half by dropping the socket) beside 200 steady listeners of a stream; the server's
// heap, RSS and descriptors are printed at the start and after a forced GC at the end, with the
// steady listeners' latency. SOAK_SECONDS sets its length (default 180).
// Identities are "authorization: Bearer <uid>" (see docdb_server.ts): the soak is of connections;
// password sign-in under load is measured in load.bench.ts.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { BenchClient, now } from './docdb_bench_client.ts';
import type { ListenerCommand, ListenerReport } from './docdb_listeners.ts';
import type { MemoryReport } from './docdb_server.ts';
import { mib, percentile, printTable, startServer } from './load_harness.ts';

const seconds = Number(process.env.SOAK_SECONDS ?? 180);
const churners = 20;
const steadyCount = 200;
const server = await startServer();
const collection = 'users/bench/steady';

const listenersFile = fileURLToPath(new URL('./docdb_listeners.ts', import.meta.url));
const steady = fork(listenersFile, [server.wsUrl, collection], {
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const arrivals = new Map<number, (at: number[]) => void>();
const opened = new Promise<void>((resolve) =>
  steady.on('message', (report: ListenerReport) => {
    if (report.t === 'opened') resolve();
    else arrivals.get(report.seq)?.(report.at);
  }),
);
steady.send({ t: 'open', count: steadyCount, firstIndex: 0 } satisfies ListenerCommand);
await opened;

const memory = (gc: boolean) => server.ask<MemoryReport>({ t: 'memory', gc });
// Warm the paths a churned connection takes before the first reading, so the start is not bare.
let churned = 0;
let connections = 0;
async function churnOnce(worker: number) {
  const uid = `churn-${worker}`;
  // A new device each time: its client id is new to the server too.
  const device = ++connections;
  const client = await BenchClient.connect(server.wsUrl, uid, `churn-${device}`);
  const current = client.next((m) => m.t === 'snapshot' && m.current.includes(1));
  client.send({
    t: 'listen',
    targetId: 1,
    query: { collection: `users/${uid}/items`, filters: [], orderBy: [] },
  });
  await current;
  const acked = client.next((m) => m.t === 'snapshot' && m.results.length > 0);
  client.send({
    t: 'mutate',
    mutations: [
      { id: 1, ops: [{ op: 'set', path: `users/${uid}/items/i${device % 10}`, data: { n: device } }] },
    ],
  });
  await acked;
  churned += 1;
  if (churned % 2 === 0) client.socket.terminate();
  else {
    const closed = new Promise((resolve) => client.socket.once('close', resolve));
    client.socket.close();
    await closed;
  }
}
for (let i = 0; i < 200; i++) await churnOnce(i % churners);
churned = 0;
const start = await memory(true);

const writer = await BenchClient.connect(server.wsUrl, 'bench', 'steady-writer');
const latencies: number[] = [];
const deadline = now() + seconds * 1000;
let seq = 0;
const writing = (async () => {
  const pending: Promise<void>[] = [];
  while (now() < deadline) {
    seq += 1;
    const at = seq;
    const delivered = new Promise<number[]>((resolve) => arrivals.set(at, resolve));
    const sentAt = now();
    writer.send({
      t: 'mutate',
      mutations: [{ id: at, ops: [{ op: 'set', path: `${collection}/x`, data: { seq: at } }] }],
    });
    pending.push(delivered.then((times) => void latencies.push(...times.map((t) => t - sentAt))));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await Promise.all(pending);
})();
await Promise.all([
  writing,
  ...Array.from({ length: churners }, async (_, worker) => {
    while (now() < deadline) await churnOnce(worker);
  }),
]);
writer.socket.terminate();
// Let the server see the last closes before the final reading.
await new Promise((resolve) => setTimeout(resolve, 1000));
const end = await memory(true);
latencies.sort((a, b) => a - b);

const perConnection = (end.heapUsed - start.heapUsed) / Math.max(1, churned);
printTable([
  ['', 'heap after GC', 'RSS', 'descriptors'],
  ['start', mib(start.heapUsed), mib(start.rss), String(start.fds)],
  [`after ${churned} churned connections, ${seconds} s`, mib(end.heapUsed), mib(end.rss), String(end.fds)],
  ['growth per churned connection', `${perConnection.toFixed(0)} bytes`, '', ''],
  [
    `${steadyCount} steady listeners, ${seq} writes`,
    `p50 ${percentile(latencies, 50).toFixed(1)} ms`,
    `p99 ${percentile(latencies, 99).toFixed(1)} ms`,
    `${latencies.length} of ${seq * steadyCount} deliveries`,
  ],
]);

const exited = new Promise((resolve) => steady.once('exit', resolve));
steady.send({ t: 'close' } satisfies ListenerCommand);
await exited;
await server.stop();
