// A closed-loop HTTP load: `concurrency` keep-alive requests in flight for `seconds`, in its own
// process so the load it makes is not measured as the server's. Reports counts, statuses and latencies.
import http from 'node:http';
import { now } from './docdb_bench_client.ts';

export interface HttpLoadJob {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  concurrency: number;
  seconds: number;
}
export interface HttpLoadReport {
  count: number;
  statuses: Record<string, number>;
  /** Milliseconds, sorted. */
  latencies: number[];
}

const job = JSON.parse(process.argv[2]!) as HttpLoadJob;
const agent = new http.Agent({ keepAlive: true, maxSockets: job.concurrency });
const latencies: number[] = [];
const statuses: Record<string, number> = {};
const body = job.body === undefined ? undefined : Buffer.from(job.body);

function once(): Promise<void> {
  return new Promise((resolve) => {
    const started = now();
    const request = http.request(
      job.url,
      {
        method: job.method,
        agent,
        headers: { ...job.headers, ...(body ? { 'content-length': String(body.length) } : {}) },
      },
      (response) => {
        response.on('data', () => {});
        response.on('end', () => {
          latencies.push(now() - started);
          statuses[response.statusCode!] = (statuses[response.statusCode!] ?? 0) + 1;
          resolve();
        });
      },
    );
    // A request the server never answers counts as an error instead of stopping its loop.
    request.setTimeout(10_000, () => request.destroy(new Error('timed out')));
    request.on('error', () => {
      statuses.error = (statuses.error ?? 0) + 1;
      resolve();
    });
    request.end(body);
  });
}

const deadline = now() + job.seconds * 1000;
await Promise.all(
  Array.from({ length: job.concurrency }, async () => {
    while (now() < deadline) await once();
  }),
);
agent.destroy();
latencies.sort((a, b) => a - b);
// A large report is still on its way when send returns: disconnecting then would drop it.
process.send!({ count: latencies.length, statuses, latencies } satisfies HttpLoadReport, () =>
  process.disconnect(),
);
