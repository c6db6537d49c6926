/*
 * Plays the Icebreakers pack through the interface and checks how a game is saved, resumed and
 * marked with liked questions. Card texts are compared with the cloud seed file, so the tests rely
 * on the app showing that pack in seed order. Each test starts its game with playIcebreakers, and
 * accounts or documents the app must find at startup are prepared before that call. Stored results
 * are read back through the cloud's admin interface rather than from the screen.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect, type CloudFixture } from '../support/fixtures.ts';
import { newAccount, onboardingDone, PASSWORD, signIn } from '../support/accounts.ts';

interface SeedPack {
  id: string;
  name_en: string;
  questions: { id: string; en: string }[];
}

const icebreakers = (
  JSON.parse(
    fs.readFileSync(
      path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../cloud/seed/question_packs.json'),
      'utf8',
    ),
  ) as SeedPack[]
).find((p) => p.id === 'icebreakers')!;

/** Signs the browser in before the app starts, as a returning player would be. */

const game = (page: Page) => page.locator('[data-route="/game"]');
/**
 * Depth 0 is the card on top of the deck. The cards beneath it are in the page as well, so an
 * unscoped paragraph locator could match several.
 */
const topCard = (page: Page) => game(page).locator('[data-deck-depth="0"] p');
const control = (page: Page, name: string) => game(page).getByRole('button', { name, exact: true });
const titleSheet = (page: Page) => page.getByRole('dialog', { name: 'Enter the game title' });

/** Home, Icebreakers, play, pass `passed` cards. */
async function playIcebreakers(page: Page, passed: number): Promise<void> {
  // Init scripts run before the page's own scripts, so the flag is in storage when the app first
  // reads it. It has to be registered before goto.
  await page.addInitScript(onboardingDone);
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await page.getByRole('checkbox', { name: 'Icebreakers', exact: true }).click();
  await page.getByRole('button', { name: /^Play/ }).click();
  await expect(topCard(page)).toHaveText(icebreakers.questions[0]!.en);
  // Waiting for the next text after each click keeps clicks from outrunning the deck. With passed
  // = 2 the loop expects questions 1 and 2 and leaves question 2 on top. The value must stay below
  // the pack size, because question i + 1 is read each time.
  for (let i = 0; i < passed; i++) {
    await control(page, 'Next').click();
    await expect(topCard(page)).toHaveText(icebreakers.questions[i + 1]!.en);
  }
}

/**
 * Lists the documents under the user's own path, so games saved by other accounts on the same
 * cloud do not show up.
 */
async function savedGames(cloud: CloudFixture, uid: string) {
  return cloud.server.admin.listDocuments(`users/${uid}/saved_games`);
}

