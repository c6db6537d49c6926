/*
 * Runs the login screen against a cloud server started for these tests, with mock providers in
 * place of Google and X. The worker-scoped fixtures form a chain: the mocks start first, their
 * `env` is handed to the cloud, and a test steers the same mocks through `providers` before it
 * presses a login button. The last test takes the unextended `base` instead, so it gets the
 * `cloud` fixture from the support module, which reports both providers as off.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { createCloudServer, seedCatalogueIfNew } from '@murvo/cloud';
import { startMockProviders, type MockProviders } from '@murvo/cloud/auth-testing';
import { test as base, expect, type CloudFixture } from '../support/fixtures.ts';

const appDist =
  process.env.E2E_APP_DIST ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');

/** A cloud whose Google and X are local stand-ins that sign in whoever asks. */
const test = base.extend<object, { providers: MockProviders; cloud: CloudFixture }>({
  providers: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires an object pattern here
    async ({}, use) => {
      const providers = await startMockProviders();
      await use(providers);
      await providers.close();
    },
    { scope: 'worker' },
  ],
  cloud: [
    async ({ providers }, use) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-e2e-login-'));
      // `providers.env` is spread last, so its values win over any of the same name in the
      // process's own environment.
      const server = await createCloudServer({
        dataDir,
        staticDir: appDist,
        env: { ...process.env, ...providers.env },
      });
      await seedCatalogueIfNew(server);
      await use({ server, url: server.url });
      await server.close();
      // The directory goes only after the server has closed, because the server was given it as
      // its data directory.
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

const onboardingDone = () => localStorage.setItem('CapacitorStorage.ON_BOARDING_NEW', 'true');

async function openLogin(page: Page) {
  await page.addInitScript(onboardingDone);
  await page.goto('/');
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
}

/** The sign-in window may be gone by the time the test looks at it. */
const closed = (window: Page) => (window.isClosed() ? Promise.resolve() : window.waitForEvent('close'));

test.describe('login with a provider', () => {
  test('Google signs in through its window and closes the login screen', async ({ page, providers }) => {
    providers.setGoogleUser({ sub: 'google-e2e', email: 'google-e2e@example.com', name: 'Google Player' });
    await openLogin(page);
    // The wait starts before the click and is awaited after it; a popup that opened first would
    // otherwise be missed.
    const window = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Log in with Google' }).click();
    await closed(await window);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('tablist').getByRole('tab')).toHaveText(['Topics', 'My space']);
  });

  test('a declined X consent shows no message and ends the loading layer', async ({ page, providers }) => {
    // This has to be set before the click below starts the sign-in it should decline.
    providers.declineNext('twitter');
    await openLogin(page);
    const window = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Log in with X' }).click();
    await closed(await window);
    await expect(page.getByRole('status').filter({ hasText: 'Loading...' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Log in', exact: true })).toBeVisible();
    await expect(page.locator('[data-messenger="login"]')).toHaveText('');
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('providers that are off', () => {
  test('Google and X show while the cloud has them on', async ({ page }) => {
    await openLogin(page);
    const social = page.getByRole('button', { name: /^Log in with/ });
    // With exactly two buttons, `first` and `last` below also fix their order: Google, then X.
    await expect(social).toHaveCount(2);
    await expect(social.first()).toHaveAccessibleName('Log in with Google');
    await expect(social.last()).toHaveAccessibleName('Log in with X');
  });

  base('a cloud without Google or X offers only email and password', async ({ page, cloud }) => {
    // Listening starts before the page loads, since the app may ask for its providers during the
    // start and a later wait would miss the answer.
    const asked = page.waitForResponse(`${cloud.url}/api/auth/providers`);
    await openLogin(page);
    expect(await (await asked).json()).toEqual({ google: false, twitter: false });
    await expect(page.getByRole('button', { name: 'Log in', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: /^Log in with/ })).toHaveCount(0);
    await expect(page.getByText('or log in with', { exact: false })).toHaveCount(0);
  });
});
