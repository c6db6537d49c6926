/*
 * Starts cloud servers inside the test process on temporary folders, sends them real HTTP
 * requests, and checks the port and proxy settings readers directly. One server with a tiny app
 * shell covers routing. The proxy tests start a server with its own data folder per call, so no
 * sign-in count carries over from one test to the next. Servers are closed before their folders
 * are deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloudServer, type CloudServer } from '../src/index.ts';
import { readCoreSettings, readTrustProxy, SettingsError } from '../src/settings.ts';

describe('cloud server', () => {
  let server: CloudServer;
  let dataDir: string;
  let staticDir: string;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-cloud-'));
    staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-static-'));
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<title>shell</title>');
    server = await createCloudServer({ dataDir, staticDir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(staticDir, { recursive: true, force: true });
  });

  it('serves the app shell for client routes but not for unknown API paths', async () => {
    const page = await fetch(`${server.url}/saved-games`, { headers: { accept: 'text/html' } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('shell');
    // The Accept header is the same as for the page above, so it is the /api/ path alone that
    // turns the shell into a 404.
    const api = await fetch(`${server.url}/api/nothing-here`, { headers: { accept: 'text/html' } });
    expect(api.status).toBe(404);
  });
});

describe('core settings', () => {
  it.each([
    [{}, 8080],
    [{ PORT: '9000' }, 9000],
  ])('reads PORT from %o', (env, port) => {
    expect(readCoreSettings(env).port).toBe(port);
  });

  // 70000 is past 65535, the highest TCP port; the others are not whole numbers from 0 up.
  it.each(['abc', '70000', '-1', '1.5'])('refuses PORT=%s with a clear error', (value) => {
    expect(() => readCoreSettings({ PORT: value })).toThrow(SettingsError);
  });
});

describe('a cloud behind a proxy', () => {
  const clouds: { server: CloudServer; dataDir: string }[] = [];
  afterAll(async () => {
    for (const { server, dataDir } of clouds) {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  /** Three wrong passwords from each of two clients, both through the same proxy (this test). */
  async function signInStatuses(env: NodeJS.ProcessEnv): Promise<number[][]> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-proxy-'));
    // With a limit of 2 the third attempt is the first one refused. The spread comes last, so a
    // test's own settings win.
    const server = await createCloudServer({ dataDir, env: { AUTH_SIGNIN_MAX_ATTEMPTS: '2', ...env } });
    // Recorded at once, so afterAll closes this server even when a later step throws.
    clouds.push({ server, dataDir });
    const attempt = (client: string) =>
      fetch(`${server.url}/api/auth/sign-in/email`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-murvo-session': 'token',
          'x-forwarded-for': client,
        },
        body: JSON.stringify({ email: 'nobody@example.com', password: 'wrong wrong' }),
      }).then((response) => response.status);
    const statuses: number[][] = [];
    for (const client of ['203.0.113.1', '203.0.113.2']) {
      const row: number[] = [];
      // One at a time: attempts sent together could be counted in any order.
      for (let i = 0; i < 3; i++) row.push(await attempt(client));
      statuses.push(row);
    }
    return statuses;
  }

  it('counts sign-in attempts per forwarded client when the proxy is trusted', async () => {
    expect(await signInStatuses({ TRUST_PROXY: '127.0.0.1' })).toEqual([
      [401, 401, 429],
      [401, 401, 429],
    ]);
  });

  it('ignores X-Forwarded-For from a peer it does not trust', async () => {
    // Both clients count as the one connecting peer here: the first uses up the limit of 2, so the
    // second starts at 429.
    expect(await signInStatuses({})).toEqual([
      [401, 401, 429],
      [429, 429, 429],
    ]);
  });

  it.each([
    ['127.0.0.1, 10.0.0.0/8', ['127.0.0.1', '10.0.0.0/8']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
    ['', false],
  ])('reads TRUST_PROXY=%j', (value, expected) => {
    expect(readTrustProxy({ TRUST_PROXY: value })).toEqual(expected);
  });

  // A host name, a prefix above 32, two prefixes and an octet above 255.
  it.each(['caddy', '10.0.0.0/33', '10.0.0.1/8/1', '300.1.1.1'])('refuses TRUST_PROXY=%s', (value) => {
    expect(() => readTrustProxy({ TRUST_PROXY: value })).toThrow(SettingsError);
  });
});
