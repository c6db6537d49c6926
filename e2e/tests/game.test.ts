/*
 * Plays question-card games in a real browser and checks that the deck, the controls and the
 * summary agree with the seed catalogue on disk. The questions in that catalogue are taken in file
 * order as the expected deal, so index 0 is the first card shown. Each test enters through
 * startGame, moves the deck with buttons, mouse, touch or keys, and then reads the card at depth
 * 0. The locator helpers resolve again at each use, so they follow the deck as cards change, and
 * the retrying assertions between moves keep a test from running ahead of the animation.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';

interface SeedPack {
  id: string;
  name_en: string;
  questions: { id: string; en: string }[];
}

/**
 * Read once when the module loads. The cast checks nothing at run time, so a changed seed format
 * shows up later as a failing test instead of a parse error.
 */
const catalogue = JSON.parse(
  fs.readFileSync(
    path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../cloud/seed/question_packs.json'),
    'utf8',
  ),
) as SeedPack[];

/**
 * The exclamation mark only satisfies the type checker: an id missing from the seed gives
 * undefined, and the first use of its questions throws.
 */
const pack = (id: string) => catalogue.find((p) => p.id === id)!;
const icebreakers = pack('icebreakers');
const memories = pack('memories');

// @capacitor/preferences keeps each value on the web as JSON text under "CapacitorStorage.<key>".
const onboardingDone = () => localStorage.setItem('CapacitorStorage.ON_BOARDING_NEW', 'true');

/** Home, the packs named, play: the game screen on its first card. */
async function startGame(page: Page, ...packNames: string[]) {
  // Must be registered before goto, because an init script runs ahead of the page's own scripts on
  // each later load.
  await page.addInitScript(onboardingDone);
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  // Names are matched exactly, since a plain string would also match any longer name that contains
  // it.
  for (const name of packNames) await page.getByRole('checkbox', { name, exact: true }).click();
  await page.getByRole('button', { name: /^Play/ }).click();
  await expect(page).toHaveURL(/\/game$/);
  // Waiting for the card here lets callers measure or read it straight away.
  await expect(topCard(page)).toBeVisible();
}

const game = (page: Page) => page.locator('[data-route="/game"]');
/**
 * Depth 0 is the top of the deck. A card on its way out carries the depth "leaving", so its text
 * is not picked up here while it animates.
 */
const topCard = (page: Page) => game(page).locator('[data-deck-depth="0"] p');
const control = (page: Page, name: string) => game(page).getByRole('button', { name, exact: true });
const summary = (page: Page) => game(page).getByRole('region', { name: 'GAME FINISHED' });

/**
 * Drags the top card by hand and lets go, after holding it still for `restMs`. The pointer is put
 * down once the card takes it: not during the page transition or while the last card still flies.
 */
async function drag(page: Page, dx: number, dy: number, { restMs = 0, steps = 4 } = {}) {
  const card = game(page).locator('[data-deck-depth="0"]');
  // hover waits until the card has stopped moving and can receive the pointer, and leaves the
  // pointer at its centre. Measuring before this could catch the card in mid-flight.
  await card.hover();
  const box = (await card.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.down();
  // The way is split into two halves of `steps` events each: dx = -120 with 4 steps gives eight
  // moves of 15 px.
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps });
  await page.mouse.move(x + dx, y + dy, { steps });
  // The button stays down without any move events, so the drag has no speed left when it is
  // released.
  if (restMs > 0) await page.waitForTimeout(restMs);
  await page.mouse.up();
}

async function expectTop(locator: Locator, text: string) {
  // toHaveText retries until the whole text matches, so this also waits for the deck to settle
  // after a move.
  await expect(locator).toHaveText(text);
}

