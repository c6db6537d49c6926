import { test, expect } from '../support/fixtures.ts';

// @capacitor/preferences keeps each value on the web as JSON text under "CapacitorStorage.<key>".
const onboardingDone = () => localStorage.setItem('CapacitorStorage.ON_BOARDING_NEW', 'true');

test.describe('root screen', () => {
  test('a first start opens the onboarding', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/onboarding$/);
    await expect(page.getByRole('heading', { name: 'Choose your language' })).toBeVisible();
    await expect(page).toHaveTitle('Murvo Games');
  });

  test('a device that finished the onboarding starts at home, and back does not return to the root', async ({
    page,
    cloud,
  }) => {
    await page.addInitScript(onboardingDone);
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
    await page.goBack();
    expect(page.url()).not.toBe(`${cloud.url}/`);
    expect(page.url()).not.toContain(cloud.url);
  });
});

test.describe('navigator', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(onboardingDone);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  });

  test('an awaited "/login" answers true after a sign-in and nothing after back', async ({ page }) => {
    const result = page.getByLabel('Login result');
    await page.getByRole('button', { name: 'Log in' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(result).toHaveText('true');

    await page.getByRole('button', { name: 'Log in' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(result).toHaveText('undefined');

    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(result).toHaveText('undefined');
  });

  test('a page below the top keeps its state while another is pushed over it', async ({ page }) => {
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('button', { name: 'Saved games' }).click();
    await expect(page.getByRole('heading', { name: 'Saved games' })).toBeVisible();
    await page.goBack();
    await expect(page.getByLabel('Login result')).toHaveText('true');
  });

  for (const route of ['/game', '/collection']) {
    test(`${route} opened without its argument goes home`, async ({ page }) => {
      await page.goto(route);
      await expect(page).toHaveURL(/\/home$/);
    });
  }
});

test('a new snack bar replaces the one shown on the same messenger', async ({ page }) => {
  await page.addInitScript(onboardingDone);
  await page.goto('/');
  const show = page.getByRole('button', { name: 'Show message' });
  await show.click();
  await expect(page.getByText('Message 1')).toBeVisible();
  await show.click();
  await expect(page.getByText('Message 2')).toBeVisible();
  await expect(page.getByText('Message 1')).toHaveCount(0);
});

test.describe('dialogs and sheets', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(onboardingDone);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  });

  test('a dialog answers its main action, and nothing after close, cancel, Escape or back', async ({
    page,
  }) => {
    const result = page.getByLabel('Modal result');
    const dialog = page.getByRole('dialog');
    const ask = page.getByRole('button', { name: 'Ask' });

    await ask.click();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect(result).toHaveText('true');
    await expect(dialog).toHaveCount(0);

    for (const dismiss of [
      () => dialog.getByRole('button', { name: 'Close' }).click(),
      () => dialog.getByRole('button', { name: 'Cancel' }).click(),
      () => page.keyboard.press('Escape'),
      () => page.goBack(),
    ]) {
      await ask.click();
      await expect(dialog.getByRole('heading', { name: 'Are you sure?' })).toBeVisible();
      await dismiss();
      await expect(result).toHaveText('undefined');
      await expect(dialog).toHaveCount(0);
      await expect(page).toHaveURL(/\/home$/);
    }
  });

  test('a dialog keeps the keyboard focus off the page under it', async ({ page }) => {
    await page.getByRole('button', { name: 'Ask' }).click();
    // Past its last button focus may leave for the browser's own controls, never for the page.
    const focusIn = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        if (!element || element === document.body) return 'outside the document';
        return element.closest('dialog') ? 'dialog' : 'page';
      });
    const seen = new Set<string>();
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press('Tab');
      seen.add(await focusIn());
    }
    expect(seen).toContain('dialog');
    expect(seen).not.toContain('page');
  });

  test('a sheet answers with its choice, and the back action closes it without leaving the page', async ({
    page,
  }) => {
    const result = page.getByLabel('Modal result');
    await page.getByRole('button', { name: 'Choose' }).click();
    await page.getByRole('button', { name: 'Pick' }).click();
    await expect(result).toHaveText('picked');

    await page.getByRole('button', { name: 'Choose' }).click();
    await expect(page.getByRole('button', { name: 'Pick' })).toBeVisible();
    await page.goBack();
    await expect(result).toHaveText('undefined');
    await expect(page.getByRole('button', { name: 'Pick' })).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  });
});
