// The cloud on SQLite (one process) beside the cloud on PostgreSQL (three processes on one private
// local cluster, synchronous_commit off as SQLite's NORMAL): write → other clients' streams p50/p99
// with 1,000 and 3,000 listeners (on PostgreSQL spread evenly over the three processes, the writer
// on the first, so two thirds of them hear it through another process), commits per second through
// the cloud with 1, 10 and 50 writers each waiting for its acknowledgement (spread over the
// processes), and each cloud process's RSS with 3,000 listeners. Clients run in processes of their
// own. BENCH_RUNS repeats the whole run and prints medians (default 1).
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startCluster, stopCluster } from '../test/support/postgres_cluster.ts';
import { postgresUrl } from '../test/support/postgres_url.ts';
import { BenchClient, now } from './docdb_bench_client.ts';
import type { ListenerCommand, ListenerReport } from './docdb_listeners.ts';

const serverFile = fileURLToPath(new URL('./docdb_server.ts', import.meta.url));
const listenersFile = fileURLToPath(new URL('./docdb_listeners.ts', import.meta.url));
const collection = 'users/bench/items';
const LISTENER_COUNTS = [1000, 3000];
/**
 * Each write reaches every listener, so 1,000 listeners yield 200,000 latencies.
 */
const WRITES_PER_COUNT = 200;
const WRITER_COUNTS = [1, 10, 50];
const COMMITS_SECONDS = 3;
/** Listener processes per cloud process: reading 1,000 sockets is more than one client loop keeps up with. */
const LISTENER_PROCESSES_PER_SERVER = 2;
const RUNS = Number(process.env.BENCH_RUNS ?? 1);

/**
 * Every forked process is added here, so that an early end of the benchmark leaves none running.
 * Exit handlers can only do synchronous work, hence a plain SIGKILL; for a child already gone it
 * does nothing.
 */
const children: ChildProcess[] = [];
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

/**
 * Nothing queues the requests here: two at once would both resolve with the first reply, so a
 * caller awaits one answer before asking again. Without a message it waits for whatever the child
 * sends next.
 */
function asker(child: ChildProcess) {
  return <T>(message?: unknown) =>
    new Promise<T>((resolve) => {
      child.once('message', (answer) => resolve(answer as T));
      if (message !== undefined) child.send(message as string);
    });
}

async function startServer(env: Record<string, string>) {
  const child = fork(serverFile, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.push(child);
  const ask = asker(child);
  const { url } = await ask<{ url: string }>();
  return {
    ask,
    wsUrl: `${url.replace('http', 'ws')}/api/docdb`,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send('stop');
      await exited;
    },
  };
}
type Server = Awaited<ReturnType<typeof startServer>>;

/** Listener processes, each on one server; opens listeners round robin over them. */
class Listeners {
  /**
   * size counts the listeners a process has confirmed open, not those it was asked for.
   */
  private readonly processes: { child: ChildProcess; size: number }[] = [];
  /**
   * Per seq, the arrival times gathered so far and how many processes have reported theirs.
   */
  private readonly waiting = new Map<number, { reports: number; at: number[]; done: () => void }>();
  /**
   * Per process, in the order of `processes`, the resolvers of its unanswered "open" commands,
   * oldest first.
   */
  private readonly opened: (() => void)[][] = [];
  size = 0;

  constructor(servers: Server[]) {
    for (const server of servers)
      for (let i = 0; i < LISTENER_PROCESSES_PER_SERVER; i++) {
        const child = fork(listenersFile, [server.wsUrl, collection], {
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        });
        children.push(child);
        // Taken before the push below, so the same index finds this process in both `opened` and
        // `processes`.
        const index = this.processes.length;
        this.opened.push([]);
        child.on('message', (report: ListenerReport) => {
          if (report.t === 'opened') this.opened[index]!.shift()!();
          else this.arrived(report.seq, report.at);
        });
        this.processes.push({ child, size: 0 });
      }
  }

  /**
   * A process reports a seq once, when all its clients have it, so the wait ends after one report
   * from each process that holds listeners: 2 with one server, 6 with three. The seq must already
   * be registered through arrivals().
   */
  private arrived(seq: number, at: number[]) {
    const wait = this.waiting.get(seq)!;
    wait.at.push(...at);
    if (++wait.reports === this.processes.filter((p) => p.size > 0).length) {
      this.waiting.delete(seq);
      wait.done();
    }
  }