test.describe('game screen', () => {
  test('a new game played to its end with the next control shows the count and the time', async ({
    page,
  }) => {
    await startGame(page, 'Icebreakers');
    // Checking the text before each click proves that no question is skipped or repeated. The
    // click on the last question is what brings up the summary.
    for (const [index, question] of icebreakers.questions.entries()) {
      await expectTop(topCard(page), question.en);
      await control(page, 'Next').click();
      if (index === 0) await expect(control(page, 'Undo')).toBeEnabled();
    }
    await expect(summary(page)).toBeVisible();
    await expect(summary(page).getByTestId('questions-count')).toHaveText(
      String(icebreakers.questions.length),
    );
    // Accepts "45s" as well as "3m 5s"; the minutes part is optional.
    await expect(summary(page).getByTestId('game-time')).toHaveText(/^(\d+m )?\d+s$/);
    await expect(control(page, 'Save')).toHaveCount(0);
  });

  test('a game swiped to its end by hand in all four directions; a single pack offers no shuffle', async ({
    page,
  }) => {
    await startGame(page, memories.name_en);
    await expect(control(page, 'Undo')).toBeDisabled();
    await expect(control(page, 'Next')).toBeVisible();
    // The packs are not interchangeable here: a game of Icebreakers alone does offer Shuffle, and
    // the shuffle test depends on it.
    await expect(control(page, 'Shuffle')).toHaveCount(0);
    // Left, right, up and down, each with a 10 px drift on the other axis as a hand would make.
    const moves: [number, number][] = [
      [-120, 10],
      [120, -10],
      [10, -140],
      [-10, 140],
    ];
    for (const [index, question] of memories.questions.entries()) {
      await expectTop(topCard(page), question.en);
      // The directions repeat in turn: question 5 uses 5 % 4 = 1, a drag to the right. Each of
      // them has to pass the card forward.
      const [dx, dy] = moves[index % moves.length]!;
      await drag(page, dx, dy);
    }
    await expect(summary(page).getByTestId('questions-count')).toHaveText(String(memories.questions.length));
    await expect(summary(page).getByTestId('game-time')).toHaveText(/^(\d+m )?\d+s$/);
  });

  test('a card follows a finger on the touch screen and leaves when flung', async ({ page }) => {
    await startGame(page, 'Icebreakers');
    const box = (await game(page).locator('[data-deck-depth="0"]').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Playwright's touchscreen can only tap, so the drag is sent through the DevTools protocol,
    // which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    await touch('touchStart', [{ x, y }]);
    // Six moves of 10 px across and 2 px down leave the finger at x + 60, y + 12, still touching.
    for (let step = 1; step <= 6; step += 1)
      await touch('touchMove', [{ x: x + step * 10, y: y + step * 2 }]);
    // Held mid-drag, the card sits under the finger, turned towards its side.
    const held = await game(page)
      .locator('[data-deck-depth="0"] > div')
      .evaluate((element) => {
        // m41 is the horizontal shift in pixels, and b is positive when the element is turned
        // clockwise. The transform sits on the inner div, not on the element that carries the
        // depth.
        const matrix = new DOMMatrix(getComputedStyle(element).transform);
        return { dx: matrix.m41, turned: matrix.b };
      });
    expect(held.dx).toBeGreaterThan(40);
    expect(held.turned).toBeGreaterThan(0);
    // One more move directly before the release, with no rest between, so the card is let go while
    // moving.
    await touch('touchMove', [{ x: x + 80, y: y + 12 }]);
    await touch('touchEnd', []);
    await expectTop(topCard(page), icebreakers.questions[1]!.en);
  });

  test('a short quick drag held still before letting go springs back and keeps the card', async ({
    page,
  }) => {
    await startGame(page, 'Icebreakers');
    // Two jumps of 15 px, then 200 ms of stillness. Both the distance and the release speed are
    // small, so the card must stay; the disabled Undo confirms that nothing was passed.
    await drag(page, 30, 0, { steps: 1, restMs: 200 });
    await expectTop(topCard(page), icebreakers.questions[0]!.en);
    await expect(control(page, 'Undo')).toBeDisabled();
  });

  test('undo is disabled at the start and again after undoing back to the first card', async ({ page }) => {
    await startGame(page, 'Icebreakers');
    await expect(control(page, 'Undo')).toBeDisabled();
    await control(page, 'Next').click();
    await control(page, 'Next').click();
    await expectTop(topCard(page), icebreakers.questions[2]!.en);
    await control(page, 'Undo').click();
    await expectTop(topCard(page), icebreakers.questions[1]!.en);
    // Two cards were passed and one came back, so one is still left to undo.
    await expect(control(page, 'Undo')).toBeEnabled();
    await control(page, 'Undo').click();
    await expectTop(topCard(page), icebreakers.questions[0]!.en);
    await expect(control(page, 'Undo')).toBeDisabled();
  });

  test('controls pressed faster than the animation pass and bring back one card each', async ({ page }) => {
    await startGame(page, 'Icebreakers');
    const press = (name: string, times: number) =>
      game(page)
        .getByRole('button', { name, exact: true })
        .evaluate((button: HTMLButtonElement, n) => {
          // All clicks run in one synchronous loop inside the page, so no animation frame can come
          // between them. Playwright's own click would wait for the button each time.
          for (let i = 0; i < n; i += 1) button.click();
        }, times);
    // The position goes 0 + 5 = 5, then 5 - 3 = 2, then 2 + 1 - 1 + 2 = 4. The last ten undos
    // exceed the four passed cards and must stop at the first.
    await press('Next', 5);
    await expectTop(topCard(page), icebreakers.questions[5]!.en);
    await press('Undo', 3);
    await expectTop(topCard(page), icebreakers.questions[2]!.en);
    await press('Next', 1);
    await press('Undo', 1);
    await press('Next', 2);
    await expectTop(topCard(page), icebreakers.questions[4]!.en);
    await press('Undo', 10);
    await expectTop(topCard(page), icebreakers.questions[0]!.en);
    await expect(control(page, 'Undo')).toBeDisabled();
    await expect(game(page).locator('[data-deck-depth="leaving"]')).toHaveCount(0);
  });

  test('the keyboard works the deck and the screen reader hears the new card', async ({ page }) => {
    await startGame(page, 'Icebreakers');
    const deck = game(page).getByRole('group', { name: 'Question cards' });
    await deck.focus();
    await page.keyboard.press('ArrowRight');
    await expectTop(topCard(page), icebreakers.questions[1]!.en);
    const total = icebreakers.questions.length;
    // The spoken position counts from 1, so the question at index 1 is card 2.
    await expect(deck.locator('[aria-live="polite"]')).toHaveText(
      `${icebreakers.questions[1]!.en} Card 2 of ${total}`,
    );
    // Enter and ArrowUp also pass a card, from index 1 to 3, and Backspace takes one back.
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowUp');
    await expectTop(topCard(page), icebreakers.questions[3]!.en);
    await page.keyboard.press('Backspace');
    await expectTop(topCard(page), icebreakers.questions[2]!.en);
    // Focus has to stay on the group while cards are replaced, otherwise the next key would miss
    // the deck.
    await expect(deck).toBeFocused();
  });

  test('shuffle reorders only the cards still to come', async ({ page }) => {
    await startGame(page, 'Icebreakers');
    await control(page, 'Next').click();
    await control(page, 'Next').click();
    await expectTop(topCard(page), icebreakers.questions[2]!.en);
    await control(page, 'Shuffle').click();

    // The passed cards come back by undo in the order they were passed.
    await control(page, 'Undo').click();
    await expectTop(topCard(page), icebreakers.questions[1]!.en);
    await control(page, 'Undo').click();
    await expectTop(topCard(page), icebreakers.questions[0]!.en);
    await control(page, 'Next').click();
    await expectTop(topCard(page), icebreakers.questions[1]!.en);
    await control(page, 'Next').click();
    // The order is unknown from here on, so the test can only wait for the old text to go.
    await expect(topCard(page)).not.toHaveText(icebreakers.questions[1]!.en);

    // The rest are the same cards in another order; a real shuffle of this many cards keeps their
    // order too rarely to matter.
    const remaining = icebreakers.questions.slice(2).map((q) => q.en);
    const dealt = [(await topCard(page).textContent())!];
    while (dealt.length < remaining.length) {
      await control(page, 'Next').click();
      // Without this wait the next read could still return the old card. The loop ends with the
      // last card on top, before the summary.
      await expect(topCard(page)).not.toHaveText(dealt.at(-1)!);
      dealt.push((await topCard(page).textContent())!);
    }
    // Sorted copies show that no card was lost or doubled. They must be copies, since sort works
    // in place and the next check needs the dealt order.
    expect([...dealt].sort()).toEqual([...remaining].sort());
    expect(dealt).not.toEqual(remaining);
  });

  test('the quit dialog guards only an unsaved game in progress', async ({ page }) => {
    await startGame(page, 'Icebreakers');
    // No card has been passed yet, so the guard already applies on the first card.
    await control(page, 'Home').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading')).toHaveText('Are you sure you want to quit the game?');
    await expect(dialog).toContainText(
      'Unsaved progress will be lost. Save the game to continue it next time.',
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/\/game$/);
    await expectTop(topCard(page), icebreakers.questions[0]!.en);

    await control(page, 'Home').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Quit' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('from the summary the way home asks nothing, and play again deals the same questions', async ({
    page,
  }) => {
    await startGame(page, memories.name_en);
    for (let i = 0; i < memories.questions.length; i += 1) await control(page, 'Next').click();
    await expect(summary(page)).toBeVisible();
    await expect(game(page).getByRole('button', { name: 'Undo' })).toHaveCount(0);

    await summary(page).getByRole('button', { name: 'Play again' }).click();
    await expect(summary(page)).toHaveCount(0);
    // Only the first three cards are compared; the later loop starts at 3 to pass the rest.
    for (const question of memories.questions.slice(0, 3)) {
      await expectTop(topCard(page), question.en);
      await control(page, 'Next').click();
    }
    // Save is missing from a finished game, so its return shows that a new one is running.
    await expect(game(page).getByRole('button', { name: 'Save', exact: true })).toBeVisible();
    for (let i = 3; i < memories.questions.length; i += 1) await control(page, 'Next').click();
    await expect(summary(page).getByTestId('questions-count')).toHaveText(String(memories.questions.length));

    // The bar's leave control and the summary's home control both go home without a dialog.
    await game(page).locator('header').getByRole('button', { name: 'Home' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('the summary home control goes home', async ({ page }) => {
    await startGame(page, memories.name_en);
    for (let i = 0; i < memories.questions.length; i += 1) await control(page, 'Next').click();
    await summary(page).getByRole('button', { name: 'Home' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });
});
