/*
 * Checks that the game can be used by keyboard, screen reader and speech, with reduced motion and
 * at double zoom. Init scripts for language, onboarding and the fake speech engine have to be
 * registered before the first navigation, which startGame performs itself; after that a test
 * presses keys and reads the focus, the live region or the recorded speech. stubSpeech and spoken
 * share the array at window.spoken, which starts empty again on each page load. Expected texts
 * come from the seed catalogue in file order, which holds until a test shuffles the deck.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';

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

// @capacitor/preferences keeps each value on the web as JSON text under "CapacitorStorage.<key>".
const onboardingDone = () => localStorage.setItem('CapacitorStorage.ON_BOARDING_NEW', 'true');
/**
 * The stored value must itself be JSON, so the text includes its quotation marks. The onboarding
 * flag needs none, because true is already valid JSON.
 */
const lithuanian = () => localStorage.setItem('CapacitorStorage.locale', JSON.stringify('lt'));

/**
 * Replaces the browser's speech engine by one with the given voices that records every utterance
 * in `window.spoken` (Debian's Chromium has no voices of its own).
 */
function stubSpeech(page: Page, voiceTags: string[]) {
  // The callback runs in the browser and cannot reach variables of the test process, so the tags
  // are handed over as a serialised argument.
  return page.addInitScript((tags: string[]) => {
    const spoken: { text: string; lang: string }[] = [];
    // window.spoken and the local array are the same object, so whatever speak pushes is visible
    // to a later read.
    Object.assign(window, { spoken });
    // Holds just what the recorder needs: the text is fixed by the constructor, while lang and
    // voice are assigned afterwards by the page.
    class Utterance {
      lang = '';
      voice: unknown = null;
      constructor(readonly text: string) {}
    }
    // Defined rather than assigned, because speechSynthesis is a read-only accessor on window and
    // a plain assignment would not replace it.
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { configurable: true, value: Utterance });
    Object.defineProperty(window, 'speechSynthesis', {
      configurable: true,
      value: {
        // Each tag becomes one voice with the tag as its name; an empty list means a device
        // without voices.
        getVoices: () => tags.map((lang) => ({ lang, name: lang, default: false, localService: true })),
        // Text and language are copied at the moment of the call. No start or end event follows,
        // so the page never learns that an utterance has finished.
        speak: (utterance: Utterance) => spoken.push({ text: utterance.text, lang: utterance.lang }),
        // Cancelling does not remove a recorded entry, so the list holds everything that was ever
        // asked for since the page loaded.
        cancel: () => {},
        // Listeners are dropped, so no voiceschanged event arrives and the voices have to be found
        // by calling getVoices.
        addEventListener: () => {},
        removeEventListener: () => {},
      },
    });
  }, voiceTags);
}

/**
 * Returns a snapshot copied out of the page. Speech that follows a key press needs polling, not a
 * single read.
 */
const spoken = (page: Page) =>
  page.evaluate(() => (window as unknown as { spoken: { text: string; lang: string }[] }).spoken);

const game = (page: Page) => page.locator('[data-route="/game"]');
const topCard = (page: Page) => game(page).locator('[data-deck-depth="0"]');
/**
 * Requires a lang attribute, so a question without its language marking fails the text checks too.
 */
const topText = (page: Page) => topCard(page).locator('p[lang]');
const liveRegion = (page: Page) =>
  game(page).getByRole('group', { name: 'Question cards' }).locator('[aria-live="polite"]');

/**
 * The pack name must be in the language the page will show, for example "Ledlaužiai" once the
 * Lithuanian script is registered.
 */
async function startGame(page: Page, packName: string) {
  await page.addInitScript(onboardingDone);
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await page.getByRole('checkbox', { name: packName, exact: true }).click();
  // Accepts the label in both languages, since the caller may have switched the page to
  // Lithuanian.
  await page.getByRole('button', { name: /^(Play|Žaisti)/ }).click();
  await expect(topText(page)).toBeVisible();
}

/** Presses Tab until `target` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 40) {
  for (let i = 0; i < limit; i += 1) {
    // Tab is pressed before the first check, so a target that already has the focus is only found
    // after a full round.
    await page.keyboard.press('Tab');
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

/** The focused element draws a focus ring the player can see. */
async function expectFocusRing(target: Locator) {
  await expect(target).toBeFocused();
  // Reads the outline alone, so a focus style drawn only with a shadow or a border would not pass.
  // "2px" is parsed to 2, the smallest width accepted.
  const outline = await target.evaluate((element) => {
    const style = getComputedStyle(element);
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
  });
  expect(outline.style).not.toBe('none');
  expect(outline.width).toBeGreaterThanOrEqual(2);
}

