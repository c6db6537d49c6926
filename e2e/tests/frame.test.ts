/*
 * Exercises the frame around the screens: the start route, moving between pages, snack bars,
 * dialogs and sheets. The helpers build on one another: openHome skips the onboarding,
 * playIcebreakers starts from it and leaves a known card on top, and openLoginFromGame needs that
 * game on screen with nobody signed in. Expected card texts are read from the cloud's seed file
 * when the module loads, so tests name a card by its index in the pack.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { newAccount, onboardingDone, PASSWORD, signIn } from '../support/accounts.ts';

/**
 * Holds just the fields read here. The cast below checks nothing at run time.
 */
interface SeedPack {
  id: string;
  questions: { en: string }[];
}

/**
 * The path is resolved from this module, so the working directory does not matter. Without a pack
 * of this id the module throws while loading and none of its tests run. Index i is the text
 * expected on the card after i have been passed, which relies on the game dealing the pack in seed
 * order.
 */
const icebreakers = (
  JSON.parse(
    fs.readFileSync(
      path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../cloud/seed/question_packs.json'),
      'utf8',
    ),
  ) as SeedPack[]
)
  .find((pack) => pack.id === 'icebreakers')!
  .questions.map((question) => question.en);

/** A new account on the worker's cloud, unique to the test that asks for it. */

/** Signs the page's browser context in before the app starts. */

async function openHome(page: Page) {
  // Must be registered before the navigation, since init scripts apply only to loads that follow.
  await page.addInitScript(onboardingDone);
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('checkbox', { name: 'Icebreakers', exact: true })).toBeVisible();
}

const game = (page: Page) => page.locator('[data-route="/game"]');
const topCard = (page: Page) => game(page).locator('[data-deck-depth="0"] p');
const control = (page: Page, name: string) => game(page).getByRole('button', { name, exact: true });
const gameSnackBars = (page: Page) => page.locator('[data-messenger="game"] > div');

/** Home, Icebreakers, play, and `passed` cards passed with the next control. */
async function playIcebreakers(page: Page, passed: number) {
  await openHome(page);
  await page.getByRole('checkbox', { name: 'Icebreakers', exact: true }).click();
  await page.getByRole('button', { name: /^Play/ }).click();
  await expect(page).toHaveURL(/\/game$/);
  // With passed = 2, cards 0 and 1 are each confirmed and then passed, and the check after the
  // loop finds card 2 on top. So passed has to be smaller than the number of questions in the
  // pack.
  for (let i = 0; i < passed; i += 1) {
    await expect(topCard(page)).toHaveText(icebreakers[i]!);
    await control(page, 'Next').click();
  }
  await expect(topCard(page)).toHaveText(icebreakers[passed]!);
}

/** Save on a signed-out game, then the dialog's log-in action: the login screen. */
async function openLoginFromGame(page: Page) {
  // The log-in action belongs to the signed-out dialog; for a signed-in player the same button
  // opens the sheet that asks for a title.
  await control(page, 'Save').click();
  await page.getByRole('dialog').getByRole('button', { name: 'Log in', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('heading', { name: 'Log in' })).toBeVisible();
}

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
    await openHome(page);
    await expect(page.getByRole('heading', { name: 'Choose your language' })).toHaveCount(0);
    // The root screen replaced itself: the entry before home is the page the browser came from.
    await page.goBack();
    // Had the root screen pushed home instead of replacing itself, going back would land on the
    // cloud's root address.
    expect(page.url()).not.toBe(`${cloud.url}/`);
    expect(page.url()).not.toContain(cloud.url);
  });
});

test.describe('navigator', () => {
  test('an awaited "/login" answers true after a sign-in and nothing after back', async ({ page, cloud }) => {
    const { email } = await newAccount(cloud);
    await playIcebreakers(page, 1);

    // The game shows its confirmation only for a true answer.
    await openLoginFromGame(page);
    await page.goBack();
    await expect(page).toHaveURL(/\/game$/);
    // A count of zero passes at once when no bar is there yet, so the game must first be seen back
    // on top.
    await expect(control(page, 'Save')).toBeVisible();
    await expect(gameSnackBars(page)).toHaveCount(0);

    await openLoginFromGame(page);
    // The second round leaves through the screen's own button instead of the browser's back. It is
    // looked up inside the login route because the game page stays in the document underneath.
    await page.locator('[data-route="/login"]').getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/game$/);
    await expect(control(page, 'Save')).toBeVisible();
    await expect(gameSnackBars(page)).toHaveCount(0);

    await openLoginFromGame(page);
    await page.getByRole('textbox', { name: 'Email' }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await expect(page).toHaveURL(/\/game$/);
    await expect(gameSnackBars(page)).toHaveText('You are logged in, now you can save the game');
    await expect(gameSnackBars(page)).toHaveCSS('background-color', 'rgb(46, 125, 50)');
  });

  test('a page below the top keeps its state while another is pushed over it', async ({ page }) => {
    await playIcebreakers(page, 2);
    // A mark that a fresh copy of the screen would not carry.
    await game(page)
      .getByRole('group', { name: 'Question cards' })
      .evaluate((deck) => deck.setAttribute('data-marked', ''));

    await openLoginFromGame(page);
    await expect(game(page)).toBeHidden();
    // Hidden but still counted: the covered page remains in the document instead of being removed
    // and built again.
    await expect(game(page).locator('[data-marked]')).toHaveCount(1);

    await page.goBack();
    await expect(page).toHaveURL(/\/game$/);
    await expect(game(page).locator('[data-marked]')).toBeVisible();
    await expect(topCard(page)).toHaveText(icebreakers[2]!);
    // Two cards were passed, so one undo goes from card 2 to card 1. This shows that the game's
    // own history survived as well as its markup.
    await control(page, 'Undo').click();
    await expect(topCard(page)).toHaveText(icebreakers[1]!);
  });

  // Registers one test per route. Opening the address directly brings no argument from an earlier
  // screen.
  for (const route of ['/game', '/collection']) {
    test(`${route} opened without its argument goes home`, async ({ page }) => {
      await page.addInitScript(onboardingDone);
      await page.goto(route);
      await expect(page).toHaveURL(/\/home$/);
      await expect(page.getByRole('checkbox', { name: 'Icebreakers', exact: true })).toBeVisible();
    });
  }
});

