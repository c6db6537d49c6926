// The cloud under load, in separate processes on loopback:
// - sign-in beside static files: GET / alone, then beside saturated sign-in (wrong passwords cost
//   a hash like right ones); sign-ins per core with nothing else running;
// - slow readers: 200 listeners that stop reading a 1 MB/s stream, beside healthy listeners whose
//   write → stream latency is measured, with the server's memory sampled throughout.
// The static files are a small fixture served from disk, as the branch's static serving does.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BenchClient, now } from './docdb_bench_client.ts';
import type { ListenerCommand, ListenerReport } from './docdb_listeners.ts';
import type { MemoryReport } from './docdb_server.ts';
import { httpLoad, mib, percentile, printTable, startServer } from './load_harness.ts';

const rows: string[][] = [];
const seconds = Number(process.env.LOAD_BENCH_SECONDS ?? 6);

async function signInBesideStatic() {
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-load-static-'));
  fs.writeFileSync(
    path.join(staticDir, 'index.html'),
    `<!doctype html><title>Murvo</title>${'<p>card</p>'.repeat(300)}`,
  );
  const server = await startServer({ BENCH_STATIC_DIR: staticDir, AUTH_SIGNIN_MAX_ATTEMPTS: '1000000000' });
  const email = 'load@example.com';
  await server.ask({ t: 'user', email, password: 'correct horse battery' });
  const page = { url: `${server.url}/`, method: 'GET' as const, concurrency: 16, seconds };
  const signIn = {
    url: `${server.url}/api/auth/sign-in/email`,
    method: 'POST' as const,
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify({ email, password: 'not the password' }),
    // Enough to keep every hashing slot busy with a queue behind it; no retry storm of refusals.
    concurrency: 16,
    seconds,
  };

  const alone = await httpLoad(page);
  const [beside, signIns] = await Promise.all([httpLoad(page), httpLoad(signIn)]);
  const cpuBefore = await server.cpuMs();
  const signInsAlone = await httpLoad({ ...signIn, concurrency: 8 });
  const cores = (await server.cpuMs()) - cpuBefore;
  await server.stop();
  fs.rmSync(staticDir, { recursive: true, force: true });

  const rate = (report: { count: number }) => report.count / seconds;
  const answered = (report: { statuses: Record<string, number> }) => (report.statuses['401'] ?? 0) / seconds;
  rows.push([
    'GET / alone',
    `${rate(alone).toFixed(0)} per second`,
    `p99 ${percentile(alone.latencies, 99).toFixed(1)} ms`,
  ]);
  rows.push([
    'GET / beside saturated sign-in',
    `${rate(beside).toFixed(0)} per second (${((100 * rate(beside)) / rate(alone)).toFixed(0)} % of alone; target >= 50 %)`,
    `p99 ${percentile(beside.latencies, 99).toFixed(1)} ms (target < 50 ms)`,
  ]);
  rows.push([
    'sign-in beside GET /',
    `${answered(signIns).toFixed(1)} answered per second`,
    `503 busy ${(((signIns.statuses['503'] ?? 0) / signIns.count) * 100).toFixed(0)} % of attempts`,
  ]);
  const coreSeconds = cores / 1000;
  rows.push([
    'sign-in alone',
    `${answered(signInsAlone).toFixed(1)} per second`,
    `${((answered(signInsAlone) * seconds) / coreSeconds).toFixed(1)} per core-second of server CPU`,
  ]);
}

const listenersFile = fileURLToPath(new URL('./docdb_listeners.ts', import.meta.url));

/** A process of listening clients: opens them and reports when each seq reached all of them. */
function listenerProcess(wsUrl: string, collection: string, mode?: 'stall') {
  const child: ChildProcess = fork(listenersFile, [wsUrl, collection, ...(mode ? [mode] : [])], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const arrivals = new Map<number, (at: number[]) => void>();
  let opened: (() => void) | null = null;
  let lost = 0;
  let closing = false;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      if (!closing) console.error(`a listener process ended by itself (${code ?? signal})`);
      resolve();
    }),
  );
  child.on('message', (report: ListenerReport) => {
    if (report.t === 'opened') opened?.();
    else {
      lost = Math.max(lost, report.lost);
      arrivals.get(report.seq)?.(report.at);
    }
  });
  return {
    /** Its clients the server dropped. */
    get lost() {
      return lost;
    },
    open(count: number, firstIndex: number) {
      return new Promise<void>((resolve) => {
        opened = resolve;
        child.send({ t: 'open', count, firstIndex } satisfies ListenerCommand);
      });
    },
    arrivals(seq: number) {
      return new Promise<number[]>((resolve) => arrivals.set(seq, resolve));
    },
    /** Resolves once the process is gone, also when it had ended before. */
    close() {
      closing = true;
      if (child.connected) child.send({ t: 'close' } satisfies ListenerCommand);
      return exited;
    },
  };
}

