/*
 * Plays a Memory lane game in the browser and measures whether the current card, toolbar, header
 * and final summary lie wholly inside the viewport. The number of cards to pass is read from the
 * cloud seed data, so the test follows that data when questions are added or removed. Pictures are
 * taken once the geometry checks pass, attached to the test report, and copied over the
 * documentation pictures on request.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';

// UPDATE_SCREENSHOTS=1 also keeps the pictures in docs/screenshots for the documentation.
const docs = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../docs/screenshots');

/**
 * Climbing two levels from docs/screenshots reaches the repository root, and cloud/seed is
 * resolved from there.
 */
const seed = JSON.parse(fs.readFileSync(path.join(docs, '../../cloud/seed/question_packs.json'), 'utf8')) as {
  id: string;
  questions: unknown[];
}[];
const memoryLaneSize = seed.find((pack) => pack.id === 'memories')!.questions.length;

const onboardingDone = () => localStorage.setItem('CapacitorStorage.ON_BOARDING_NEW', 'true');
const game = (page: Page) => page.locator('[data-route="/game"]');

/**
 * Compares all four edges with the viewport, so a partly cut element fails too. A box at y 700
 * with height 150 ends at 850 and fails in a viewport 844 high. The box is read once, without
 * retrying, so callers wait for the element to settle first.
 */
async function expectInViewport(page: Page, locator: Locator) {
  const box = (await locator.boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
}

async function keep(page: Page, name: string, file: string) {
  const picture = await page.screenshot({ path: test.info().outputPath(file) });
  await test.info().attach(name, { body: picture, contentType: 'image/png' });
  if (process.env.UPDATE_SCREENSHOTS === '1') fs.writeFileSync(path.join(docs, file), picture);
}

test('on a phone the card, its controls and the summary fit the screen without scrolling', async ({
  page,
}) => {
  await page.addInitScript(onboardingDone);
  await page.goto('/');
  await page.getByRole('checkbox', { name: 'Memory lane', exact: true }).click();
  await page.getByRole('button', { name: /^Play/ }).click();
  const card = game(page).locator('[data-deck-depth="0"] article');
  await expect(card).toBeVisible();
  await expect(card.locator('img')).toHaveJSProperty('complete', true);
  // The second card reaching full opacity shows that the deck has settled enough to be measured
  // and photographed.
  await expect(game(page).locator('[data-deck-depth="1"]')).toHaveCSS('opacity', '1');
  for (const target of [card, game(page).getByRole('toolbar'), game(page).locator('header')]) {
    await expectInViewport(page, target);
  }
  await keep(page, 'card', 'game-card.png');

  const count = await game(page).locator('[data-deck-index]').count();
  expect(count).toBe(3);
  const next = game(page).getByRole('button', { name: 'Next', exact: true });
  // One click per question passes the last card as well, which is what brings up the summary.
  for (let i = 0; i < memoryLaneSize; i += 1) await next.click();
  const summary = game(page).getByRole('region', { name: 'GAME FINISHED' });
  await expect(summary.getByTestId('questions-count')).toHaveText(String(memoryLaneSize));
  await expectInViewport(page, summary);
  await keep(page, 'summary', 'game-summary.png');
});
