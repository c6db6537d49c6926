/*
 * Checks the home screen signed out and signed in: its top bar, settings and language sheets,
 * tabs, and account deletion when it is cancelled, succeeds or fails. Signed-in tests create their
 * account and session first and open home afterwards, so the app finds the session at startup.
 * Deletion outcomes are checked twice, on the screen and in the cloud's user list, and the delete
 * request is intercepted where its timing or failure matters. Every signed-in test uses its own
 * email address, which keeps those list checks independent.
 */
import type { Page } from '@playwright/test';
import { test, expect, type CloudFixture } from '../support/fixtures.ts';

// @capacitor/preferences keeps each value on the web as JSON text under "CapacitorStorage.<key>".
const onboardingDone = () => localStorage.setItem('CapacitorStorage.ON_BOARDING_NEW', 'true');
const PASSWORD = 'correct horse battery';

async function openHome(page: Page) {
  // Must be registered before goto: the flag has to be in storage when the app decides where to
  // start, and the URL check below expects home.
  await page.addInitScript(onboardingDone);
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
}

/** A new account, signed in on the page's browser context before the app starts. */
async function signedInUser(page: Page, cloud: CloudFixture, email: string) {
  await cloud.server.admin.createUser({ email, password: PASSWORD, name: 'Ann' });
  // Requests made through page.request share cookies with the page's browser context, so the
  // session cookie set by this answer is sent when the app loads. The origin header is given by
  // hand because no page is making the request.
  const answer = await page.request.post(`${cloud.url}/api/auth/sign-in/email`, {
    data: { email, password: PASSWORD, rememberMe: true },
    headers: { origin: cloud.url },
  });
  expect(answer.ok()).toBe(true);
}

/**
 * Sheets are found by their accessible name, which is translated. After a language change the
 * caller must pass the new name, such as Nustatymai for Settings.
 */
const sheet = (page: Page, name: string) => page.getByRole('dialog', { name });