async function slowReaders(stalledCount: number) {
  const server = await startServer();
  const collection = 'users/bench/stream';
  const healthy = listenerProcess(server.wsUrl, collection);
  const stalled =
    stalledCount > 0
      ? [
          listenerProcess(server.wsUrl, collection, 'stall'),
          listenerProcess(server.wsUrl, collection, 'stall'),
        ]
      : [];
  await healthy.open(50, 0);
  await Promise.all(stalled.map((p, i) => p.open(stalledCount / 2, 1000 + i * stalledCount)));
  const writer = await BenchClient.connect(server.wsUrl, 'bench', 'stream-writer');

  let peakRss = 0;
  let peakHeap = 0;
  const began = now();
  let firstDropAt: number | null = null;
  let sampled: Promise<void> = Promise.resolve();
  const sample = async () => {
    const memory = await server.ask<MemoryReport>({ t: 'memory', gc: false });
    peakRss = Math.max(peakRss, memory.rss);
    peakHeap = Math.max(peakHeap, memory.heapUsed);
    if (firstDropAt === null && stalledCount > 0) {
      const metrics = await (
        await fetch(`${server.url}/api/metrics`, { signal: AbortSignal.timeout(5_000) })
      ).text();
      if (/^murvo_docdb_dropped_total\{/m.test(metrics)) firstDropAt = now() - began;
    }
  };
  // One sample at a time, each waited for before the server stops.
  const sampling = setInterval(() => {
    sampled = sampled.then(sample);
  }, 250);
  let slowest = { ms: 0, at: 0 };

  // 100 kB ten times a second: 1 MB/s to every listener.
  const text = 'z'.repeat(100_000);
  const latencies: number[] = [];
  const pending: Promise<void>[] = [];
  let arrivedWrites = 0;
  const writes = seconds * 2 * 10;
  for (let seq = 1; seq <= writes; seq++) {
    const arrivals = healthy.arrivals(seq);
    const sentAt = now();
    writer.send({
      t: 'mutate',
      mutations: [{ id: seq, ops: [{ op: 'set', path: `${collection}/x`, data: { seq, text } }] }],
    });
    pending.push(
      arrivals.then((at) => {
        arrivedWrites += 1;
        const times = at.map((t) => t - sentAt);
        latencies.push(...times);
        const worst = Math.max(...times);
        if (worst > slowest.ms) slowest = { ms: worst, at: sentAt - began };
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Bounded: a write that never reaches every healthy listener is counted, not waited for.
  const late = await Promise.race([
    Promise.all(pending).then(() => 0),
    new Promise<number>((resolve) => setTimeout(() => resolve(writes - arrivedWrites), 10_000)),
  ]);
  clearInterval(sampling);
  // A sample still on its way when the server stops must not fail the run.
  await sampled;
  const metrics = await (
    await fetch(`${server.url}/api/metrics`, { signal: AbortSignal.timeout(5_000) })
  ).text();
  const dropped = [...metrics.matchAll(/^murvo_docdb_dropped_total\{reason="([^"]+)"\} (\d+)$/gm)]
    .map(([, reason, count]) => `${count} for ${reason}`)
    .join(', ');
  latencies.sort((a, b) => a - b);
  if (stalledCount > 0) {
    rows.push([
      `${stalledCount} stalled readers of a 1 MB/s stream, ${writes / 10} s`,
      `peak RSS ${mib(peakRss)} (target < 500 MB), peak heap ${mib(peakHeap)}`,
      `dropped: ${dropped || 'none'}, the first ${firstDropAt === null ? 'never' : `at ${(firstDropAt / 1000).toFixed(1)} s`}`,
    ]);
  }
  rows.push([
    `50 healthy listeners ${stalledCount > 0 ? 'beside them' : 'alone on the same stream'}`,
    `p50 ${percentile(latencies, 50).toFixed(1)} ms`,
    `p99 ${percentile(latencies, 99).toFixed(1)} ms${stalledCount > 0 ? ' (target < 50 ms)' : ''}`,
    `slowest write at ${(slowest.at / 1000).toFixed(1)} s: ${slowest.ms.toFixed(0)} ms` +
      (stalledCount > 0 ? '' : `; peak RSS ${mib(peakRss)}`) +
      `; ${healthy.lost} of them dropped` +
      (late > 0 ? `, ${late} writes not seen by all after 10 s` : ''),
  ]);
  writer.socket.terminate();
  await Promise.all([healthy.close(), ...stalled.map((p) => p.close())]);
  await server.stop();
}

await signInBesideStatic();
console.error('measured sign-in beside static files');
await slowReaders(0);
await slowReaders(200);
console.error('measured slow readers');
printTable(rows);
console.log(
  '(clients and server on one machine; the server sizes its thread pool to 8, two hashes at a time)',
);
