import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloudServer, type CloudServer } from '../src/index.ts';
import { readCoreSettings, SettingsError } from '../src/settings.ts';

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

  it.each(['abc', '70000', '-1', '1.5'])('refuses PORT=%s with a clear error', (value) => {
    expect(() => readCoreSettings({ PORT: value })).toThrow(SettingsError);
  });
});