test.describe('keyboard and screen reader', () => {
  test('a whole game is played by keyboard alone, and each new card is announced', async ({ page }) => {
    await page.addInitScript(onboardingDone);
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);

    const pack = page.getByRole('checkbox', { name: 'Icebreakers', exact: true });
    await tabTo(page, pack);
    await expectFocusRing(pack);
    // Space toggles the checkbox, and Enter further down activates the button, each as the
    // platform does for that role.
    await page.keyboard.press('Space');
    await expect(pack).toBeChecked();
    const play = page.getByRole('button', { name: /^Play/ });
    await tabTo(page, play);
    await expectFocusRing(play);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/game$/);

    const total = icebreakers.questions.length;
    // Valid only up to the shuffle; after it, just the passed card at index 0 still has a known
    // place.
    const q = (i: number) => icebreakers.questions[i]!.en;
    await expect(topText(page)).toHaveText(q(0));

    // → and Space deal the next card; the live region reads the question and where the deck is.
    await page.keyboard.press('ArrowRight');
    await expect(topText(page)).toHaveText(q(1));
    await expect(liveRegion(page)).toHaveText(`${q(1)} Card 2 of ${total}`);
    await page.keyboard.press('Space');
    await expect(topText(page)).toHaveText(q(2));
    await expect(liveRegion(page)).toHaveText(`${q(2)} Card 3 of ${total}`);

    // ← brings the last card back.
    await page.keyboard.press('ArrowLeft');
    await expect(topText(page)).toHaveText(q(1));
    await expect(liveRegion(page)).toHaveText(`${q(1)} Card 2 of ${total}`);

    // S shuffles the cards still to come (the three on view change order; the chance that a
    // shuffle of 49 cards leaves them as they were is about 1 in 110 000); the passed card comes
    // back by undo.
    const onView = () =>
      Promise.all(
        [0, 1, 2].map((depth) => game(page).locator(`[data-deck-depth="${depth}"] p[lang]`).textContent()),
      );
    // At this point q(1) is on top and only q(0) has been passed, so 49 of the 50 cards can move.
    await page.keyboard.press('s');
    await expect.poll(onView).not.toEqual([q(1), q(2), q(3)]);
    // The text is unknown after the shuffle, so only the position at the end of the announcement
    // is matched. One step forward and two back lead from card 2 to card 3 and then to card 1.
    await page.keyboard.press('ArrowRight');
    await expect(liveRegion(page)).toHaveText(new RegExp(` Card 3 of ${total}$`));
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(topText(page)).toHaveText(q(0));
    await expect(liveRegion(page)).toHaveText(`${q(0)} Card 1 of ${total}`);
    await page.keyboard.press('ArrowRight');
    await expect(liveRegion(page)).toHaveText(new RegExp(` Card 2 of ${total}$`));
    // Read only after the live region has announced card 2, so this is the settled card and not
    // the previous one.
    const second = (await topText(page).textContent())!;

    // + opens the keep-the-question flow (signed out: the account dialog); Escape closes it and
    // the keys work the deck again.
    await page.keyboard.press('+');
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    // The arrow must not reach the deck behind the dialog. The first round of the loop below
    // confirms it by still expecting card 2.
    await page.keyboard.press('ArrowRight');
    await expect(topText(page)).toHaveText(second);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);

    // Starts at 1 because one card is already passed. With 50 cards the loop expects card 2 up to
    // card 50 in 49 rounds, and the last press opens the summary.
    for (let passed = 1; passed < total; passed += 1) {
      // After the shuffle the order of what is left is the deck's own.
      await expect(liveRegion(page)).toHaveText(new RegExp(` Card ${passed + 1} of ${total}$`));
      await page.keyboard.press('ArrowRight');
    }
    const summary = game(page).getByRole('region', { name: 'GAME FINISHED' });
    await expect(summary).toBeVisible();
    await expect(summary.getByTestId('questions-count')).toHaveText(String(total));

    // From the summary the keyboard plays again.
    const again = game(page).getByRole('button', { name: 'Play again', exact: true });
    await tabTo(page, again);
    await expectFocusRing(again);
    await page.keyboard.press('Enter');
    await expect(topText(page)).toBeVisible();
  });

  test('a sheet or dialog takes the focus when it opens, Escape closes it and the focus goes back', async ({
    page,
  }) => {
    await page.addInitScript(onboardingDone);
    await page.goto('/');
    const settingsButton = page.getByRole('button', { name: 'Settings', exact: true });
    await tabTo(page, settingsButton);
    await page.keyboard.press('Enter');
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await expect(settings).toBeVisible();
    // Polled because the focus may move a moment after the dialog becomes visible. contains also
    // accepts the dialog element itself.
    await expect
      .poll(() => settings.evaluate((dialog) => dialog.contains(document.activeElement)))
      .toBe(true);
    await page.keyboard.press('Escape');
    await expect(settings).toHaveCount(0);
    // The focus must return to the button that opened the sheet, or a keyboard user would have to
    // start again from the top of the page.
    await expect(settingsButton).toBeFocused();

    // A dialog as well: the quit dialog of a game in progress.
    await page.getByRole('checkbox', { name: 'Icebreakers', exact: true }).click();
    await page.getByRole('button', { name: /^Play/ }).click();
    await expect(topText(page)).toBeVisible();
    const leave = game(page).getByRole('button', { name: 'Home', exact: true });
    await tabTo(page, leave);
    await page.keyboard.press('Enter');
    const quit = page.getByRole('dialog');
    await expect(quit).toContainText('Are you sure you want to quit the game?');
    await expect.poll(() => quit.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await expect(quit).toHaveCount(0);
    await expect(leave).toBeFocused();
    // Escape has to count as Cancel here: the dialog goes, the game stays.
    await expect(page).toHaveURL(/\/game$/);
  });
});