test.describe('saving a game', () => {
  test('a signed-out player is led through login and comes back to the same card with the confirmation', async ({
    page,
    cloud,
  }) => {
    // The account exists on the cloud, but the browser is not signed in with it. That is why Save
    // leads to the account dialog first.
    const { email } = await newAccount(cloud);
    await playIcebreakers(page, 2);

    await control(page, 'Save').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading')).toHaveText('Account required');
    await expect(dialog).toContainText(
      'To save the game you need an account. Log in and continue your games any time, on any device.',
    );
    // Declined: the game stays as it was and nothing is shown.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(page).toHaveURL(/\/game$/);

    await control(page, 'Save').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Log in', exact: true }).click();
    await expect(page).toHaveURL(/\/login$/);
    await page.getByRole('textbox', { name: 'Email' }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Log in', exact: true }).click();

    await expect(page).toHaveURL(/\/game$/);
    const snackBar = page.locator('[data-messenger="game"] > div');
    await expect(snackBar).toHaveText('You are logged in, now you can save the game');
    await expect(snackBar).toHaveCSS('background-color', 'rgb(46, 125, 50)');
    // Two cards were passed before the login, so index 2 must still be on top. The enabled Undo
    // shows that the history of passed cards came back too, not just the position.
    await expect(topCard(page)).toHaveText(icebreakers.questions[2]!.en);
    await expect(control(page, 'Undo')).toBeEnabled();

    // Signed in now, save opens the title sheet straight away.
    await control(page, 'Save').click();
    await expect(titleSheet(page)).toBeVisible();
  });

  test('a login left by the back control leaves the game unchanged and shows nothing', async ({ page }) => {
    await playIcebreakers(page, 1);
    await control(page, 'Save').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Log in', exact: true }).click();
    await expect(page).toHaveURL(/\/login$/);
    await page.locator('[data-route="/login"]').getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/game$/);
    await expect(topCard(page)).toHaveText(icebreakers.questions[1]!.en);
    // No snack bar at all is expected here, in contrast to the confirmation shown after a
    // completed login.
    await expect(page.locator('[data-messenger="game"] > div')).toHaveCount(0);
  });

  test('a signed-in player saves under a title of at most 30 characters, trimmed, and lands home with the confirmation', async ({
    page,
    cloud,
  }) => {
    const { email, uid } = await newAccount(cloud);
    // The session goes into the browser context before the first page load, so the app starts
    // signed in and Save skips the login step.
    await signIn(page.context(), cloud, email);
    await playIcebreakers(page, 3);

    await control(page, 'Save').click();
    const sheet = titleSheet(page);
    const field = sheet.getByRole('textbox', { name: 'Enter the game title' });
    await expect(field).toBeFocused();
    // Saving the untouched field brings up the required-title message.
    await sheet.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(sheet.getByRole('alert')).toHaveText('Title is required.');

    // 31 characters is one over the limit, the smallest length that must be refused. The message
    // appears on input, before any attempt to save.
    await field.fill('a'.repeat(31));
    await expect(sheet.getByRole('alert')).toHaveText('The title must not be longer than 30 characters.');
    // Enter saves when the title is valid, so the sheet staying open and the empty list below show
    // that the length check covers the keyboard path as well.
    await field.press('Enter');
    await expect(sheet).toBeVisible();
    expect(await savedGames(cloud, uid)).toEqual([]);

    // The spaces at both ends must be gone from the confirmation and from the stored title, which
    // are compared with the bare text further down.
    await field.fill('   Friday night   ');
    await expect(sheet.getByRole('alert')).toHaveCount(0);
    // The keyboard's done key saves.
    await field.press('Enter');

    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('[data-messenger="home"] > div')).toContainText(
      'Game “Friday night” saved successfully',
    );
    // Polling allows for the document becoming readable a moment after home appears. Comparing the
    // whole list also proves that the refused attempts left no extra game behind.
    await expect
      .poll(async () => (await savedGames(cloud, uid)).map((d) => d.data.title))
      .toEqual(['Friday night']);
    const [saved] = await savedGames(cloud, uid);
    // Three cards were passed before saving, so the queue holds three entries. The card on top at
    // that moment is not counted.
    expect(saved!.data.finished_questions_queue).toHaveLength(3);
  });

  test('a resumed game offers saving only after progress and goes home without the quit dialog', async ({
    page,
    cloud,
  }) => {
    const { email } = await newAccount(cloud);
    await signIn(page.context(), cloud, email);
    await playIcebreakers(page, 1);
    await control(page, 'Save').click();
    await titleSheet(page).getByRole('textbox').fill('Sunday');
    await titleSheet(page).getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page).toHaveURL(/\/home$/);

    // A full page load starts the app anew, so the game opened next has to come from what was
    // saved and not from the state of the previous screen.
    await page.goto('/saved-games');
    await page
      .locator('[data-route="/saved-games"]')
      .getByRole('article', { name: 'Sunday' })
      .getByRole('button', { name: /^Continue/ })
      .click();
    await expect(page).toHaveURL(/\/game$/);
    // One card was passed before saving, so the resumed game continues at index 1.
    await expect(topCard(page)).toHaveText(icebreakers.questions[1]!.en);
    // Right after resuming there is nothing new to save, so the control is absent. One Next brings
    // it back, and the Undo that takes the progress back removes it again.
    await expect(control(page, 'Save')).toHaveCount(0);
    await control(page, 'Next').click();
    await expect(control(page, 'Save')).toBeVisible();
    await control(page, 'Undo').click();
    await expect(control(page, 'Save')).toHaveCount(0);

    await control(page, 'Home').click();
    await expect(page).toHaveURL(/\/home$/);
    // Undo returned the game to its saved state, so leaving it loses nothing and no dialog
    // appears.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a card whose question is in the liked collection shows the filled add control', async ({
    page,
    cloud,
  }) => {
    const { email, uid } = await newAccount(cloud);
    // The second question is chosen so that the same game shows a card outside the collection
    // first and the liked one after a single Next.
    const liked = icebreakers.questions[1]!;
    const added = Date.now();
    // The collection is written before the app opens, so the liked state is there to be loaded
    // from the start. Questions are keyed by id, which ties the entry to the card.
    await cloud.server.admin.setDocument(`users/${uid}/collections/liked`, {
      type: 'liked',
      type_order: 0,
      questions: {
        [liked.id]: {
          en: liked.en,
          lt: liked.en,
          added_at: new Date(added),
          added_at_client_milliseconds: added,
        },
      },
      created_at: new Date(added),
      created_at_client_millis: added,
    });
    await signIn(page.context(), cloud, email);
    await playIcebreakers(page, 0);
    const addControl = game(page)
      .locator('[data-deck-depth="0"]')
      .getByRole('button', { name: 'Add to collection' });
    // The unliked first card serves as the control case: without it, a button that is pressed on
    // every card would pass. The locator is scoped to depth 0, so after Next it resolves to the
    // new top card.
    await expect(addControl).toHaveAttribute('aria-pressed', 'false');
    await control(page, 'Next').click();
    await expect(topCard(page)).toHaveText(liked.en);
    await expect(addControl).toHaveAttribute('aria-pressed', 'true');
  });
});
