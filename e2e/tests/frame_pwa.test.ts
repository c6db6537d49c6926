import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { createCloudServer, seedCatalogueIfNew, type CloudServer } from '@murvo/cloud';
import { test, expect } from '../support/fixtures.ts';
import { NetworkSwitch } from '../support/network.ts';

const appDist = process.env.E2E_APP_DIST ?? path.resolve(import.meta.dirname, '../../app/dist');

/**
 * A cloud of its own serving a copy of the build that the test may change or take away. The cloud
 * reads the build once at start, so a new version goes out as a deploy does: a new cloud process on
 * the same address.
 */
async function privateCloud(): Promise<{
  server: CloudServer;
  staticDir: string;
  redeploy(): Promise<void>;
  stop(): Promise<void>;
  start(): Promise<void>;
  dispose(): Promise<void>;
}> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-frame-pwa-'));
  const staticDir = path.join(root, 'dist');
  const dataDir = path.join(root, 'data');
  fs.cpSync(appDist, staticDir, { recursive: true });
  let server = await createCloudServer({ dataDir, staticDir });
  let port = server.port;
  const stop = async () => {
    port = server.port;
    await server.close();
  };
  const start = async () => {
    server = await createCloudServer({ dataDir, staticDir, port });
  };
  return {
    get server() {
      return server;
    },
    staticDir,
    async redeploy() {
      await stop();
      await start();
    },
    stop,
    start,
    async dispose() {
      await server.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Turns the served build into a next version: the page carries a marker and the service worker
 * lists the page under a new revision, so the browser installs a new worker that precaches it.
 */
function publishNextVersion(staticDir: string) {
  const indexPath = path.join(staticDir, 'index.html');
  fs.writeFileSync(
    indexPath,
    fs.readFileSync(indexPath, 'utf8').replace('<head>', '<head><meta name="murvo-build" content="2" />'),
  );
  const swPath = path.join(staticDir, 'sw.js');
  const sw = fs.readFileSync(swPath, 'utf8');
  const next = sw.replace(/(\{url:"index\.html",revision:")[^"]*"/, '$1next-version"');
  expect(next).not.toBe(sw);
  fs.writeFileSync(swPath, next);
}

async function waitForControllingWorker(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The first visit is not controlled yet: a reload brings it under the active worker.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Whether the pack card's icon image has loaded and has a size. */
const packIconShown = (page: Page, file: string) =>
  page
    .locator(`img[src$="/pack-icons/${file}.svg"]`)
    .first()
    .evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)
    .catch(() => false);

// The page may be reloading while this runs; that reads as no marker yet.
const buildMarker = (page: Page) =>
  page
    .evaluate(() => document.querySelector('meta[name="murvo-build"]')?.getAttribute('content') ?? null)
    .catch(() => null);

test.describe('installed web app', () => {
  test('offers a downloaded update, again after a restart, and installs it from the snack bar', async ({
    page,
  }) => {
    const cloud = await privateCloud();
    try {
      await page.goto(cloud.server.url);
      await waitForControllingWorker(page);
      await expect(page.getByText('An update has been downloaded')).toHaveCount(0);

      publishNextVersion(cloud.staticDir);
      await cloud.redeploy();
      await page.reload();
      const offer = page.getByRole('status').filter({ hasText: 'An update has been downloaded' });
      await expect(offer).toBeVisible();
      expect(await buildMarker(page)).toBeNull();

      // Downloaded in an earlier run: the offer comes right after start, without a new download.
      await page.reload();
      await expect(offer).toBeVisible();
      expect(
        await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null),
      ).toBe(true);

      await offer.getByRole('button', { name: 'Install' }).click();
      await expect.poll(() => buildMarker(page)).toBe('2');
      await expect(page.getByText('An update has been downloaded')).toHaveCount(0);
    } finally {
      await cloud.dispose();
    }
  });

  test('started offline, offers the build deployed meanwhile as soon as the network is back', async ({
    page,
    context,
  }) => {
    const cloud = await privateCloud();
    const network = await NetworkSwitch.install(context);
    try {
      await page.addInitScript(() => localStorage.setItem('CapacitorStorage.ON_BOARDING_NEW', 'true'));
      await page.goto(cloud.server.url);
      await waitForControllingWorker(page);
      // Chromium's offline switch does not hold back the worker's own update fetch: with the cloud
      // down as well, nothing can reach the new build until the device is back online.
      await network.goOffline();
      await cloud.stop();
      await page.reload();
      await expect(page.getByRole('banner').getByRole('button', { name: 'Settings' })).toBeVisible();

      publishNextVersion(cloud.staticDir);
      await cloud.start();
      const offer = page.getByRole('status').filter({ hasText: 'An update has been downloaded' });
      await expect(offer).toHaveCount(0);
      // No reload: the running app finds the new build once it reaches the cloud again.
      await network.goOnline();
      await expect(offer).toBeVisible();
      await offer.getByRole('button', { name: 'Install' }).click();
      await expect.poll(() => buildMarker(page)).toBe('2');
    } finally {
      await cloud.dispose();
    }
  });

  test('starts without a network from its precached shell, with the catalogue and its icons', async ({
    page,
    context,
  }) => {
    const cloud = await privateCloud();
    const network = await NetworkSwitch.install(context);
    const icebreakers = page.getByRole('checkbox', { name: 'Icebreakers', exact: true });
    try {
      await seedCatalogueIfNew(cloud.server);
      await page.addInitScript(() => localStorage.setItem('CapacitorStorage.ON_BOARDING_NEW', 'true'));
      await page.goto(cloud.server.url);
      await waitForControllingWorker(page);
      await expect(icebreakers).toBeVisible();
      await expect.poll(() => packIconShown(page, 'icebreakers')).toBe(true);
    } finally {
      await cloud.dispose();
    }
    await network.goOffline();
    await page.reload();
    await expect(page).toHaveTitle('Murvo Games');
    await expect(page.getByRole('banner').getByRole('button', { name: 'Settings' })).toBeVisible();
    // The catalogue comes from the document database's device cache, the icons from the worker's.
    await expect(icebreakers).toBeVisible();
    await expect.poll(() => packIconShown(page, 'icebreakers')).toBe(true);
    expect(
      await page.evaluate(async () => {
        const cache = await caches.open('pack-icons');
        return (await cache.keys()).some((request) => request.url.endsWith('/pack-icons/icebreakers.svg'));
      }),
    ).toBe(true);
  });

  test('describes itself as an installable app', async ({ page }) => {
    const response = await page.request.get('/manifest.webmanifest');
    expect(response.ok()).toBe(true);
    const manifest = await response.json();
    expect(manifest).toMatchObject({
      name: 'Murvo Games',
      display: 'standalone',
      theme_color: '#ffffff',
      start_url: '/',
    });
    for (const icon of manifest.icons as { src: string }[]) {
      expect((await page.request.get(icon.src)).ok(), icon.src).toBe(true);
    }
  });
});
