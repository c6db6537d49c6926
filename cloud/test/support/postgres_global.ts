import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { stopCluster } from './postgres_cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of this run's PostgreSQL cluster; the first test file that needs it starts it there. */
    postgresScratch: string;
  }
}

/** One scratch folder per run; the cluster in it (if a test started one) goes with it at the end. */
export default function setup(project: TestProject) {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-pg-'));
  // The postgres user must pass through to its cluster folder inside.
  fs.chmodSync(scratch, 0o711);
  project.provide('postgresScratch', scratch);
  return () => {
    stopCluster(scratch);
    fs.rmSync(scratch, { recursive: true, force: true });
  };
}