test.describe('signed out', () => {
  test('the top bar leads to the login screen and there is no navigation bar', async ({ page }) => {
    await openHome(page);
    // Waiting for a topic first means the missing tab list is checked on a loaded screen, not on
    // one that is still empty.
    await expect(page.getByRole('checkbox').first()).toBeVisible();
    await expect(page.getByRole('tablist')).toHaveCount(0);
    await page.getByRole('button', { name: 'Log in' }).click();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('the settings sheet offers only the language', async ({ page }) => {
    await openHome(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    const settings = sheet(page, 'Settings');
    await expect(settings.getByRole('button', { name: 'Language' })).toBeVisible();
    // Log out belongs to the signed-in sheet, where a later test uses it.
    await expect(settings.getByRole('button', { name: 'Log out' })).toHaveCount(0);
  });
});

test('the language sheet switches every text to Lithuanian, and the choice survives a reload', async ({
  page,
}) => {
  await openHome(page);
  await expect(page.getByText('SELECT TOPICS TO PLAY')).toBeVisible();
  await page.getByRole('button', { name: 'Settings' }).click();
  await sheet(page, 'Settings').getByRole('button', { name: 'Language' }).click();

  // The settings sheet has closed before the language sheet opens.
  const languages = sheet(page, 'Language');
  await expect(languages).toBeVisible();
  // Exactly one dialog shows that the settings sheet is really gone and not merely lying beneath
  // the language sheet.
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await expect(languages.getByRole('radio')).toHaveCount(2);
  await expect(languages.getByRole('radio', { name: 'English' })).toBeChecked();
  await expect(languages.getByRole('radio', { name: 'Lietuvių' })).not.toBeChecked();
  await expect(languages.locator('hr')).toHaveCount(1);

  await languages.getByRole('radio', { name: 'Lietuvių' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Kept as a function because the same checks run twice: right after the switch and again after
  // the reload. They cover interface texts and a topic name, which must both change.
  const lithuanian = async () => {
    await expect(page.getByText('PASIRINK TEMAS ŽAIDIMUI')).toBeVisible();
    await expect(page.getByRole('checkbox', { name: 'Ledlaužiai' })).toBeVisible();
    await expect(page.getByRole('heading', { name: /Kitos temos/ })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Nustatymai' })).toBeVisible();
    // A non-exact text match ignores case, so this also catches the heading written in capitals
    // that was visible at the start.
    await expect(page.getByText('Select topics to play', { exact: false })).toHaveCount(0);
  };
  await lithuanian();

  // The init script runs again on reload but writes the onboarding key alone, so the language has
  // to come from what the app stored itself.
  await page.reload();
  await lithuanian();
  await page.getByRole('button', { name: 'Nustatymai' }).click();
  await sheet(page, 'Nustatymai').getByRole('button', { name: 'Kalba' }).click();
  await expect(sheet(page, 'Kalba').getByRole('radio', { name: 'Lietuvių' })).toBeChecked();
});

test.describe('signed in', () => {
  test('the navigation bar switches tabs, and signing out from settings returns to topics', async ({
    page,
    cloud,
  }) => {
    await signedInUser(page, cloud, 'tabs@example.com');
    await openHome(page);
    const tabs = page.getByRole('tablist');
    await expect(tabs.getByRole('tab', { name: 'Topics' })).toHaveAttribute('aria-selected', 'true');
    // No line above the bar once the catalogue is shown on the topics tab; one on my space.
    const divider = page.getByTestId('navigation-divider');
    // The divider's absence is expected once the catalogue is shown, so a topic must be visible
    // before the count is checked.
    await expect(page.getByRole('checkbox').first()).toBeVisible();
    await expect(divider).toHaveCount(0);

    // The top bar's my-space button switches the tab and then disappears.
    await page.getByRole('button', { name: 'My space' }).click();
    await expect(tabs.getByRole('tab', { name: 'My space' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('button', { name: 'My space' })).toHaveCount(0);
    // The topics tab must stop being visible when my space opens. The same locator is checked
    // again after signing out, which has to bring topics back without a tap on a tab.
    await expect(page.locator('[data-tab="topics"]')).toBeHidden();
    await expect(divider).toHaveCount(1);

    await page.getByRole('button', { name: 'Settings' }).click();
    await sheet(page, 'Settings').getByRole('button', { name: 'Log out' }).click();
    await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
    await expect(page.getByRole('tablist')).toHaveCount(0);
    await expect(page.locator('[data-tab="topics"]')).toBeVisible();
  });

  test('dismissing the deletion dialog deletes nothing', async ({ page, cloud }) => {
    await signedInUser(page, cloud, 'keep@example.com');
    await openHome(page);
    await page.getByRole('tab', { name: 'My space' }).click();
    await page.getByRole('button', { name: 'Delete account' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: 'Delete account?' })).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('tablist')).toBeVisible();
    // The screen alone cannot prove that the account survived, so the cloud's own list is
    // consulted.
    const users = await cloud.server.admin.listUsers();
    expect(users.map((user) => user.email)).toContain('keep@example.com');
  });

  test('a deletion with a fresh session lands on topics signed out', async ({ page, cloud }) => {
    await signedInUser(page, cloud, 'fresh@example.com');
    // The answer is held until the loading layer has been seen, however slow the machine.
    const answer = Promise.withResolvers<void>();
    // The handler waits for the promise and then passes the request on unchanged, so the deletion
    // itself is real. It must be in place before Delete is clicked.
    await page.route('**/api/auth/delete-user', async (route) => {
      await answer.promise;
      await route.continue();
    });
    await openHome(page);
    await page.getByRole('tab', { name: 'My space' }).click();
    await page.getByRole('button', { name: 'Delete account' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText('Deleting the account...')).toBeVisible();
    // The layer covers the bars too: a tap on the settings button lands on it. Polled, since while
    // the dialog's page slides away every point of the page hits the transition's picture.
    const covered = () =>
      page.evaluate(() => {
        // Hit-tests the middle of the settings button: for a box at x 300 with width 48 the point
        // is x 324. If the topmost element there sits inside a busy layer, a tap would land on the
        // layer instead of the button.
        const box = document.querySelector('[aria-label="Settings"]')!.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit?.closest('[aria-busy="true"]') !== null;
      });
    await expect.poll(covered).toBe(true);
    // Released after both layer checks have passed. Until then the request is held, so the layer
    // cannot vanish in the middle of them.
    answer.resolve();

    await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
    await expect(page.getByRole('tablist')).toHaveCount(0);
    await expect(page.locator('[data-tab="topics"]')).toBeVisible();
    await expect(page.getByText('Deleting the account...')).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);
    const users = await cloud.server.admin.listUsers();
    // The list is read after the signed-out screen has appeared, which the app shows once the held
    // request has been answered.
    expect(users.map((user) => user.email)).not.toContain('fresh@example.com');
  });

  test('a failed deletion shows the red snack bar each time and keeps the user signed in', async ({
    page,
    cloud,
  }) => {
    await signedInUser(page, cloud, 'unlucky@example.com');
    // Aborting in the browser means the request does not reach the cloud, so the account must
    // still be listed at the end.
    await page.route('**/api/auth/delete-user', (route) => route.abort('connectionfailed'));
    await openHome(page);
    await page.getByRole('tab', { name: 'My space' }).click();
    const message = page.getByRole('status').getByText('Unable to delete the account');
    // The second round shows that a failure leaves the screen usable and that the same message can
    // appear again.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await page.getByRole('button', { name: 'Delete account' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
      await expect(message).toBeVisible();
      // The text sits inside the coloured element, so the colour is read from its parent.
      await expect(message.locator('..')).toHaveCSS('background-color', 'rgb(255, 82, 82)');
      // The first message has to disappear before the second attempt. Otherwise the leftover bar
      // would satisfy the next visibility check and a missing second message would go unnoticed.
      if (attempt === 0) await expect(message).toHaveCount(0, { timeout: 7000 });
    }
    await expect(page.getByRole('tablist')).toBeVisible();
    const users = await cloud.server.admin.listUsers();
    expect(users.map((user) => user.email)).toContain('unlucky@example.com');
  });
});
