/*
 * Covers the topics tab from the list of packs to the game it starts. Expected questions and
 * counts are read from the seed catalogue, while the end of the limited-time pack is read from the
 * running server. The first group checks sections, selection and order of play; the second records
 * request paths to see which code is fetched and when; the third moves the page's clock across the
 * end of a pack. Each test opens the home screen with onboarding marked as done, after any
 * listeners, routes or clock it needs are in place.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect, type CloudFixture } from '../support/fixtures.ts';

interface SeedPack {
  id: string;
  questions: { id: string; en: string }[];
}

/**
 * The path is resolved from this file's own folder, so the tests can be started from any working
 * directory.
 */
const catalogue = JSON.parse(
  fs.readFileSync(
    path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../cloud/seed/question_packs.json'),
    'utf8',
  ),
) as SeedPack[];
/**
 * An id that is not in the catalogue fails here with a TypeError, at the lookup and not later in
 * an assertion.
 */
const questionsOf = (id: string) => catalogue.find((pack) => pack.id === id)!.questions;

// @capacitor/preferences keeps each value on the web as JSON text under "CapacitorStorage.<key>".
const onboardingDone = () => localStorage.setItem('CapacitorStorage.ON_BOARDING_NEW', 'true');

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** The end of the sample catalogue's "Would you rather" pack, a limited-time pack, in milliseconds. */
async function limitedTimeEnd(cloud: CloudFixture): Promise<number> {
  const pack = await cloud.server.admin.getDocument('question_packs/would_you_rather');
  // Without this check a pack of another type could give NaN as its end, and the clock steps would
  // fail with a less clear message.
  if (pack?.type !== 'limited_time') throw new Error('the sample catalogue has no limited-time pack');
  // The server keeps the end in seconds, the page's clock counts milliseconds: 1,700,000,000
  // becomes 1,700,000,000,000.
  return (pack.available_until as number) * 1000;
}

async function openHome(page: Page) {
  // Without the flag, a first visit shows the language choice and not the home screen.
  await page.addInitScript(onboardingDone);
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
}

/**
 * The whole card has the checkbox role. The exact match keeps a name from also matching a longer
 * one that contains it.
 */
const card = (page: Page, name: string) => page.getByRole('checkbox', { name, exact: true });

