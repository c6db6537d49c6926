/*
 * Plays the Icebreakers deck, reloads the page mid-game and checks what the next start offers: the
 * same card with its play time, but nothing after a finish, a refusal or a confirmed exit.
 * Expected card texts come from the seed file, so the tests count on cards being dealt in seed
 * order. playIcebreakers starts a game from home and hands over to pass, which moves from card to
 * card. The saved-game test also writes and reads the cloud directly, once signedIn has given the
 * browser context a session.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect, type CloudFixture } from '../support/fixtures.ts';

interface SeedPack {
  id: string;
  questions: { id: string; en: string; lt: string }[];
}

/**
 * Resolved from this module's own location, so the working directory of the run does not matter.
 * Without an icebreakers pack the next statement throws while the module loads, before a test
 * starts.
 */
const icebreakers = (
  JSON.parse(
    fs.readFileSync(
      path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../cloud/seed/question_packs.json'),
      'utf8',
    ),
  ) as SeedPack[]
).find((p) => p.id === 'icebreakers')!;
const questions = icebreakers.questions;

const PASSWORD = 'correct horse battery';
/**
 * Each Playwright worker process counts for itself, so signedIn adds the process id to keep
 * addresses of parallel workers apart.
 */
let accounts = 0;

const game = (page: Page) => page.locator('[data-route="/game"]');
const topCard = (page: Page) => game(page).locator('[data-deck-depth="0"] p');
const control = (page: Page, name: string) => game(page).getByRole('button', { name, exact: true });
const offer = (page: Page) => page.getByRole('dialog').filter({ hasText: 'Continue your game?' });

async function playIcebreakers(page: Page, passed: number): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await page.getByRole('checkbox', { name: 'Icebreakers', exact: true }).click();
  await page.getByRole('button', { name: /^Play/ }).click();
  await expect(topCard(page)).toHaveText(questions[0]!.en);
  await pass(page, 0, passed);
}

/**
 * Checks the card before and after each click, so a skipped or repeated card fails at its own
 * index. The second check reads questions[i + 1], so from + count may be at most questions.length
 * - 1. For example, pass(page, 2, 1) sees card 2, clicks Next and expects card 3.
 */
async function pass(page: Page, from: number, count: number): Promise<void> {
  for (let i = from; i < from + count; i++) {
    await expect(topCard(page)).toHaveText(questions[i]!.en);
    await control(page, 'Next').click();
    await expect(topCard(page)).toHaveText(questions[i + 1]!.en);
  }
}

test.beforeEach(async ({ page }) => {
  // Init scripts run before the page's own scripts on each load, so the flag is set at the first
  // visit and after reloads.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.ON_BOARDING_NEW', 'true'));
});