  /** Grows to total, the same number on every process, in batches opened at once. */
  async grow(total: number) {
    // Rounded up, so the real total can exceed the one asked for: 1,000 over 6 processes is 167
    // each, 1,002 in all. `size` holds the real number.
    const per = Math.ceil(total / this.processes.length);
    await Promise.all(
      this.processes.map(async (entry, index) => {
        while (entry.size < per) {
          // A share of 167 is opened as six batches of 25 and one of 17. Processes work side by
          // side, but each gets its next batch only after confirming the last.
          const count = Math.min(25, per - entry.size);
          // Queued before the command goes out, so the "opened" report finds its resolver.
          const opened = new Promise<void>((resolve) => this.opened[index]!.push(resolve));
          // The offset of 100,000 per process keeps client ids distinct: the third process, with
          // 50 open, continues at listener-200050.
          entry.child.send({
            t: 'open',
            count,
            firstIndex: index * 100_000 + entry.size,
          } satisfies ListenerCommand);
          await opened;
          entry.size += count;
        }
      }),
    );
    this.size = this.processes.reduce((sum, p) => sum + p.size, 0);
  }

  /**
   * Call it before sending the write: a report for a seq that is not registered has nowhere to go.
   */
  arrivals(seq: number): Promise<number[]> {
    return new Promise((resolve) => {
      const wait = { reports: 0, at: [] as number[], done: () => resolve(wait.at) };
      this.waiting.set(seq, wait);
    });
  }

  async close() {
    await Promise.all(
      this.processes.map(({ child }) => {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.send({ t: 'close' } satisfies ListenerCommand);
        return exited;
      }),
    );
  }
}