test.describe('topics tab', () => {
  test('shows the catalogue in its three sections, limited-time first', async ({ page }) => {
    await openHome(page);
    const titles = page.locator('[data-tab="topics"]').getByRole('heading');
    // Given an array, toHaveText checks the number of headings and their order as well as their
    // texts.
    await expect(titles).toHaveText([
      '\u23F1\uFE0F Limited time \u23F1\uFE0F',
      '\u{1F193} Try it for free \u{1F193}',
      '\u2B07\uFE0F Other topics \u2B07\uFE0F',
    ]);
    const cards = page.getByRole('checkbox');
    // One checkbox for each pack of the seed file, so no pack is missing or listed in two
    // sections.
    await expect(cards).toHaveCount(catalogue.length);
    await expect(cards.first()).toHaveAccessibleName('Would you rather');
    await expect(cards.nth(1)).toHaveAccessibleName('Holidays and traditions');
    await expect(cards.nth(2)).toHaveAccessibleName('Dreams & goals');
    await expect(cards.nth(3)).toHaveAccessibleName('Icebreakers');

    // Only the limited-time packs have a duration chip; five and thirty days in a fresh catalogue.
    await expect(card(page, 'Would you rather').getByTestId('duration-chip')).toHaveText('4 days left!');
    // Only whole days are counted: a little of the thirty days has already passed, so 29 days and
    // some hours show as 29.
    await expect(card(page, 'Holidays and traditions').getByTestId('duration-chip')).toHaveText(
      '29 days left!',
    );
    await expect(card(page, 'Dreams & goals').getByTestId('duration-chip')).toHaveCount(0);
    await expect(card(page, 'Icebreakers').getByTestId('duration-chip')).toHaveCount(0);
    await expect(page.getByText('SELECT TOPICS TO PLAY')).toBeVisible();
  });

  test('selecting packs updates the play button, and a second tap deselects', async ({ page }) => {
    await openHome(page);
    await card(page, 'Icebreakers').click();
    await expect(card(page, 'Icebreakers')).toBeChecked();
    await expect(page.getByRole('button', { name: 'Play (1 topic)' })).toBeVisible();
    await expect(page.getByText('SELECT TOPICS TO PLAY')).toHaveCount(0);

    await card(page, 'Deep talk').click();
    await expect(page.getByRole('button', { name: 'Play (2 topics)' })).toBeVisible();

    // Deselecting both brings back the prompt that the play button had replaced.
    await card(page, 'Icebreakers').click();
    await card(page, 'Deep talk').click();
    await expect(card(page, 'Icebreakers')).not.toBeChecked();
    await expect(page.getByText('SELECT TOPICS TO PLAY')).toBeVisible();
  });

  test('a long press selects a pack too', async ({ page }) => {
    await openHome(page);
    const target = card(page, 'Travel tales');
    // Hovering waits until the card takes the pointer, after the page transition.
    await target.hover();
    // The button is held until the card is checked, so the selection has to come from the press
    // itself. The check after the release makes sure that letting go does not toggle the card
    // back.
    await page.mouse.down();
    await expect(target).toBeChecked();
    await page.mouse.up();
    await expect(target).toBeChecked();
    await expect(page.getByRole('button', { name: 'Play (1 topic)' })).toBeVisible();
  });

  test('play opens the game with the regular, then limited-time, then free-trial questions', async ({
    page,
  }) => {
    await openHome(page);
    // Packs are picked as free trial, limited-time, regular, which differs from the expected order
    // of play, so that order cannot come from the taps.
    await card(page, 'Dreams & goals').click();
    await card(page, 'Would you rather').click();
    await card(page, 'Icebreakers').click();
    await page.getByRole('button', { name: 'Play (3 topics)' }).click();
    await expect(page).toHaveURL(/\/game$/);

    const game = page.locator('[data-route="/game"]');
    const top = game.locator('[data-deck-depth="0"] p');
    // Clicks inside the page in one go, which spares a separate browser action for each question.
    const next = (times: number) =>
      game.getByRole('button', { name: 'Next', exact: true }).evaluate((button: HTMLButtonElement, n) => {
        for (let i = 0; i < n; i += 1) button.click();
      }, times);
    const regular = questionsOf('icebreakers');
    const limitedTime = questionsOf('would_you_rather');
    await expect(top).toHaveText(regular[0]!.en);
    // The first card is already showing, so as many steps as the pack has questions lead just past
    // it: with 20 questions, 20 clicks show card 21, the first of the next pack.
    await next(regular.length);
    await expect(top).toHaveText(limitedTime[0]!.en);
    await next(limitedTime.length);
    await expect(top).toHaveText(questionsOf('dreams_goals')[0]!.en);
  });
});

