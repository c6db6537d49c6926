// The cloud for the document database benchmark, in its own process so its memory and event loop are
// measured alone. Identities come from "authorization: Bearer <uid>" here only; this file is never
// part of a served deployment.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCloudServer } from '../src/server.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-docdb-bench-'));
const server = await createCloudServer({
  dataDir,
  authenticate: async ({ headers }) => {
    const value = headers.authorization;
    return typeof value === 'string' && value.startsWith('Bearer ') ? value.slice(7) : null;
  },
});
process.on('message', async (message: string) => {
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
