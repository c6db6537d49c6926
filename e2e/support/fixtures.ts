import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base } from '@playwright/test';
import { createCloudServer, type CloudServer } from '@murvo/cloud';

// E2E_APP_DIST lets a developer test a build of their own without touching app/dist.
const appDist =
  process.env.E2E_APP_DIST ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');

export interface CloudFixture {
  server: CloudServer;
  url: string;
}

/** One cloud per worker on a random port with its own temporary database, serving the built app. */
export const test = base.extend<object, { cloud: CloudFixture }>({
  cloud: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires an object pattern here
    async ({}, use) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-e2e-'));
      const server = await createCloudServer({ dataDir, staticDir: appDist });
      await use({ server, url: server.url });
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ cloud }, use) => use(cloud.url),
});

export { expect } from '@playwright/test';