test.describe('loading on demand', () => {
  test('the game screen is fetched once a pack is selected, and only then', async ({ page }) => {
    const fetched: string[] = [];
    // The listener is added before the page opens, so the requests of the first load are recorded
    // too.
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    // A function and not a fixed list, since the array keeps growing and each poll has to filter
    // it again.
    const gameCode = () => fetched.filter((p) => /\/static\/game_screen-[^/]+\.js$/.test(p));
    await openHome(page);
    await expect(card(page, 'Icebreakers')).toBeVisible();
    // The cards are on screen by now, so the home screen has finished its own loading without the
    // game's code.
    expect(gameCode()).toEqual([]);

    await card(page, 'Icebreakers').click();
    await expect.poll(gameCode).toHaveLength(1);
    await page.getByRole('button', { name: /^Play/ }).click();
    await expect(page).toHaveURL(/\/game$/);
    await expect(page.locator('[data-route="/game"] [data-deck-depth="0"]')).toBeVisible();
    // Opening the game uses the code fetched at the selection and does not ask for it a second
    // time.
    expect(gameCode()).toHaveLength(1);
  });

  test('a signed-out start never fetches the my-space tab, which only a signed-in player can open', async ({
    page,
  }) => {
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await openHome(page);
    await expect(card(page, 'Icebreakers')).toBeVisible();
    await card(page, 'Icebreakers').click();
    await expect
      .poll(() => fetched.filter((p) => /\/static\/game_screen-[^/]+\.js$/.test(p)))
      .toHaveLength(1);
    // The wait for the game screen's code comes first: by then loading on demand has begun, so a
    // missing request for this tab means more than a check made too early.
    expect(fetched.filter((p) => /\/static\/my_space_bottom_screen-[^/]+\.js$/.test(p))).toEqual([]);
  });

  test('a catalogue that keeps the screen waiting shows the loading animation without the Lottie player', async ({
    page,
  }) => {
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    // The document database never answers, so the topics stay in their loading state.
    await page.routeWebSocket(/\/api\/docdb/, () => {});
    await openHome(page);
    const animation = page.locator('[data-tab="topics"] [data-animation="assets/animations/loading.json"]');
    // The animation is drawn as SVG in the page. With subtree set, getAnimations also counts
    // animations on the shapes inside it, so the next check shows that something is really moving.
    await expect(animation.locator('svg ellipse')).not.toHaveCount(0);
    await expect
      .poll(() => animation.locator('svg').evaluate((svg) => svg.getAnimations({ subtree: true }).length))
      .toBeGreaterThan(0);
    // The animation's data is fetched once as a plain file, while no script whose name starts with
    // lottie is requested.
    expect(fetched.filter((p) => p.endsWith('/assets/animations/loading.json'))).toHaveLength(1);
    expect(fetched.filter((p) => /\/static\/lottie[^/]*\.js$/.test(p))).toEqual([]);
  });
});

test.describe('limited-time countdown', () => {
  test('the chip counts down days, the last day and the end, and the check box fades', async ({
    page,
    cloud,
  }) => {
    const end = await limitedTimeEnd(cloud);
    // The clock is installed before the page opens, so the app's dates and timers use it from the
    // start. It begins 24 hours and 30 seconds before the end, which still counts as one whole
    // day.
    await page.clock.install({ time: end - DAY - 30_000 });
    await openHome(page);
    const limited = card(page, 'Would you rather');
    const chip = limited.getByTestId('duration-chip');
    const checkbox = limited.locator('[data-can-select]');
    await expect(chip).toHaveText('1 day left!');
    await expect(chip.locator('[data-pulsing]')).toHaveCount(1);

    // Selected before the end, it stays selected afterwards.
    await limited.click();
    await expect(limited).toBeChecked();

    // One minute on, about 23 hours, 59 minutes and 30 seconds are left: less than a day, so the
    // text changes.
    await page.clock.fastForward(60_000);
    await expect(chip).toHaveText('Last day!');

    // Setting the time moves the date without firing timers; the fastForward after it runs those
    // that are due. Together they leave about one second before the end, when the pack must still
    // be open.
    await page.clock.setSystemTime(end - 2_000);
    await page.clock.fastForward(1_000);
    await expect(chip).toHaveText('Last day!');
    await expect(checkbox).toHaveCSS('opacity', '1');
    await expect(limited).toBeEnabled();

    // Three more seconds take the page about two seconds past the end.
    await page.clock.fastForward(3_000);
    await expect(chip).toHaveText("Time's up!");
    await expect(chip.locator('[data-pulsing]')).toHaveCount(0);
    await expect(checkbox).toHaveCSS('opacity', '0.4');
    // The end fades the check box but does not take away a selection already made.
    await expect(limited).toBeChecked();

    // Once deselected, an ended pack cannot be selected again, and says so to assistive technology.
    await expect(limited).toBeEnabled();
    await limited.click();
    await expect(limited).not.toBeChecked();
    await expect(limited).toBeDisabled();
    await expect(limited).toHaveAttribute('aria-disabled', 'true');
    // force skips Playwright's wait for an enabled element; a normal click would wait on the
    // disabled card until it timed out.
    await limited.click({ force: true });
    await expect(limited).not.toBeChecked();
    await expect(page.getByText('SELECT TOPICS TO PLAY')).toBeVisible();
  });
});
