/*
 * Checks the list of saved games and how a saved game travels between devices of one account. The
 * list tests seed games straight into the cloud and then sign in, while the device tests save
 * through the app and watch a second browser context react. Screens are found by their data-route,
 * and expected cards and counts come from the seed catalogue, which the deck is expected to follow
 * in order. Several checks read the cloud as well as the screen, polling where a change needs time
 * to arrive.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { devices, type Browser, type Page } from '@playwright/test';
import { test, expect, type CloudFixture } from '../support/fixtures.ts';
import { NetworkSwitch } from '../support/network.ts';
import { newAccount, signIn } from '../support/accounts.ts';

interface SeedPack {
  id: string;
  name_en: string;
  questions: { id: string; en: string; lt: string }[];
}

const catalogue = JSON.parse(
  fs.readFileSync(
    path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../cloud/seed/question_packs.json'),
    'utf8',
  ),
) as SeedPack[];
const icebreakers = catalogue.find((p) => p.id === 'icebreakers')!;

/** Signs the browser context in before the app starts, as a returning user would be. */

/** Another device of the same user: a browser context of its own, signed in on its own. */
async function secondDevice(browser: Browser, cloud: CloudFixture, email: string): Promise<Page> {
  // A context of its own shares no cookies or storage with the first page, so the two meet only
  // through the cloud. baseURL lets relative paths such as "/saved-games" resolve. The caller has
  // to close the context when done.
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: cloud.url });
  await signIn(context, cloud, email, { onboarded: true });
  return context.newPage();
}

/**
 * Lookups are tied to a route because more than one screen can be in the DOM at a time.
 */
const savedGames = (page: Page) => page.locator('[data-route="/saved-games"]');
const tile = (page: Page, title: string) => savedGames(page).getByRole('article', { name: title });
const heading = (page: Page) => savedGames(page).getByRole('heading', { level: 1 });
const gameRoute = (page: Page) => page.locator('[data-route="/game"]');
const topCard = (page: Page) => gameRoute(page).locator('[data-deck-depth="0"] p');

async function openSavedGames(page: Page): Promise<void> {
  await page.goto('/saved-games');
  // The heading shows that the screen has rendered; what it says about the number of games is left
  // to the caller.
  await expect(heading(page)).toBeVisible();
}

/** Home, Icebreakers, play, pass `passed` cards. */
async function playIcebreakers(page: Page, passed: number): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await page.getByRole('checkbox', { name: 'Icebreakers', exact: true }).click();
  await page.getByRole('button', { name: /^Play/ }).click();
  await expect(topCard(page)).toHaveText(icebreakers.questions[0]!.en);
  // Each click is followed by a check of the next card, so clicks cannot run ahead of the deck.
  // passed must stay below the number of questions, because the last card has no successor to
  // compare with: with 10 questions, 9 is the most.
  for (let i = 0; i < passed; i++) {
    await gameRoute(page).getByRole('button', { name: 'Next', exact: true }).click();
    await expect(topCard(page)).toHaveText(icebreakers.questions[i + 1]!.en);
  }
}

/**
 * For a game that has no title yet, since it waits for the title sheet. Reaching home shows that
 * the app accepted the save, not that the cloud has it; callers check that separately.
 */
