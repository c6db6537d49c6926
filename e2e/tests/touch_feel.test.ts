/*
 * Checks two things about the login page: how the password eye button looks after a tap, and that
 * validation messages leave the form where it was. Both tests enter through the same helper, which
 * gets past onboarding before the page loads, and then read computed styles or measured boxes from
 * the browser.
 */
import { devices, type Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';

// @capacitor/preferences keeps each value on the web as JSON text under "CapacitorStorage.<key>".
const onboardingDone = () => localStorage.setItem('CapacitorStorage.ON_BOARDING_NEW', 'true');

async function openLogin(page: Page) {
  // Must come before goto: an init script runs ahead of the page's own scripts, so the first load
  // already finds the flag.
  await page.addInitScript(onboardingDone);
  await page.goto('/');
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
}

const eye = (page: Page) => page.getByRole('button', { name: /^(Show|Hide) password$/ });

test.describe('touch feel', () => {
  test('a tapped icon button keeps no hover highlight on a touch screen; a mouse still gets one', async ({
    page,
    browser,
    baseURL,
  }) => {
    await openLogin(page);
    // Guards the test's premise: on a page that reports hover support, the transparent background
    // expected below would prove nothing about touch.
    expect(await page.evaluate(() => matchMedia('(hover: hover)').matches)).toBe(false);
    await eye(page).tap();
    await expect(page.getByRole('button', { name: 'Hide password' })).toBeVisible();
    // A touch browser leaves the tapped element in its hover state until the next tap elsewhere.
    await eye(page).hover();
    await expect(eye(page)).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');

    const desktop = await browser.newContext({ ...devices['Desktop Chrome'], baseURL });
    const mouse = await desktop.newPage();
    await openLogin(mouse);
    await eye(mouse).hover();
    await expect(eye(mouse)).not.toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
    await desktop.close();
  });

  test('validation messages appear in room kept for them: nothing on the login form moves', async ({
    page,
  }) => {
    await openLogin(page);
    const logIn = page.getByRole('button', { name: 'Log in', exact: true });
    const password = page.getByLabel('Password', { exact: true });
    const before = { button: await logIn.boundingBox(), password: await password.boundingBox() };

    await logIn.click();
    // Waiting for both alerts makes sure the second measurement is taken with the messages
    // showing.
    await expect(page.getByRole('alert')).toHaveCount(2);
    expect({ button: await logIn.boundingBox(), password: await password.boundingBox() }).toEqual(before);
  });
});
