/*
 * Checks that snack bars leave the controls beneath them visible and usable, by comparing boxes on
 * the screen and by a real touch. Both tests start a game through the same helper and end at a
 * confirmation. One signs in through the login screen in the middle of the game; the other is
 * signed in by request before the app opens and saves the game.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { newAccount, onboardingDone, PASSWORD } from '../support/accounts.ts';

const game = (page: Page) => page.locator('[data-route="/game"]');
/**
 * Only the top card has depth 0, so the cards lying under it in the deck do not match.
 */
const topCard = (page: Page) => game(page).locator('[data-deck-depth="0"] p');
const control = (page: Page, name: string) => game(page).getByRole('button', { name, exact: true });

async function playIcebreakers(page: Page): Promise<void> {
  // Init scripts apply to later navigations only, so the flag has to be registered before the page
  // is opened.
  await page.addInitScript(onboardingDone);
  await page.goto('/');
  await page.getByRole('checkbox', { name: 'Icebreakers', exact: true }).click();
  await page.getByRole('button', { name: /^Play/ }).click();
  await expect(topCard(page)).toBeVisible();
}

/** The snack bar ends above the bar's top edge and stays on the screen. */
async function expectAbove(page: Page, snackBar: Locator, bar: Locator): Promise<void> {
  // boundingBox measures once and gives null for an element that is not visible, so callers first
  // wait for the snack bar's text.
  const snack = (await snackBar.boundingBox())!;
  const under = (await bar.boundingBox())!;
  // y grows downwards: a snack bar at 600 with height 48 ends at 648 and clears a bar that starts
  // at 660.
  expect(snack.y + snack.height).toBeLessThanOrEqual(under.y);
  expect(snack.x).toBeGreaterThanOrEqual(0);
  expect(snack.x + snack.width).toBeLessThanOrEqual(page.viewportSize()!.width);
}

test.describe('snack bars stay clear of the bars below them', () => {
  test('the sign-in confirmation in a game sits above the card controls, and Next still takes the tap', async ({
    page,
    cloud,
  }) => {
    const { email } = await newAccount(cloud);
    await playIcebreakers(page);
    // Signed out, Save opens a dialog that leads to the login screen; the game is there again
    // afterwards.
    await control(page, 'Save').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Log in', exact: true }).click();
    await page.getByRole('textbox', { name: 'Email' }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Log in', exact: true }).click();

    const snackBar = page.locator('[data-messenger="game"] > div');
    await expect(snackBar).toHaveText('You are logged in, now you can save the game');
    await expectAbove(page, snackBar, game(page).getByRole('toolbar'));
    const first = await topCard(page).textContent();
    // A tap where the player sees Next, not a click routed to the element by the test.
    const next = (await control(page, 'Next').boundingBox())!;
    // The middle of the button: a left edge at 200 and a width of 80 give x = 240.
    const [x, y] = [next.x + next.width / 2, next.y + next.height / 2];
    // Once the page change back from the login screen has ended, the finger lands on Next itself.
    await expect
      .poll(() =>
        page.evaluate(
          ([px, py]) => document.elementFromPoint(px!, py!)?.closest('button')?.ariaLabel,
          [x, y],
        ),
      )
      .toBe('Next');
    // A tap by coordinates goes to whatever lies on top at that point, so a snack bar over Next
    // would catch it. The poll above uses closest because the topmost element may be something
    // inside the button.
    await page.touchscreen.tap(x, y);
    await expect(topCard(page)).not.toHaveText(first!);
    // The snack bar is still up after the card has changed, so the tap worked while it was
    // showing.
    await expect(snackBar).toBeVisible();
  });

  test('the saved-game confirmation sits above the tabs and keeps a long title inside its frame', async ({
    page,
    cloud,
  }) => {
    const { email } = await newAccount(cloud);
    // The context's request shares cookies with its page, so the app is already signed in when it
    // first opens.
    const answer = await page.context().request.post(`${cloud.url}/api/auth/sign-in/email`, {
      data: { email, password: PASSWORD, rememberMe: true },
      headers: { origin: cloud.url },
    });
    expect(answer.ok()).toBe(true);
    await playIcebreakers(page);
    await control(page, 'Next').click();
    await control(page, 'Save').click();
    const sheet = page.getByRole('dialog', { name: 'Enter the game title' });
    // One long word with no space, so the text has no ordinary place to wrap.
    const title = 'OurVeryLongFamilyGameNight2026';
    await sheet.getByRole('textbox').fill(title);
    await sheet.getByRole('button', { name: 'Save', exact: true }).click();

    await expect(page).toHaveURL(/\/home$/);
    const snackBar = page.locator('[data-messenger="home"] > div');
    await expect(snackBar).toContainText(`Game “${title}” saved successfully`);
    await expectAbove(page, snackBar, page.getByRole('tablist'));
    const text = snackBar.locator('div').first();
    // scrollWidth grows beyond clientWidth when content overflows sideways: a 340-pixel text in a
    // 300-pixel box would fail.
    expect(await text.evaluate((content) => content.scrollWidth <= content.clientWidth)).toBe(true);
  });
});