async function saveGame(page: Page, title: string): Promise<void> {
  await gameRoute(page).getByRole('button', { name: 'Save', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Enter the game title' });
  await sheet.getByRole('textbox').fill(title);
  await sheet.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
}

async function savedGameIds(cloud: CloudFixture, uid: string): Promise<string[]> {
  return (await cloud.server.admin.listDocuments(`users/${uid}/saved_games`)).map((d) => d.id);
}

/**
 * Builds a queue entry in the stored form, which names its pack beside both texts. The index must
 * lie within the seed questions.
 */
function question(index: number) {
  const q = icebreakers.questions[index]!;
  return { id: q.id, pack_id: icebreakers.id, en: q.en, lt: q.lt };
}

/** Saved games written straight into the cloud, as another device would have saved them. */
async function seedGames(cloud: CloudFixture, uid: string): Promise<void> {
  const { server } = cloud;
  // Question 0 is always the finished one, and the unfinished queue starts at question 1: a count
  // of 3 gives questions 1, 2 and 3. minutesAgo decides the place in the list, which is sorted by
  // last update.
  const game = (title: string, packs: Record<string, unknown>, unfinished: number, minutesAgo: number) => ({
    title,
    packs,
    finished_questions_queue: [question(0)],
    unfinished_questions_queue: Array.from({ length: unfinished }, (_, i) => question(i + 1)),
    game_time_in_seconds: 90,
    updated_at: new Date(Date.now() - minutesAgo * 60_000),
  });
  // Mixes three kinds of pack: one from the catalogue, the liked collection, which carries no name
  // of its own, and a custom collection with its name. The liked chip's label therefore has to
  // come from the app.
  await server.admin.setDocument(
    `users/${uid}/saved_games/summer`,
    game(
      'Summer trip',
      {
        icebreakers: {
          key: 'icebreakers',
          name_en: 'Icebreakers',
          name_lt: 'Ledlaužiai',
          icon_url: '/pack-icons/icebreakers.svg',
          bg_hex: '8FD3F4',
          text_hex: '0B3954',
          single: false,
        },
        liked: { collection: 'liked', bg_hex: 'FFE4EC', text_hex: 'B0003A', single: false },
        'c-road': {
          name_en: 'Road trip',
          name_lt: 'Road trip',
          collection: 'custom',
          bg_hex: '1B6B60',
          text_hex: 'FFFFFF',
          single: false,
        },
      },
      12,
      1,
    ),
  );
  // Updated 30 minutes ago against 1 minute for the summer game, so it belongs second in the list.
  await server.admin.setDocument(
    `users/${uid}/saved_games/winter`,
    game(
      'Winter evening',
      { liked: { collection: 'liked', bg_hex: 'FFE4EC', text_hex: 'B0003A', single: false } },
      3,
      30,
    ),
  );
  // The number of games is also kept on the user document, so it is set to match the two games
  // written above. The other fields are read first and written back with it.
  const user = await server.admin.getDocument(`users/${uid}`);
  await server.admin.setDocument(`users/${uid}`, { ...user, saved_games_count: 2 });
}

test.describe('saved games screen', () => {
  test('lists the games newest first with their pack chips and unfinished counts', async ({
    page,
    cloud,
  }) => {
    const { email, uid } = await newAccount(cloud, { name: 'Ann' });
    await seedGames(cloud, uid);
    await signIn(page.context(), cloud, email, { onboarded: true });
    await openSavedGames(page);

    await expect(heading(page)).toHaveText('Saved games (2)');
    // Given an array, toHaveText checks the number of tiles and their order as well as their
    // texts, so this line is the proof of newest first.
    await expect(savedGames(page).getByRole('article')).toHaveText([/Summer trip/, /Winter evening/]);
    const summer = tile(page, 'Summer trip');
    await expect(summer.getByRole('listitem')).toHaveText(['Icebreakers', 'Liked questions', 'Road trip']);
    // The number is the length of the unfinished queue, 12 here, not the total of 13 questions.
    // The pattern allows for space between the bracket and the number.
    await expect(summer.getByRole('button', { name: /^Continue/ })).toHaveText(/^Continue \(\s*12\)$/);
    await expect(tile(page, 'Winter evening').getByRole('listitem')).toHaveText(['Liked questions']);
    await expect(tile(page, 'Winter evening').getByRole('button', { name: /^Continue/ })).toHaveText(/3\)$/);
  });

  test('cancelling the delete confirmation removes nothing; confirming removes the game', async ({
    page,
    cloud,
  }) => {
    const { email, uid } = await newAccount(cloud, { name: 'Ann' });
    await seedGames(cloud, uid);
    await signIn(page.context(), cloud, email, { onboarded: true });
    await openSavedGames(page);

    // The filter is applied anew on each use, so this one locator serves both rounds, first
    // cancelled and then confirmed.
    const confirmation = page.getByRole('dialog').filter({ hasText: 'Delete "Summer trip"?' });
    await tile(page, 'Summer trip').getByRole('button', { name: 'Delete' }).click();
    await expect(confirmation).toBeVisible();
    await confirmation.getByRole('button', { name: 'Cancel' }).click();
    await expect(confirmation).toBeHidden();
    // Tile and count are both checked after Cancel, before the same game is deleted for real.
    await expect(tile(page, 'Summer trip')).toBeVisible();
    await expect(heading(page)).toHaveText('Saved games (2)');

    await tile(page, 'Summer trip').getByRole('button', { name: 'Delete' }).click();
    await confirmation.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(tile(page, 'Summer trip')).toHaveCount(0);
    await expect(heading(page)).toHaveText('Saved games (1)');
    // The tile can go before the cloud has caught up, so the stored ids are polled until only the
    // winter game is left.
    await expect.poll(() => savedGameIds(cloud, uid)).toEqual(['winter']);
    // The counter on the user document has to follow the deletion, from 2 down to 1.
    await expect
      .poll(async () => (await cloud.server.admin.getDocument(`users/${uid}`))?.saved_games_count)
      .toBe(1);
  });

  test('with no saved games the title has no count and the empty view is shown', async ({ page, cloud }) => {
    const { email } = await newAccount(cloud, { name: 'Ann' });
    await signIn(page.context(), cloud, email, { onboarded: true });
    await openSavedGames(page);

    // A string passed to toHaveText must match the whole text, so a heading with "(0)" would fail
    // here.
    await expect(heading(page)).toHaveText('Saved games');
    await expect(savedGames(page).getByText('You do not have any saved games yet')).toBeVisible();
  });

  test('an unreadable saved game shows the error view', async ({ page, cloud }) => {
    const { email, uid } = await newAccount(cloud, { name: 'Ann' });
    // The unfinished queue is a string where a list belongs, which makes this game unreadable. The
    // rest of the document has the usual shape, so the error view can be traced to that one field.
    await cloud.server.admin.setDocument(`users/${uid}/saved_games/broken`, {
      title: 'Broken',
      packs: {},
      finished_questions_queue: [],
      unfinished_questions_queue: 'none',
      game_time_in_seconds: 0,
      updated_at: new Date(),
    });
    await signIn(page.context(), cloud, email, { onboarded: true });
    await openSavedGames(page);

    await expect(savedGames(page).getByRole('alert')).toHaveText(/Unable to load the information/);
    // With the list unreadable, the title goes without a count rather than showing a wrong one.
    await expect(heading(page)).toHaveText('Saved games');
  });
});

test.describe('a saved game on two devices', () => {
  test('saved on one device, continued and finished on another, it leaves the list on the first', async ({
    page,
    browser,
    cloud,
  }) => {
    const { email, uid } = await newAccount(cloud, { name: 'Ann' });
    await signIn(page.context(), cloud, email, { onboarded: true });
    await playIcebreakers(page, 2);
    // Some play time to carry over to the other device.
    await page.waitForTimeout(2000);
    await saveGame(page, '  Friday night ');

    await openSavedGames(page);
    await expect(heading(page)).toHaveText('Saved games (1)');
    const saved = tile(page, 'Friday night');
    await expect(saved.getByRole('listitem')).toHaveText(['Icebreakers']);
    // Two cards were passed, so the button counts the rest: with 10 questions it ends in "(8)".
    await expect(saved.getByRole('button', { name: /^Continue/ })).toHaveText(
      new RegExp(`\\(\\s*${icebreakers.questions.length - 2}\\)$`),
    );
    // Waits for the document to arrive before its id is read; otherwise the next line could take
    // the id from an empty list.
    await expect.poll(() => savedGameIds(cloud, uid)).toHaveLength(1);
    const [id] = await savedGameIds(cloud, uid);
    const stored = await cloud.server.admin.getDocument(`users/${uid}/saved_games/${id}`);
    const savedSeconds = stored!.game_time_in_seconds as number;
    expect(savedSeconds).toBeGreaterThanOrEqual(2);

    // The first page stays open on its list from here on, so that it can be seen to react to what
    // the tablet does.
    const tablet = await secondDevice(browser, cloud, email);
    await openSavedGames(tablet);
    await tile(tablet, 'Friday night')
      .getByRole('button', { name: /^Continue/ })
      .click();
    await expect(tablet).toHaveURL(/\/game$/);
    await expect(topCard(tablet)).toHaveText(icebreakers.questions[2]!.en);
    // Continuing removed every other screen: the game is the only page left.
    await expect(tablet.locator('[data-route]')).toHaveCount(1);
    // Starts at index 2, where the first device stopped. Only the current card is checked before
    // each click, so the loop can include the last card, whose Next opens the summary.
    for (let i = 2; i < icebreakers.questions.length; i++) {
      await expect(topCard(tablet)).toHaveText(icebreakers.questions[i]!.en);
      await gameRoute(tablet).getByRole('button', { name: 'Next', exact: true }).click();
    }
    const summary = gameRoute(tablet).getByRole('region', { name: 'GAME FINISHED' });
    // Counts the whole deck, including the two cards passed on the first device.
    await expect(summary.getByTestId('questions-count')).toHaveText(String(icebreakers.questions.length));
    const shown = (await summary.getByTestId('game-time').textContent())!;
    const [, minutes = '0', seconds] = /^(?:(\d+)m )?(\d+)s$/.exec(shown)!;
    // The time stored by the first device is the lower bound, since play on the tablet can only
    // add to it. The pattern reads "1m 5s" as 65 and "7s" as 7, with minutes defaulting to 0.
    expect(Number(minutes) * 60 + Number(seconds)).toBeGreaterThanOrEqual(savedSeconds);

    // This page has not been reloaded since it listed the game, so the removal has to reach it
    // while it is open.
    await expect(tile(page, 'Friday night')).toHaveCount(0);
    await expect(heading(page)).toHaveText('Saved games');
    await expect(savedGames(page).getByText('You do not have any saved games yet')).toBeVisible();
    await tablet.context().close();
  });

  test('a game saved offline is listed at once and reaches the other device once back online', async ({
    page,
    browser,
    cloud,
  }) => {
    const { email, uid } = await newAccount(cloud, { name: 'Ann' });
    // Installed on the first page's context before it loads anything. The tablet has a separate
    // context and stays online throughout.
    const network = await NetworkSwitch.install(page.context());
    await signIn(page.context(), cloud, email, { onboarded: true });
    const tablet = await secondDevice(browser, cloud, email);
    // Opened while the list is still empty, so that the game has to appear later without a reload.
    await openSavedGames(tablet);
    await expect(heading(tablet)).toHaveText('Saved games');

    // The app shell must come from the service worker once the network is gone; the first visit is
    // not controlled yet, a reload brings it under the active worker.
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    // controller is null as long as no worker serves the page. The offline page load further down
    // depends on one being in charge.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await playIcebreakers(page, 1);
    // The deck is loaded and one card passed while online; only the save itself happens without a
    // network.
    await network.goOffline();
    await saveGame(page, 'Offline game');
    // This is a full page load while offline, so the game must have been kept on the device and
    // not just in the memory of the previous page.
    await openSavedGames(page);
    await expect(tile(page, 'Offline game')).toBeVisible();
    await expect(heading(page)).toHaveText('Saved games (1)');

    // Confirms that the save has not reached the cloud, so its later arrival on the tablet can
    // only come from going back online.
    expect(await savedGameIds(cloud, uid)).toEqual([]);
    await expect(tile(tablet, 'Offline game')).toHaveCount(0);

    await network.goOnline();
    // Neither page is reloaded or clicked after the network returns: the first device sends the
    // game by itself and the open list on the tablet picks it up.
    await expect(tile(tablet, 'Offline game')).toBeVisible();
    await expect(heading(tablet)).toHaveText('Saved games (1)');
    await tablet.context().close();
  });
});
