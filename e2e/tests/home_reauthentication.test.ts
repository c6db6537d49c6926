/*
 * Checks that deleting an account with a session that is no longer fresh leads to a new login
 * first. The cloud runs with a very short freshness period, and staleSession signs in and waits
 * past it before the tests press Delete. One test then leaves the login and expects the account to
 * remain, while the other signs in again and repeats the deletion.
 */
import type { Page } from '@playwright/test';
import { test, expect, type CloudFixture } from '../support/fixtures.ts';

// A session counts as fresh for four seconds only, so a deletion after that needs a new sign-in.
test.use({ cloudEnv: { AUTH_FRESH_SESSION_SECONDS: '4' } });
/**
 * Half a second longer than the four-second limit. The wait also starts after the page has loaded,
 * so the session is older than 4.5 seconds when it ends.
 */
const STALE_AFTER_MS = 4500;

const onboardingDone = () => localStorage.setItem('CapacitorStorage.ON_BOARDING_NEW', 'true');
const PASSWORD = 'correct horse battery';

/** Signs in on the browser context, opens home and waits until the session is no longer fresh. */
async function staleSession(page: Page, cloud: CloudFixture, email: string) {
  await cloud.server.admin.createUser({ email, password: PASSWORD });
  const answer = await page.request.post(`${cloud.url}/api/auth/sign-in/email`, {
    data: { email, password: PASSWORD, rememberMe: true },
    headers: { origin: cloud.url },
  });
  expect(answer.ok()).toBe(true);
  await page.addInitScript(onboardingDone);
  await page.goto('/');
  await page.getByRole('tab', { name: 'My space' }).click();
  // A fixed wait is needed because the session's age changes nothing on the screen that could be
  // waited for.
  await page.waitForTimeout(STALE_AFTER_MS);
}

/**
 * Expects the my-space tab to be open already. It does not wait for an outcome, since that
 * differs: a login screen for a stale session, a signed-out home for a fresh one.
 */
async function deleteAccount(page: Page) {
  await page.getByRole('button', { name: 'Delete account' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
}

const emails = async (cloud: CloudFixture) =>
  (await cloud.server.admin.listUsers()).map((user) => user.email);

test.describe('account deletion with a stale session', () => {
  test('signs out and opens the re-authentication login; leaving it keeps the account', async ({
    page,
    cloud,
  }) => {
    const email = 'stale@example.com';
    await staleSession(page, cloud, email);
    await deleteAccount(page);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('For your security, log in again to continue.')).toBeVisible();

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('button', { name: 'Log in', exact: true })).toBeVisible();
    await expect(page.getByRole('tablist')).toHaveCount(0);
    // The refused deletion signed the user out but must not have removed the account.
    expect(await emails(cloud)).toContain(email);
  });

  test('after signing in again, the deletion goes through', async ({ page, cloud }) => {
    const email = 'again@example.com';
    await staleSession(page, cloud, email);
    await deleteAccount(page);
    await expect(page).toHaveURL(/\/login$/);

    await page.getByRole('textbox', { name: 'Email' }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    // This login creates a new session and restarts the freshness period. The steps up to the
    // second deletion therefore have to finish within four seconds, so no slow step belongs
    // between them.
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await expect(page).toHaveURL(/\/home$/);
    await page.getByRole('tab', { name: 'My space' }).click();
    await deleteAccount(page);

    await expect(page.getByRole('button', { name: 'Log in', exact: true })).toBeVisible();
    await expect(page.getByRole('tablist')).toHaveCount(0);
    // The list is fetched anew on each poll, which allows for the removal showing up slightly
    // after the screen changes.
    await expect.poll(() => emails(cloud)).not.toContain(email);
  });
});
