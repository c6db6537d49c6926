import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect } from '@playwright/test';
import { createCloudServer, seedCatalogueIfNew, type CloudServer } from '@murvo/cloud';

// E2E_APP_DIST lets a developer test a build of their own without touching app/dist.
const appDist =
  process.env.E2E_APP_DIST ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');

export interface CloudFixture {
  server: CloudServer;
  url: string;
}

/**
 * One cloud per worker on a random port with its own temporary database holding the sample
 * catalogue, serving the built app. `cloudEnv` adds settings for the cloud of a test file
 * (`test.use({ cloudEnv: { AUTH_FRESH_SESSION_SECONDS: '1' } })`).
 */
export const test = base.extend<
  { cspViolations: string[] },
  { cloud: CloudFixture; cloudEnv: Record<string, string> }
>({
  cloudEnv: [{}, { scope: 'worker', option: true }],
  cloud: [
    async ({ cloudEnv }, use) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-e2e-'));
      const server = await createCloudServer({
        dataDir,
        staticDir: appDist,
        // Every test file of a worker signs in on this one cloud; a file that tests the sign-in
        // limit itself sets AUTH_SIGNIN_MAX_ATTEMPTS through cloudEnv.
        env: { ...process.env, AUTH_SIGNIN_MAX_ATTEMPTS: '10000', ...cloudEnv },
      });
      await seedCatalogueIfNew(server);
      await use({ server, url: server.url });
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ cloud }, use) => use(cloud.url),
  // Every page runs under the cloud's Content-Security-Policy: anything it refuses fails the test. A
  // test that provokes a refusal on purpose takes it out of the list.
  cspViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      context.on('console', (message) => {
        if (message.text().includes('Content Security Policy')) violations.push(message.text());
      });
      await use(violations);
      expect(violations, 'refused by the Content-Security-Policy').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