test('on the game screen Tab goes from the top bar through the card to the controls', async ({ page }) => {
  await startGame(page, 'Icebreakers');
  // Home is the starting point and is not recorded, so the first entry in the list is the stop
  // after it.
  await tabTo(page, game(page).getByRole('button', { name: 'Home', exact: true }));
  const order: string[] = [];
  for (let i = 0; i < 9; i += 1) {
    await page.keyboard.press('Tab');
    order.push(
      await page.evaluate(() => {
        const active = document.activeElement!;
        // Takes the aria-label where there is one and the visible text otherwise, so icon buttons
        // and text buttons can be compared in one list.
        return active.getAttribute('aria-label') ?? active.textContent!.trim();
      }),
    );
  }
  // Undo is left out while there is nothing to undo.
  expect(order).toEqual([
    'Play together',
    'Save',
    'Question cards',
    'Read aloud',
    'Add to collection',
    'EN / LT, Show this card in Lithuanian',
    'Card menu',
    'Shuffle',
    'Next',
  ]);
});

test('the game keys rest while the login screen lies over the game', async ({ page }) => {
  await startGame(page, 'Icebreakers');
  await page.keyboard.press('+');
  await page.getByRole('dialog').getByRole('button', { name: 'Log in', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  // Takes the focus away from any field on the login screen. Otherwise the keys could end up as
  // typed text and would prove nothing about the game underneath.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (const key of ['ArrowRight', 'Space', 's', 'ArrowRight']) await page.keyboard.press(key);
  await page.locator('[data-route="/login"]').getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/game$/);
  // The first question on top and a disabled Undo together show that none of the four keys passed
  // a card.
  await expect(topText(page)).toHaveText(icebreakers.questions[0]!.en);
  await expect(game(page).getByRole('button', { name: 'Undo', exact: true })).toBeDisabled();
});

test('a pack card tells whether it is chosen, its size and how long a limited pack lasts', async ({
  page,
}) => {
  await page.addInitScript(onboardingDone);
  await page.goto('/');
  const limited = page.getByRole('checkbox', { name: 'Would you rather', exact: true });
  // The number of days depends on when the test runs, so any number is accepted, while the size is
  // fixed at 50.
  await expect(limited).toHaveAccessibleDescription(/ 50 questions, \d+ days left!$/);
  await expect(limited).not.toBeChecked();
  await limited.click();
  await expect(limited).toBeChecked();
  // Ending the match right after the size proves that an unlimited pack mentions no days.
  await expect(page.getByRole('checkbox', { name: 'Icebreakers', exact: true })).toHaveAccessibleDescription(
    / 50 questions$/,
  );
});

test.describe('read aloud', () => {
  test('the speaker control reads the question in the card’s language', async ({ page }) => {
    await stubSpeech(page, ['en-US', 'lt-LT']);
    await page.addInitScript(lithuanian);
    await startGame(page, 'Ledlaužiai');
    await topCard(page).getByRole('button', { name: 'Skaityti garsiai' }).click();
    // The utterance carries the full tag of the chosen voice, "lt-LT", while the paragraph on the
    // card is marked with plain "lt".
    await expect.poll(() => spoken(page)).toEqual([{ text: icebreakers.questions[0]!.lt, lang: 'lt-LT' }]);
    await expect(topText(page)).toHaveAttribute('lang', 'lt');
  });

  test('without a voice for the language the control says so and reads nothing', async ({ page }) => {
    // Both voices are English, so a fallback to some other voice would show up as an entry in the
    // recorded list.
    await stubSpeech(page, ['en-US', 'en-GB']);
    await page.addInitScript(lithuanian);
    await startGame(page, 'Ledlaužiai');
    await topCard(page).getByRole('button', { name: 'Skaityti garsiai' }).click();
    await expect(topCard(page).getByRole('status')).toHaveText('Šiame įrenginyje nėra lietuvių kalbos balso');
    // A single read is enough, because the notice checked above is already the answer to the
    // click.
    expect(await spoken(page)).toEqual([]);
    // The notice belongs to that card only.
    await page.keyboard.press('ArrowRight');
    await expect(topText(page)).toHaveText(icebreakers.questions[1]!.lt);
    // The empty text is matched on an existing element: the status region must still be there on
    // the new card, only without a message.
    await expect(topCard(page).getByRole('status')).toHaveText('');
  });

  test('"read every new card" reads each card as it comes, and is remembered on the device', async ({
    page,
  }) => {
    await stubSpeech(page, ['en-GB']);
    await page.addInitScript(onboardingDone);
    await page.goto('/');
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const option = page.getByRole('dialog', { name: 'Settings' }).getByRole('checkbox', {
      name: 'Read every new card aloud',
    });
    await expect(option).not.toBeChecked();
    await option.click();
    await expect(option).toBeChecked();
    await page.keyboard.press('Escape');

    // The reload discards everything in memory, so a box that is still ticked must have been
    // restored from storage. It also starts the speech record afresh.
    await page.reload();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await expect(option).toBeChecked();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await page.getByRole('checkbox', { name: 'Icebreakers', exact: true }).click();
    await page.getByRole('button', { name: /^Play/ }).click();
    const q = (i: number) => ({ text: icebreakers.questions[i]!.en, lang: 'en-GB' });
    await expect(topText(page)).toHaveText(q(0).text);
    // Comparing the whole list catches a card read twice as well as one not read. The first card
    // counts as new on entering the game.
    await expect.poll(() => spoken(page)).toEqual([q(0)]);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => spoken(page)).toEqual([q(0), q(1)]);
    await page.keyboard.press('ArrowLeft');
    // A card brought back by undo is read again, so q(0) appears a second time.
    await expect.poll(() => spoken(page)).toEqual([q(0), q(1), q(0)]);
  });
});

