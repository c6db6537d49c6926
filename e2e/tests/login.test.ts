/*
 * Drives the login screen through a refused sign-in, a successful one, a back navigation while the
 * request is pending, and leaving without signing in. Tests reach the screen from home through
 * openLogin, so closing it has a screen to return to. Accounts are created on the cloud without
 * signing the browser in, and the pending state is produced by holding the sign-in request.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { newAccount, onboardingDone } from '../support/accounts.ts';

/**
 * Has to equal the password newAccount gives its accounts, otherwise the successful sign-ins below
 * would be refused.
 */
const password = 'correct horse battery';

/** A new account on the worker's cloud; its user document is made with it. */

async function openLogin(page: Page) {
  await page.addInitScript(onboardingDone);
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('heading', { name: 'Log in' })).toBeVisible();
}

/**
 * Fills the fields without submitting, so a test can set up request interception or choose the
 * moment of the click itself.
 */
async function fillIn(page: Page, email: string, secret: string) {
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(secret);
}

const logInButton = (page: Page) => page.getByRole('button', { name: 'Log in', exact: true });
/**
 * Matches direct children of the login screen's messenger, one per snack bar, so their number can
 * be checked.
 */
const snackBars = (page: Page) => page.locator('[data-messenger="login"] > div');

test.describe('login screen', () => {
  test('a wrong password twice shows the red snack bar twice and keeps the fields', async ({
    page,
    cloud,
  }) => {
    const { email } = await newAccount(cloud);
    await openLogin(page);
    await fillIn(page, email, 'not the password');
    await logInButton(page).click();
    const first = snackBars(page);
    await expect(first).toHaveText('Wrong email or password!');
    await expect(first).toHaveCSS('background-color', 'rgb(255, 82, 82)');
    // Marks this very element. Both bars carry the same text, so the mark is what tells the second
    // one from the first.
    await first.evaluate((element) => element.setAttribute('data-seen', ''));

    await logInButton(page).click();
    // Finds only a bar without the mark, so it passes when a new element has been shown and not
    // when the first is still there.
    await expect(page.locator('[data-messenger="login"] > div:not([data-seen])')).toHaveText(
      'Wrong email or password!',
    );
    // The new bar replaces the old one instead of stacking on it.
    await expect(snackBars(page)).toHaveCount(1);
    await expect(page.getByRole('textbox', { name: 'Email' })).toHaveValue(email);
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue('not the password');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a sign-in closes the login screen and home shows the navigation bar', async ({ page, cloud }) => {
    const { email } = await newAccount(cloud);
    await openLogin(page);
    await fillIn(page, email, password);
    await logInButton(page).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('heading', { name: 'Log in' })).toHaveCount(0);
    const bar = page.getByRole('tablist');
    // Given an array, toHaveText checks the number and order of the tabs along with their texts.
    await expect(bar.getByRole('tab')).toHaveText(['Topics', 'My space']);
  });

  test('back during a sign-in stays on the screen under the loading layer', async ({ page, cloud }) => {
    const { email } = await newAccount(cloud);
    await openLogin(page);
    // The promise keeps the request pending until release is called, which gives the test a
    // loading state of whatever length it needs.
    const { promise: held, resolve: release } = Promise.withResolvers<void>();
    await page.route('**/api/auth/sign-in/email', async (route) => {
      await held;
      await route.continue();
    });
    await fillIn(page, email, password);
    await logInButton(page).click();
    const layer = page.getByRole('status').filter({ hasText: 'Loading...' });
    await expect(layer).toBeVisible();

    // Goes back through browser history, the way a system back control would, since the arrow on
    // the screen is covered.
    await page.evaluate(() => history.back());
    await expect(page).toHaveURL(/\/login$/);
    // The top bar's back arrow is under the layer: a tap cannot reach it.
    const reached = await page
      .getByRole('button', { name: 'Back' })
      .click({ trial: true, timeout: 1000 })
      .then(
        () => true,
        () => false,
      );
    // A trial click performs the usual checks, including whether another element would receive the
    // tap, but does not press. With the layer on top it runs into the one-second limit and
    // rejects, which the second callback turns into false.
    expect(reached).toBe(false);
    await expect(layer).toBeVisible();

    // The sign-in now continues and must end on home as usual, showing that the attempt to go back
    // did not cancel it.
    release();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('tablist')).toBeVisible();
  });

  test('the back arrow closes the screen without signing in', async ({ page }) => {
    await openLogin(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('button', { name: 'Log in', exact: true })).toBeVisible();
    // No tab list means that home is still in its signed-out form.
    await expect(page.getByRole('tablist')).toHaveCount(0);
  });
});