test('a new snack bar replaces the one shown on the same messenger', async ({ page, cloud }) => {
  const { email } = await newAccount(cloud);
  await openHome(page);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill('not the password');
  const logIn = page.getByRole('button', { name: 'Log in', exact: true });
  const snackBars = page.locator('[data-messenger="login"] > div');

  // The first attempt has to reach the server to be told the password is wrong, so the request is
  // cut off only afterwards.
  await logIn.click();
  await expect(snackBars).toHaveText('Wrong email or password!');

  // Within the first one's five seconds, a second message on the same messenger.
  await page.route('**/api/auth/sign-in/email', (route) => route.abort('internetdisconnected'));
  await logIn.click();
  // A single expected string requires a single matching element, so two bars side by side would
  // fail here too.
  await expect(snackBars).toHaveText('Unable to log in, check your internet connection!');
  await expect(page.getByText('Wrong email or password!')).toHaveCount(0);
});

test.describe('dialogs and sheets', () => {
  test('a dialog answers its main action, and nothing after close, cancel, Escape or back', async ({
    page,
  }) => {
    await playIcebreakers(page, 1);
    const dialog = page.getByRole('dialog');

    // Any answer but the main action leaves the game on top: the next round starts from its bar.
    for (const dismiss of [
      () => dialog.getByRole('button', { name: 'Close' }).click(),
      () => dialog.getByRole('button', { name: 'Cancel' }).click(),
      () => page.keyboard.press('Escape'),
      () => page.goBack(),
    ]) {
      await control(page, 'Save').click();
      await expect(dialog.getByRole('heading', { name: 'Account required' })).toBeVisible();
      // For the last entry, browser back must close the dialog alone: the address stays on the
      // game and card 1 stays on top.
      await dismiss();
      await expect(dialog).toHaveCount(0);
      await expect(page).toHaveURL(/\/game$/);
      await expect(topCard(page)).toHaveText(icebreakers[1]!);
    }

    await control(page, 'Save').click();
    await dialog.getByRole('button', { name: 'Log in', exact: true }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a dialog keeps the keyboard focus off the page under it', async ({ page }) => {
    await playIcebreakers(page, 1);
    await control(page, 'Home').click();
    await expect(page.getByRole('dialog').getByRole('heading')).toHaveText(
      'Are you sure you want to quit the game?',
    );
    // Past its last button focus may leave for the browser's own controls, never for the page.
    const focusIn = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        // The body is the active element when nothing in the page has focus, which covers focus
        // that has moved to the browser's controls.
        if (!element || element === document.body) return 'outside the document';
        return element.closest('dialog') ? 'dialog' : 'page';
      });
    const seen = new Set<string>();
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press('Tab');
      seen.add(await focusIn());
    }
    // Without this check the test would also pass if focus never entered the dialog and every
    // press reported "outside the document".
    expect(seen).toContain('dialog');
    expect(seen).not.toContain('page');
  });

  test('a sheet answers with its choice, and the back action closes it without leaving the page', async ({
    page,
    cloud,
  }) => {
    const { email, uid } = await newAccount(cloud);
    // Signing in comes before the first navigation, so the app starts with the account and Save
    // opens the title sheet.
    await signIn(page, cloud, email);
    await playIcebreakers(page, 1);
    const sheet = page.getByRole('dialog', { name: 'Enter the game title' });

    await control(page, 'Save').click();
    await expect(sheet.getByRole('textbox')).toBeVisible();
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(page).toHaveURL(/\/game$/);
    await expect(topCard(page)).toHaveText(icebreakers[1]!);
    // Closing the sheet with back must count as no answer, so nothing may have been written for
    // this user.
    expect(await cloud.server.admin.listDocuments(`users/${uid}/saved_games`)).toEqual([]);

    await control(page, 'Save').click();
    await sheet.getByRole('textbox').fill('Frame night');
    await sheet.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('[data-messenger="home"] > div')).toContainText(
      'Game “Frame night” saved successfully',
    );
    // The save can reach the cloud after home is shown, hence the poll. Exactly one title also
    // confirms that the dismissed sheet left no game behind.
    await expect
      .poll(async () =>
        (await cloud.server.admin.listDocuments(`users/${uid}/saved_games`)).map((doc) => doc.data.title),
      )
      .toEqual(['Frame night']);
  });
});
