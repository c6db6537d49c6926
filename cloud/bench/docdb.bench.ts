// Document database on loopback: write → other clients' streams latency with 1, 100 and 1,000 open
// listeners (and the server's CPU time per write), batch commits per second, and the server's RSS with
// 1,000 connected clients. The server, the writer and the listeners run in separate processes.
// DOCDB_BENCH_CLIENT_PROCESSES=<n> spreads the listeners over n processes. One is the default: the
// listening process is not what limits the figures (it idles while the server writes), and more of
// them only add wake-ups of sleeping readers to the server's socket writes.
import { fork, type ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import { fileURLToPath } from 'node:url';
import { BenchClient, now } from './docdb_bench_client.ts';
import type { ListenerCommand, ListenerReport } from './docdb_listeners.ts';

const serverFile = fileURLToPath(new URL('./docdb_server.ts', import.meta.url));
const relayFile = fileURLToPath(new URL('./relay_server.ts', import.meta.url));
// DOCDB_BENCH_SERVER_PROFILE=<dir> writes a CPU profile of the server process there.
const profileDir = process.env.DOCDB_BENCH_SERVER_PROFILE;
const child = fork(serverFile, [], {
  execArgv: ['--import', 'tsx', ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [])],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
/**
 * Resolves with the next message from the server, whatever it is, so requests must not overlap:
 * two pending calls would both take the first answer. Without an argument it only waits, as for
 * the address the server announces after starting.
 */
const ask = <T>(message?: string) =>
  new Promise<T>((resolve) => {
    child.once('message', (answer) => resolve(answer as T));
    if (message) child.send(message);
  });
const { url } = await ask<{ url: string }>();
/**
 * Only the first "http" is replaced, so http becomes ws and https becomes wss.
 */
const wsUrl = `${url.replace('http', 'ws')}/api/docdb`;
const collection = 'users/bench/items';

const clientProcesses = Number(process.env.DOCDB_BENCH_CLIENT_PROCESSES ?? 1);
const listenersFile = fileURLToPath(new URL('./docdb_listeners.ts', import.meta.url));

/** A forked process that answers one IPC request at a time. */
function asker(process: ChildProcess) {
  return <T>(message?: string) =>
    new Promise<T>((resolve) => {
      process.once('message', (answer) => resolve(answer as T));
      if (message) process.send(message);
    });
}

/**
 * Spreads listeners over forked processes and gathers their reports. A caller registers a sequence
 * number with arrivals and then sends the write; receive merges the reports for that number and
 * resolves the promise once every process holding listeners has answered.
 */
class ListenerPool {
  private readonly processes: { child: ChildProcess; size: number }[] = [];
  private readonly waiting = new Map<number, { reports: number; at: number[]; done: () => void }>();
  /**
   * Resolvers for open requests, oldest first, because an opened report does not say which request
   * it answers.
   */
  private opened: (() => void)[] = [];
  size = 0;

  constructor(count: number, url = wsUrl, mode?: 'relay') {
    for (let i = 0; i < count; i++) {
      const listener = fork(listenersFile, [url, collection, ...(mode ? [mode] : [])], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      listener.on('message', (report: ListenerReport) => this.receive(report));
      // Zero is the normal end after close. Any other exit stops the whole run, since the lost
      // process would never report and arrivals would wait forever.
      listener.on('exit', (code) => {
        if (code === 0) return;
        console.error(`a listener process failed (${code})`);
        child.kill();
        process.exit(1);
      });
      this.processes.push({ child: listener, size: 0 });
    }
  }

  private receive(report: ListenerReport) {
    if (report.t === 'opened') {
      this.opened.shift()!();
      return;
    }
    // The entry must already exist, which is why arrivals is called before the write is sent.
    const wait = this.waiting.get(report.seq)!;
    wait.at.push(...report.at);
    // Processes without listeners send nothing and are not counted: with 4 processes, a single
    // listener needs one report, while 100 listeners need four.
    if (++wait.reports === this.processes.filter((p) => p.size > 0).length) {
      this.waiting.delete(report.seq);
      wait.done();
    }
  }

  /** Opens listeners, one at a time on the least loaded process, until there are total. */
  async grow(total: number) {
    while (this.size < total) {
      // The earliest process wins a tie: sizes 2, 1, 1 pick the second one. The pool only grows,
      // so measurements have to run from small counts to large.
      const entry = this.processes.reduce((a, b) => (b.size < a.size ? b : a));
      const opened = new Promise<void>((resolve) => this.opened.push(resolve));
      entry.child.send({ t: 'open', count: 1, firstIndex: this.size } satisfies ListenerCommand);
      await opened;
      // Counted only after the listener is confirmed open, so receive never waits for one that is
      // still connecting.
      entry.size += 1;
      this.size += 1;
    }
  }

  /** Arrival times of seq at every listener. */
  arrivals(seq: number): Promise<number[]> {
    return new Promise((resolve) => {
      const wait = { reports: 0, at: [] as number[], done: () => resolve(wait.at) };
      this.waiting.set(seq, wait);
    });
  }

  async close() {
    await Promise.all(
      this.processes.map(({ child: listener }) => {
        // The exit listener is attached before the close command goes out, so the exit cannot be
        // missed.
        const exited = new Promise((resolve) => listener.once('exit', resolve));
        listener.send({ t: 'close' } satisfies ListenerCommand);
        return exited;
      }),
    );
  }
}

/**
 * Expects a non-empty array in ascending order. With 500 samples, p50 reads index 250; p100 would
 * give 500 and is held to the last index, 499.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const rows: string[][] = [];
const pool = new ListenerPool(clientProcesses);
const writer = await BenchClient.connect(wsUrl, 'bench', 'writer');
let mutationId = 0;
let seq = 0;

/**
 * Sends one write at a time and waits for every listener before the next, so no latency includes
 * queueing behind an earlier write. Each listener adds a sample: 100 listeners and 200 writes give
 * 20,000.
 */
async function measureFanOut(count: number, writes: number) {
  await pool.grow(count);
  const latencies: number[] = [];
  // Read after the pool has grown, so the cost of opening listeners is not charged to the writes.
  const cpuBefore = await ask<{ cpuMs: number }>('cpu');
  for (let i = 0; i < writes; i++) {
    seq += 1;
    const arrivals = pool.arrivals(seq);
    const sentAt = now();
    // The sequence number travels in the document, which lets listeners name the write they saw.
    // It keeps rising across measurements and is never reused.
    writer.send({
      t: 'mutate',
      mutations: [{ id: ++mutationId, ops: [{ op: 'set', path: `${collection}/x`, data: { seq } }] }],
    });
    for (const at of await arrivals) latencies.push(at - sentAt);
  }
  const cpuAfter = await ask<{ cpuMs: number }>('cpu');
  latencies.sort((a, b) => a - b);
  console.error(`measured ${count} listeners`);
  const cpuMs = (cpuAfter.cpuMs - cpuBefore.cpuMs) / writes;
  rows.push([
    `write → other client's stream, ${count} listener${count === 1 ? '' : 's'}`,
    `p50 ${percentile(latencies, 50).toFixed(2)} ms`,
    `p99 ${percentile(latencies, 99).toFixed(2)} ms`,
    `server CPU ${cpuMs.toFixed(2)} ms per write`,
  ]);
  return cpuMs;
}

/** The same change's frame, sent through the raw relay to as many listeners; the ratio of CPU per change. */
async function measureRelay(count: number, writes: number, docdbCpuMs: number) {
  const relay = fork(relayFile, [], {
    execArgv: [
      '--import',
      'tsx',
      ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}/relay`] : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const askRelay = asker(relay);
  const { url: relayUrl } = await askRelay<{ url: string }>();
  // A pool of its own, so the docdb listeners stay connected to their server and the relay's
  // reports are counted apart.
  const relayPool = new ListenerPool(clientProcesses, relayUrl, 'relay');
  await relayPool.grow(count);
  const source = await new Promise<WebSocket>((resolve, reject) => {
    const socket = new WebSocket(`${relayUrl}/writer`);
    socket.once('open', () => resolve(socket)).once('error', reject);
  });
  const latencies: number[] = [];
  const cpuBefore = await askRelay<{ cpuMs: number }>('cpu');
  for (let i = 0; i < writes; i++) {
    seq += 1;
    const arrivals = relayPool.arrivals(seq);
    const sentAt = now();
    // What a docdb listener receives for one change: one snapshot frame carrying the document.
    source.send(
      `{"t":"snapshot","version":${seq},"results":[],"current":[],"changes":[{"targetId":1,` +
        `"upserts":[{"path":"${collection}/x","version":${seq},"data":{"seq":${seq}}}],"removes":[]}]}`,
    );
    for (const at of await arrivals) latencies.push(at - sentAt);
  }
  const cpuAfter = await askRelay<{ cpuMs: number }>('cpu');
  // Divided the same way as the docdb figure, so the two compare directly: 1.5 ms against 1.25 ms
  // prints 1.20x.
  const relayCpuMs = (cpuAfter.cpuMs - cpuBefore.cpuMs) / writes;
  latencies.sort((a, b) => a - b);
  rows.push([
    `raw WebSocket relay, same frame, ${count} listeners`,
    `p50 ${percentile(latencies, 50).toFixed(2)} ms`,
    `p99 ${percentile(latencies, 99).toFixed(2)} ms`,
    `relay CPU ${relayCpuMs.toFixed(2)} ms per change; docdb ${(docdbCpuMs / relayCpuMs).toFixed(2)}x (target <= 1.2x)`,
  ]);
  source.terminate();
  // Waits until the listener processes have exited before the relay is stopped, so none of them
  // loses its connection midway.
  await relayPool.close();
  relay.send('stop');
  await new Promise((resolve) => relay.once('exit', resolve));
}

/**
 * Reads the memory figure first, while the listeners of the last fan-out are still connected, then
 * times the commits.
 */
async function measureBatches(total: number) {
  const { rss } = await ask<{ rss: number }>('rss');
  rows.push([
    `server RSS with ${pool.size} connected listening clients`,
    `${(rss / 2 ** 20).toFixed(0)} MiB`,
    '',
  ]);
  const batcher = await BenchClient.connect(wsUrl, 'bench', 'batcher');
  const last = total;
  // Registered before the first send so the snapshot cannot be missed. This client numbers its
  // mutations from 1, so reaching total means all are committed; the comparison is >= because it
  // needs no snapshot for each one.
  const done = batcher.next((m) => m.t === 'snapshot' && m.lastMutationId >= last);
  const started = performance.now();
  // Nothing is awaited between sends. Each mutation sets a new document and increments one shared
  // counter but counts as one commit: 5,000 in 2 seconds prints 2500 per second.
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
  batcher.socket.terminate();
}

/**
 * Taken before any listener opens; only the writer is connected.
 */
const { rss: idle } = await ask<{ rss: number }>('rss');
rows.push(['server RSS idle', `${(idle / 2 ** 20).toFixed(0)} MiB`, '']);
await measureFanOut(1, 500);
await measureFanOut(100, 200);
const docdbCpuMs = await measureFanOut(1000, 200);
await measureRelay(1000, 200, docdbCpuMs);
await measureBatches(5000);

/**
 * Rows have three or four cells; a missing one counts as empty. The table goes to stdout, while
 * progress goes to stderr.
 */
const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((row) => (row[i] ?? '').length)));
for (const row of rows)
  console.log(
    row
      .map((cell, i) => cell.padEnd(widths[i]!))
      .join('  ')
      .trimEnd(),
  );
console.log(
  `(clients and server on one machine; listeners in ${clientProcesses} process${clientProcesses === 1 ? '' : 'es'})`,
);

writer.socket.terminate();
// The server is stopped last, once every listener process has exited.
await pool.close();
child.send('stop');
await new Promise((resolve) => child.once('exit', resolve));
