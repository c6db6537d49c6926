// The cloud for the document database benchmark, in its own process so its memory and event loop are
// measured alone. Identities come from "authorization: Bearer <uid>" here only; this file is never
// part of a served deployment.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCloudServer } from '../src/server.ts';

/** Requests of the load benchmarks, beside the plain ones ('rss', 'cpu', 'stop'). */
export type ServerRequest = { t: 'user'; email: string; password: string } | { t: 'memory'; gc: boolean };
export interface MemoryReport {
  rss: number;
  heapUsed: number;
  fds: number;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-docdb-bench-'));
const server = await createCloudServer({
  dataDir,
  staticDir: process.env.BENCH_STATIC_DIR,
  // Every benchmark client comes from loopback.
  env: { ...process.env, DOCDB_SOCKETS_PER_ADDRESS: '100000' },
  authenticate: async ({ headers }) => {
    const value = headers.authorization;
    return typeof value === 'string' && value.startsWith('Bearer ') ? value.slice(7) : null;
  },
});
process.on('message', async (message: string | ServerRequest) => {
  if (typeof message === 'object' && message.t === 'user') {
    await server.admin.createUser({ email: message.email, password: message.password });
    process.send!({ ok: true });
  }
  if (typeof message === 'object' && message.t === 'memory') {
    if (message.gc) (globalThis as { gc?: () => void }).gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    process.send!({ rss, heapUsed, fds: fs.readdirSync('/proc/self/fd').length } satisfies MemoryReport);
  }
  if (message === 'rss') process.send!({ rss: process.memoryUsage().rss });
  if (message === 'cpu') {
    const { user, system } = process.cpuUsage();
    process.send!({ cpuMs: (user + system) / 1000 });
  }
  if (message === 'stop') {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
// Ends with the benchmark, also when it fails.
process.on('disconnect', () => process.exit(1));
process.send!({ url: server.url });