test.describe('a game interrupted by a reload', () => {
  test('is offered on the next start and goes on from its card with its play time', async ({ page }) => {
    await playIcebreakers(page, 2);
    // Play time to carry over.
    await page.waitForTimeout(2000);
    await page.reload();

    await expect(page).toHaveURL(/\/home$/);
    await expect(offer(page)).toContainText(
      'The last game was left unfinished: go on from the card where it stopped.',
    );
    await offer(page).getByRole('button', { name: 'Continue', exact: true }).click();
    await expect(page).toHaveURL(/\/game$/);
    await expect(topCard(page)).toHaveText(questions[2]!.en);
    await expect(control(page, 'Save')).toBeVisible();

    // Stops on the last card: with 10 questions, 7 passes lead from index 2 to index 9. The final
    // Next is clicked separately because the summary follows it, not another card.
    await pass(page, 2, questions.length - 3);
    await control(page, 'Next').click();
    const summary = game(page).getByRole('region', { name: 'GAME FINISHED' });
    await expect(summary.getByTestId('questions-count')).toHaveText(String(questions.length));
    // Minutes are optional: "1m 5s" gives 65, while "7s" falls back to "0" minutes and gives 7.
    const [, minutes = '0', seconds] = /^(?:(\d+)m )?(\d+)s$/.exec(
      (await summary.getByTestId('game-time').textContent())!,
    )!;
    expect(Number(minutes) * 60 + Number(seconds)).toBeGreaterThanOrEqual(2);

    // A finished game is not offered again.
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    // A count of zero would pass at once on a page still blank, so the pack checkbox is awaited
    // first as the sign that home has rendered.
    await expect(page.getByRole('checkbox', { name: 'Icebreakers', exact: true })).toBeVisible();
    await expect(offer(page)).toHaveCount(0);
  });

  test('declined, it is dropped; a game left through Home is not offered', async ({ page }) => {
    await playIcebreakers(page, 1);
    await page.reload();
    await offer(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(offer(page)).toHaveCount(0);
    // The second reload shows that Cancel dropped the game itself and did not just close the
    // dialog for this page load.
    await page.reload();
    await expect(page.getByRole('checkbox', { name: 'Icebreakers', exact: true })).toBeVisible();
    await expect(offer(page)).toHaveCount(0);

    await playIcebreakers(page, 1);
    await control(page, 'Home').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Quit' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await page.reload();
    await expect(page.getByRole('checkbox', { name: 'Icebreakers', exact: true })).toBeVisible();
    await expect(offer(page)).toHaveCount(0);
  });

  test('a continued saved game comes back as that saved game, and Save updates it', async ({
    page,
    cloud,
  }) => {
    const uid = await signedIn(page, cloud);
    const entry = (i: number) => ({
      id: questions[i]!.id,
      pack_id: icebreakers.id,
      en: questions[i]!.en,
      lt: questions[i]!.lt,
    });
    // The stored game is one card in: question 0 is finished and the rest wait. slice(1) restarts
    // the index at 0, hence entry(i + 1).
    await cloud.server.admin.setDocument(`users/${uid}/saved_games/trip`, {
      title: 'Summer trip',
      packs: {
        icebreakers: {
          key: 'icebreakers',
          name_en: 'Icebreakers',
          name_lt: 'Ledlaužiai',
          icon_url: '/pack-icons/icebreakers.svg',
          bg_hex: '8FD3F4',
          text_hex: '0B3954',
          single: false,
        },
      },
      finished_questions_queue: [entry(0)],
      unfinished_questions_queue: questions.slice(1).map((_, i) => entry(i + 1)),
      game_time_in_seconds: 60,
      updated_at: new Date(),
    });
    const user = await cloud.server.admin.getDocument(`users/${uid}`);
    await cloud.server.admin.setDocument(`users/${uid}`, { ...user, saved_games_count: 1 });

    await page.goto('/saved-games');
    await page
      .getByRole('article', { name: 'Summer trip' })
      .getByRole('button', { name: /^Continue/ })
      .click();
    await pass(page, 1, 1);
    await page.reload();
    await offer(page).getByRole('button', { name: 'Continue', exact: true }).click();
    await expect(topCard(page)).toHaveText(questions[2]!.en);

    // No title is asked for: the click leads straight to home, and the message carries the title
    // stored with the game.
    await control(page, 'Save').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('[data-messenger="home"] > div')).toContainText(
      'Game “Summer trip” saved successfully',
    );
    await expect
      .poll(async () => {
        const saved = await cloud.server.admin.getDocument(`users/${uid}/saved_games/trip`);
        return (saved?.finished_questions_queue as { id: string }[]).map((q) => q.id);
      })
      .toEqual([questions[0]!.id, questions[1]!.id]);
    // Still one document, so Save wrote to "trip" and did not add a second game.
    expect((await cloud.server.admin.listDocuments(`users/${uid}/saved_games`)).length).toBe(1);
  });
});

async function signedIn(page: Page, cloud: CloudFixture): Promise<string> {
  const email = `resume-${process.pid}-${++accounts}@example.com`;
  const { uid } = await cloud.server.admin.createUser({ email, password: PASSWORD });
  // The context's request client shares its cookies with the page, so the session applies to the
  // next navigation. Call this before the first goto.
  const answer = await page.context().request.post(`${cloud.url}/api/auth/sign-in/email`, {
    data: { email, password: PASSWORD, rememberMe: true },
    headers: { origin: cloud.url },
  });
  expect(answer.ok()).toBe(true);
  return uid;
}