test.describe('reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('a passed card fades where it lies instead of flying away', async ({ page }) => {
    await startGame(page, 'Icebreakers');
    // The sampling runs entirely inside the page, since a fade could be over between two calls
    // from the test process.
    const frames = await page.evaluate(async () => {
      const next = [...document.querySelectorAll<HTMLButtonElement>('[data-route="/game"] button')].find(
        (button) => button.getAttribute('aria-label') === 'Next',
      )!;
      // Clicked from the same script that samples, so the first frames of the fade are not missed.
      next.click();
      const seen: { opacity: number; moved: boolean }[] = [];
      const deadline = performance.now() + 2000;
      while (performance.now() < deadline) {
        await new Promise(requestAnimationFrame);
        const card = document.querySelector<HTMLElement>('[data-deck-depth="leaving"] > div');
        // No leaving card has two meanings: before the first sample the animation has not begun
        // and the loop waits; after it the card is gone and the loop ends. The two-second deadline
        // covers a card that never appears.
        if (!card) {
          if (seen.length > 0) break;
          continue;
        }
        // A transform of "none" parses to the identity matrix, whose m41 and m42 are 0, so an
        // untouched card counts as not moved.
        const transform = new DOMMatrix(getComputedStyle(card).transform);
        seen.push({
          opacity: Number(getComputedStyle(card).opacity),
          moved: transform.m41 !== 0 || transform.m42 !== 0,
        });
      }
      return seen;
    });
    // Without at least one sample, the check for moved frames would pass on an empty list.
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.some((frame) => frame.opacity < 1)).toBe(true);
    expect(frames.filter((frame) => frame.moved)).toEqual([]);
    await expect(topText(page)).toHaveText(icebreakers.questions[1]!.en);
  });
});

