import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startMockProviders } from '@murvo/cloud/auth-testing';
import { appDist, repoRoot, type AcceptanceEnv } from '../support/acceptance_system.ts';

const STARTUP_TIMEOUT_MS = 60_000;

/** Waits for the server's "running at <url>" line; fails with its output when it exits first. */
function serverUrl(child: ChildProcess, log: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`the server did not start within ${STARTUP_TIMEOUT_MS} ms:\n${log.join('')}`));
    }, STARTUP_TIMEOUT_MS);
    const read = (chunk: Buffer) => {
      log.push(chunk.toString());
      const found = /running at (http:\/\/\S+)/.exec(log.join(''));
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (chunk: Buffer) => log.push(chunk.toString()));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code ?? signal}) before it started:\n${log.join('')}`));
    });
  });
}

/**
 * Starts the server exactly as `npm start` runs it (same command, without the build), on a free
 * port with an empty data directory seeded with the sample catalogue, serving the build under test.
 * Google and X are local stand-ins configured through the server's own settings.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    throw new Error(`no built app in ${appDist}: run npm run build (or set E2E_APP_DIST)`);
  }
  const providers = await startMockProviders();
  const run = Date.now().toString(36);
  const google = { sub: `google-${run}`, email: `google-${run}@example.com`, name: `Gabi ${run}` };
  const twitter = { id: `9${Date.now()}`, name: `Xavi ${run}`, username: `xavi${run}` };
  providers.setGoogleUser(google);
  providers.setTwitterUser(twitter);

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-acceptance-'));
  const log: string[] = [];
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/src/cli.ts', 'serve', '--seed-if-new'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      ...providers.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      STATIC_DIR: appDist,
      // Every test signs in from the same loopback address.
      AUTH_SIGNIN_MAX_ATTEMPTS: '10000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let url: string;
  try {
    url = await serverUrl(child, log);
  } catch (error) {
    child.kill('SIGKILL');
    await providers.close();
    throw error;
  }

  const env: AcceptanceEnv = {
    ACCEPTANCE_URL: url,
    ACCEPTANCE_DATA_DIR: dataDir,
    ACCEPTANCE_GOOGLE_USER: JSON.stringify(google),
    ACCEPTANCE_TWITTER_USER: JSON.stringify(twitter),
  };
  Object.assign(process.env, env);

  return async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    }
    await providers.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
