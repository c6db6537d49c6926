import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from '../../src/settings.ts';

export const AUTH_SECRET = 'a-secret-shared-by-every-process-0123456789';

export interface CloudProcess {
  url: string;
  process: ChildProcess;
  /** Everything the process wrote so far, stdout and stderr. */
  output(): string;
  /** Resolves once the process has ended, with its exit code and signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Cloud processes as `npm start` runs them, on one database. stop() kills what is still running
 * and removes their data folders.
 */
export function cloudProcesses() {
  const started: ChildProcess[] = [];
  const folders: string[] = [];

  async function serve(databaseUrl: string, env: Record<string, string> = {}): Promise<CloudProcess> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-process-'));
    folders.push(dataDir);
    // Node itself with tsx's loader, not the tsx wrapper: a signal must reach the server, not a parent.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'cloud/src/cli.ts'), 'serve'],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          DATABASE_URL: databaseUrl,
          AUTH_SECRET,
          PORT: '0',
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          STATIC_DIR: path.join(dataDir, 'no-app'),
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    started.push(child);
    let output = '';
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal })),
    );
    return new Promise((resolve, reject) => {
      const seen = (chunk: Buffer) => {
        output += chunk.toString();
        const address = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
        if (address) resolve({ url: address, process: child, output: () => output, exited });
      };
      child.stdout!.on('data', seen);
      child.stderr!.on('data', seen);
      void exited.then(({ code }) => reject(new Error(`the cloud process ended (${code}): ${output}`)));
    });
  }

  async function stop() {
    for (const child of started.splice(0))
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await gone;
      }
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  }

  return { serve, stop };
}