/**
 * Every visible control of the page lies inside the viewport, overlaps no other control, and the
 * page is no wider than the screen.
 */
async function expectNothingCutOrOverlapping(page: Page, scope: Locator) {
  // Problems are collected as sentences instead of stopping at the first, so a failure names each
  // affected control.
  const problems = await scope.evaluate((root) => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width) found.push('the page scrolls sideways');
    const name = (element: Element) =>
      element.getAttribute('aria-label') ?? (element.textContent ?? '').trim().slice(0, 30);
    // Controls without a size, or inside inert or hidden parts, are left out because they cannot
    // be seen or used.
    const controls = [...root.querySelectorAll('button, [role="checkbox"], a[href]')].filter((element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && !element.closest('[inert], [aria-hidden="true"]');
    });
    const boxes = controls.map((element) => ({ element, box: element.getBoundingClientRect() }));
    for (const { element, box } of boxes) {
      // Half a pixel of slack absorbs fractional layout: at a width of 195 a right edge at 195.4
      // passes and 195.6 is reported. Only the sides are checked, since a page may scroll down.
      if (box.left < -0.5 || box.right > width + 0.5) found.push(`"${name(element)}" is cut at the side`);
    }
    for (let i = 0; i < boxes.length; i += 1) {
      for (let j = i + 1; j < boxes.length; j += 1) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        // A control nested in another one shares its area by design, so such pairs are skipped.
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        // The overlap is the smaller right edge minus the larger left edge. Spans 10–60 and 58–100
        // give 60 - 58 = 2; a negative result means a gap.
        const overlapX = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const overlapY = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        // Both directions must overlap by more than 1 px, so neighbours in a row or column and
        // controls that merely touch are not reported.
        if (overlapX > 1 && overlapY > 1) found.push(`"${name(a.element)}" overlaps "${name(b.element)}"`);
      }
    }
    return found;
  });
  expect(problems).toEqual([]);
}

test.describe('at 200 % zoom on a 390 px phone', () => {
  // 390 × 844 at 200 %: the page lays out in half as many CSS pixels.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4, hasTouch: true });

  test('the topics, the settings sheet, a game and its summary are neither cut nor overlapping', async ({
    page,
  }) => {
    // With no voices at all, Read aloud is certain to show its notice, which the layout check on
    // the card needs.
    await stubSpeech(page, []);
    await page.addInitScript(onboardingDone);
    await page.goto('/');
    const home = page.locator('[data-route="/home"]');
    await expect(home.getByRole('checkbox', { name: 'Icebreakers', exact: true })).toBeVisible();
    await expectNothingCutOrOverlapping(page, home);

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await expect(settings.getByRole('checkbox', { name: 'Read every new card aloud' })).toBeVisible();
    // The panel: the backdrop behind it is a control of its own that lies under everything.
    await expectNothingCutOrOverlapping(page, settings.locator('[data-sheet-panel]'));
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the pack behind it is clicked.
    await expect(settings).toHaveCount(0);

    await page.getByRole('checkbox', { name: 'Icebreakers', exact: true }).click();
    await page.getByRole('button', { name: /^Play/ }).click();
    await expect(topText(page)).toBeVisible();
    // With the no-voice notice shown beside the speaker control.
    await topCard(page).getByRole('button', { name: 'Read aloud' }).click();
    await expect(topCard(page).getByRole('status')).toHaveText('This device has no English voice');
    await expectNothingCutOrOverlapping(page, game(page));
    // The paragraph's rectangle is its visible box, not the full length of its text. Lying within
    // the card and having overflow "auto" therefore go together: the box stays inside and the rest
    // can be scrolled to.
    const question = await topText(page).evaluate((text) => {
      const box = text.getBoundingClientRect();
      const card = text.closest('article')!.getBoundingClientRect();
      // A long question scrolls inside the card rather than spilling out of it.
      return {
        inside: box.top >= card.top && box.bottom <= card.bottom,
        style: getComputedStyle(text).overflowY,
      };
    });
    expect(question).toEqual({ inside: true, style: 'auto' });

    // Passing every question leads to the summary, which is then measured at the same narrow
    // width.
    for (let i = 0; i < icebreakers.questions.length; i += 1) {
      await game(page).getByRole('button', { name: 'Next', exact: true }).click();
    }
    const summary = game(page).getByRole('region', { name: 'GAME FINISHED' });
    await expect(summary).toBeVisible();
    await expectNothingCutOrOverlapping(page, game(page));
  });
});
