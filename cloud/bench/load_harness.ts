// What the load benchmarks share: the cloud in its own process, HTTP load processes, listener
// processes and the table they print.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { HttpLoadJob, HttpLoadReport } from './http_load.ts';
import type { ServerRequest } from './docdb_server.ts';

const serverFile = fileURLToPath(new URL('./docdb_server.ts', import.meta.url));
const httpLoadFile = fileURLToPath(new URL('./http_load.ts', import.meta.url));

export interface BenchServer {
  url: string;
  wsUrl: string;
  ask<T>(message: string | ServerRequest): Promise<T>;
  cpuMs(): Promise<number>;
  stop(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}): Promise<BenchServer> {
  // Spread order decides who wins: the pool size of 8 yields to the caller's own environment, and
  // both yield to `env`. --expose-gc provides the globalThis.gc that a memory request with gc:
  // true calls.
  const child = fork(serverFile, [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { UV_THREADPOOL_SIZE: '8', ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // One request at a time: answers come back in order.
  let queue: Promise<unknown> = Promise.resolve();
  // Without a message it sends nothing and resolves with the next one the child sends.
  const ask = <T>(message?: string | ServerRequest): Promise<T> => {
    const answer = queue.then(
      () =>
        new Promise<T>((resolve) => {
          child.once('message', (reply) => resolve(reply as T));
          if (message !== undefined) child.send(message);
        }),
    );
    queue = answer;
    return answer;
  };
  // The child sends its url unprompted once it serves, so this takes the first place in the queue,
  // ahead of every request.
  const { url } = await ask<{ url: string }>();
  return {
    url,
    wsUrl: `${url.replace('http', 'ws')}/api/docdb`,
    ask,
    cpuMs: async () => (await ask<{ cpuMs: number }>('cpu')).cpuMs,
    async stop() {
      // Sent outside the queue because "stop" gets no reply: the exit is the only answer, so it is
      // listened for first.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send('stop');
      // A server that cannot close in time is ended: the benchmark goes on to its next run.
      const timer = setTimeout(() => child.kill(), 15_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export function httpLoad(job: HttpLoadJob): Promise<HttpLoadReport> {
  const child: ChildProcess = fork(httpLoadFile, [JSON.stringify(job)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (report) => resolve(report as HttpLoadReport));
    // After a report this changes nothing, as the promise is already settled. A child ended by a
    // signal has code null, which also rejects.
    child.once('exit', (code) => code !== 0 && reject(new Error(`the HTTP load failed (${code})`)));
  });
}

/**
 * Expects ascending input. With 200 values, p 99 reads index 198; p 100 would give 200 and is held
 * to 199. No values give NaN, which prints instead of throwing.
 */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export function printTable(rows: string[][]) {
  const columns = Math.max(...rows.map((row) => row.length));
  // Rows may differ in length; a cell a row lacks counts as width 0.
  const widths = Array.from({ length: columns }, (_, i) =>
    Math.max(...rows.map((row) => (row[i] ?? '').length)),
  );
  for (const row of rows)
    console.log(
      row
        .map((cell, i) => cell.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    );
}

export const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