/**
 * Needs a sorted list with at least one value.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

/** Commits per second of writers that each wait for the acknowledgement of one before the next. */
async function commitsPerSecond(servers: Server[], writers: number, tag: string): Promise<number> {
  // Writers go round the servers: 10 over three processes are split 4, 3 and 3, and a single
  // writer uses the first.
  const clients = await Promise.all(
    Array.from({ length: writers }, (_, w) =>
      BenchClient.connect(servers[w % servers.length]!.wsUrl, 'bench', `${tag}-writer-${writers}-${w}`),
    ),
  );
  let total = 0;
  const deadline = performance.now() + COMMITS_SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    clients.map(async (client, w) => {
      // The deadline is checked only before a write, so one in flight at that moment is still
      // awaited and counted. The rate is therefore taken over the time really elapsed, not over
      // COMMITS_SECONDS.
      for (let id = 1; performance.now() < deadline; id++) {
        // Listening starts before the send so the acknowledgement cannot be missed. `>=` also
        // accepts a snapshot that acknowledges a later mutation. Each writer cycles through 40
        // documents of its own, so no two write the same one, and none is in the collection the
        // listeners follow.
        const acknowledged = client.next((m) => m.t === 'snapshot' && m.lastMutationId >= id);
        client.send({
          t: 'mutate',
          mutations: [
            {
              id,
              ops: [
                { op: 'set', path: `users/bench/writes/w${w}-${id % 40}`, data: { id, title: 'a game' } },
              ],
            },
          ],
        });
        await acknowledged;
        total += 1;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  for (const client of clients) client.socket.terminate();
  return total / seconds;
}

interface Figures {
  latency: Map<number, { p50: number; p99: number }>;
  commits: Map<number, number>;
  rssMiB: number[];
}

/**
 * The order matters: latencies come first, memory is read while the largest set of listeners is
 * still connected, and commits are timed after the listeners are gone, so that fan-out does not
 * weigh on them.
 */
async function measure(servers: Server[], tag: string): Promise<Figures> {
  const figures: Figures = { latency: new Map(), commits: new Map(), rssMiB: [] };
  const listeners = new Listeners(servers);
  const writer = await BenchClient.connect(servers[0]!.wsUrl, 'bench', `${tag}-latency-writer`);
  // Runs on across the listener counts, 1 to 200 and then 201 to 400, because it is also the
  // writer's mutation id and the key of the arrivals.
  let seq = 0;
  for (const count of LISTENER_COUNTS) {
    await listeners.grow(count);
    const latencies: number[] = [];
    for (let i = 0; i < WRITES_PER_COUNT; i++) {
      seq += 1;
      const arrivals = listeners.arrivals(seq);
      const sentAt = now();
      writer.send({
        t: 'mutate',
        mutations: [{ id: seq, ops: [{ op: 'set', path: `${collection}/x`, data: { seq } }] }],
      });
      // The next write waits until every listener has this one, so latencies hold no queueing
      // behind earlier writes. Both times come from now(), which the listener processes share.
      for (const at of await arrivals) latencies.push(at - sentAt);
    }
    latencies.sort((a, b) => a - b);
    figures.latency.set(count, { p50: percentile(latencies, 50), p99: percentile(latencies, 99) });
    console.error(`${tag}: measured ${listeners.size} listeners`);
  }
  for (const server of servers) figures.rssMiB.push((await server.ask<{ rss: number }>('rss')).rss / 2 ** 20);
  writer.socket.terminate();
  await listeners.close();
  for (const writers of WRITER_COUNTS)
    figures.commits.set(writers, await commitsPerSecond(servers, writers, tag));
  return figures;
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-pg-'));
// mkdtemp makes the directory private to its owner; 0711 lets other accounts pass through to a
// path they know, without listing it.
fs.chmodSync(scratch, 0o711);
try {
  const socket = startCluster(path.join(scratch, 'cluster'), { durable: true });
  const runs: { sqlite: Figures; postgres: Figures }[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const sqlite = [await startServer({})];
    const sqliteFigures = await measure(sqlite, `sqlite${run}`);
    // Stopped before PostgreSQL's servers start, so the two never compete for the machine.
    await sqlite[0]!.stop();

    const admin = new pg.Client({ connectionString: postgresUrl(socket, 'postgres') });
    await admin.connect();
    await admin.query(`CREATE DATABASE scale_${run}`);
    // The setting applies only to sessions opened afterwards, so it is made before any server
    // connects. A database per run keeps one run's documents out of the next.
    await admin.query(`ALTER DATABASE scale_${run} SET synchronous_commit = off`);
    await admin.end();
    const env = { DATABASE_URL: postgresUrl(socket, `scale_${run}`) };
    const postgres = await Promise.all([1, 2, 3].map(() => startServer(env)));
    const postgresFigures = await measure(postgres, `postgres${run}`);
    for (const server of postgres) await server.stop();
    runs.push({ sqlite: sqliteFigures, postgres: postgresFigures });
  }

  // Sorts a copy. An even number of runs gives the upper of the two middle values: of 1, 2, 3 and
  // 4 it is 3.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  // Each figure gets its own median, so the p50 and p99 of one column may come from different
  // runs.
  const column = (pick: (f: Figures) => number, format: (n: number) => string) => [
    format(median(runs.map((r) => pick(r.sqlite)))),
    format(median(runs.map((r) => pick(r.postgres)))),
  ];
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  const rows: string[][] = [['', 'SQLite, 1 process', 'PostgreSQL, 3 processes']];
  for (const count of LISTENER_COUNTS) {
    rows.push([
      `write → other clients, ${count} listeners, p50`,
      ...column((f) => f.latency.get(count)!.p50, ms),
    ]);
    rows.push([
      `write → other clients, ${count} listeners, p99`,
      ...column((f) => f.latency.get(count)!.p99, ms),
    ]);
  }
  for (const writers of WRITER_COUNTS)
    rows.push([
      `commits per second, ${writers} writer${writers === 1 ? '' : 's'}`,
      ...column(
        (f) => f.commits.get(writers)!,
        (n) => n.toFixed(0),
      ),
    ]);
  // PostgreSQL's figures stay in server order; the first is the process the latency writer was
  // connected to.
  rows.push([
    `RSS per process with ${LISTENER_COUNTS.at(-1)} listeners`,
    `${median(runs.map((r) => r.sqlite.rssMiB[0]!)).toFixed(0)} MiB`,
    [0, 1, 2].map((i) => median(runs.map((r) => r.postgres.rssMiB[i]!)).toFixed(0)).join(' / ') + ' MiB',
  ]);
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((row) => row[i]!.length)));
  console.log(
    `Scale-out (median of ${RUNS} run${RUNS === 1 ? '' : 's'}; clients and servers on one machine)`,
  );
  for (const row of rows)
    console.log(
      row
        .map((cell, i) => cell.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    );
} finally {
  // Also reached when a run fails. The servers go first, then the cluster they use, and last the
  // directory that holds its files.
  for (const child of children) child.kill('SIGKILL');
  stopCluster(scratch);
  fs.rmSync(scratch, { recursive: true, force: true });
}
