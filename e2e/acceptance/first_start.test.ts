/*
 * Walks a device that has not been onboarded from the root address through the language choice and
 * the introduction to home. One test reads every page in Lithuanian, the other keeps English and
 * skips. Both then load the app again and expect home, which shows that onboarding is not
 * repeated.
 */
import { test, expect } from '../support/acceptance.ts';

/**
 * A locator is resolved anew at each use, so this helper serves every onboarding page. It relies
 * on a page showing a single level 2 heading, because a text check on several matches fails.
 */
const pageTitle = (player: { page: import('@playwright/test').Page }) =>
  player.page.getByRole('heading', { level: 2 });

test.describe('First start: the language and the onboarding, then home', () => {
  // Without this override the device would not be sent to onboarding by the root address.
  test.use({ device: { onboarded: false } });

  test('a new player picks Lithuanian, reads every page and lands home in Lithuanian', async ({ player }) => {
    const { page } = player;
    await page.goto('/');
    await expect(page).toHaveURL(/\/onboarding$/);
    await expect(page.getByRole('heading', { name: 'Choose your language' })).toBeVisible();
    await page.getByRole('radio', { name: 'Lietuvių' }).tap();
    // The heading changes as soon as the language is tapped, before the choice is confirmed.
    await expect(page.getByRole('heading', { name: 'Pasirink kalbą' })).toBeVisible();
    await page.getByRole('button', { name: 'Tęsti' }).tap();

    await expect(pageTitle(player)).toHaveText('Sveiki atvykę!');
    await page.getByRole('button', { name: 'Pradėti' }).tap();
    // These three pages share the same button label, so the title is awaited before each tap;
    // otherwise a tap could land on the page before. The last page has its own button and stays
    // outside the loop.
    for (const title of ['Skirtingos temos', 'Tęsk žaidimą bet kada', 'Tavo asmeninė erdvė']) {
      await expect(pageTitle(player)).toHaveText(title);
      await page.getByRole('button', { name: 'Toliau' }).tap();
    }
    await expect(pageTitle(player)).toHaveText('Žaisk be interneto');
    await page.getByRole('button', { name: 'Baigti' }).tap();

    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('checkbox', { name: 'Ledlaužiai', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Prisijungti', exact: true })).toBeVisible();

    // The choice and the finished onboarding stay with the device.
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('checkbox', { name: 'Ledlaužiai', exact: true })).toBeVisible();
  });

  test('a new player keeps English and skips the pages', async ({ player }) => {
    const { page } = player;
    await page.goto('/');
    // English is already selected although nothing has been tapped yet.
    await expect(page.getByRole('radio', { name: 'English' })).toHaveAttribute('aria-checked', 'true');
    await page.getByRole('button', { name: 'Continue' }).tap();
    await expect(pageTitle(player)).toHaveText('Welcome!');
    await page.getByRole('button', { name: 'Skip' }).tap();
    await expect(page).toHaveURL(/\/home$/);
    await expect(player.packCard('Icebreakers')).toBeVisible();
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
  });
});
