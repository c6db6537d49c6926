/*
 * Walks a new device through onboarding: the language step first, then five pages that can be
 * turned by button, by mouse swipe or by touch. `currentPageTitle` tells which page is showing,
 * and `sentEvent` picks the usage event out of the requests the app sends to the cloud. Each test
 * has a browser context of its own and so starts with empty storage, which is what makes the app
 * open on onboarding. The touch test sends raw touch events with times of its own, because there
 * the speed of a drag decides the result.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';

interface LoggedEvent {
  name: string;
  params: Record<string, string | number>;
}

/** The first usage event of that name the app sends to the cloud (batches leave within seconds). */
async function sentEvent(page: Page, name: string): Promise<LoggedEvent> {
  // Looks for the name in its JSON quotes, so a longer event name that contains it doesn't match.
  // A request without a body counts as an empty string.
  const carries = (request: Request) =>
    request.method() === 'POST' &&
    new URL(request.url()).pathname === '/api/telemetry/events' &&
    (request.postData() ?? '').includes(`"${name}"`);
  // Sees only requests made after this call, so callers start `sentEvent` before the action and
  // await its result afterwards.
  const request = await page.waitForRequest(carries, { timeout: 30_000 });
  const answer = await request.response();
  expect(answer?.status()).toBe(200);
  const body = request.postDataJSON() as { events: LoggedEvent[] };
  // A batch can hold several events; the first one of that name is returned.
  return body.events.find((event) => event.name === name)!;
}

const currentPageTitle = (page: Page) => page.getByRole('heading', { level: 2 });

/** A swipe across the shown page, started once the page has settled and takes the pointer. */
async function swipeLeft(page: Page) {
  const shown = page.locator('[data-page][aria-hidden="false"]');
  const size = (await shown.boundingBox())!;
  // `hover` waits until the element has stopped moving, and its position is relative to that
  // element. Only the size from the first box is used here, as its place may still change.
  await shown.hover({ position: { x: size.width * 0.8, y: size.height / 3 } });
  // Measured again now that the page stands still, since the mouse moves below need coordinates in
  // the window.
  const box = (await shown.boundingBox())!;
  const y = box.y + box.height / 3;
  await page.mouse.down();
  // The pointer goes from 80% of the width to 50% and on to 10%. On a page 400 px wide that is
  // 320, 200 and 40: a drag of 280 px to the left at constant height.
  await page.mouse.move(box.x + box.width * 0.5, y, { steps: 6 });
  await page.mouse.move(box.x + box.width * 0.1, y, { steps: 6 });
  await page.mouse.up();
}

test.describe('language step on a fresh device', () => {
  for (const [browserLocale, marked, title] of [
    ['en-US', 'English', 'Choose your language'],
    ['lt-LT', 'Lietuvių', 'Pasirink kalbą'],
  ] as const) {
    // Each locale has its own `describe` because `test.use` applies to a whole group.
    test.describe(`with the browser in ${browserLocale}`, () => {
      test.use({ locale: browserLocale });

      test(`marks ${marked}, the start locale`, async ({ page }) => {
        await page.goto('/');
        await expect(page).toHaveURL(/\/onboarding$/);
        await expect(page.getByRole('heading', { name: title })).toBeVisible();
        await expect(page.getByRole('radio', { checked: true })).toHaveText(marked);
        // The order of the two choices is the same in both locales; only the marked one differs.
        await expect(page.getByRole('radio')).toHaveText(['English', 'Lietuvių']);
      });
    });
  }

  test('tapping Lithuanian turns the step Lithuanian at once, and the pages follow', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Choose your language' })).toBeVisible();
    await page.getByRole('radio', { name: 'Lietuvių' }).click();
    await expect(page.getByRole('heading', { name: 'Pasirink kalbą' })).toBeVisible();
    await expect(page.getByRole('radio', { name: 'Lietuvių' })).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByRole('radio', { name: 'English' })).toHaveAttribute('aria-checked', 'false');

    await page.getByRole('button', { name: 'Tęsti' }).click();
    await expect(currentPageTitle(page)).toHaveText('Sveiki atvykę!');
    await expect(page.getByText('Norėtume pristatyti Tau mūsų pagrindines funkcijas')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Praleisti' })).toBeVisible();
    await page.getByRole('button', { name: 'Pradėti' }).click();
    await expect(currentPageTitle(page)).toHaveText('Skirtingos temos');
    await expect(page.getByRole('button', { name: 'Toliau' })).toBeVisible();

    // The chosen language was stored: an onboarding left half-way opens again on the pages.
    await page.reload();
    await expect(currentPageTitle(page)).toHaveText('Sveiki atvykę!');
    await expect(page.getByRole('heading', { name: 'Pasirink kalbą' })).toHaveCount(0);
  });
});

test.describe('pages', () => {
  // Each test below begins on the first page, "Welcome!", with the language step already passed in
  // English.
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(currentPageTitle(page)).toHaveText('Welcome!');
  });

  test('skipping on the fourth page reports step 4 and goes home for good', async ({ page }) => {
    const titles = ['Different topics', 'Continue your game any time', 'Your own space'];
    // The first page's button reads "Start", the later ones "Next". Three presses lead from page 1
    // to page 4, which is the step the event reports, counted from one.
    for (const [index, title] of titles.entries()) {
      await page.getByRole('button', { name: index === 0 ? 'Start' : 'Next' }).click();
      await expect(currentPageTitle(page)).toHaveText(title);
    }
    const skipped = sentEvent(page, 'onboarding_skipped');
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect(page).toHaveURL(/\/home$/);
    expect((await skipped).params).toEqual({ onboarding_skipped_at_step: 4 });

    // A new load of the root must lead home again, which shows that skipping was remembered.
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
  });

  test('swiping to the last page turns the button into finish, which goes home for good', async ({
    page,
  }) => {
    const indicator = page.getByTestId('onboarding-step-indicator').locator('[data-active="true"]');
    for (const title of ['Different topics', 'Continue your game any time', 'Your own space']) {
      await swipeLeft(page);
      await expect(currentPageTitle(page)).toHaveText(title);
      // Pages 2 to 4 still offer "Next"; only the fifth, reached by the swipe after the loop,
      // changes it to "Finish".
      await expect(page.getByRole('button', { name: 'Next' })).toBeVisible();
    }
    await swipeLeft(page);
    await expect(currentPageTitle(page)).toHaveText('Play offline');
    await expect(page.getByRole('button', { name: 'Finish' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Skip' })).toHaveCount(0);
    await expect(indicator).toHaveCount(1);
    // The position of the active mark among its siblings, counted from zero: the fifth page gives
    // 4.
    expect(await indicator.evaluate((mark) => [...mark.parentElement!.children].indexOf(mark))).toBe(4);

    const finished = sentEvent(page, 'onboarding_finished');
    await page.getByRole('button', { name: 'Finish' }).click();
    await expect(page).toHaveURL(/\/home$/);
    const seconds = (await finished).params.onboarding_finished_in_seconds;
    // Zero is allowed, since the test may get through onboarding in less than a second.
    expect(Number.isInteger(seconds) && (seconds as number) >= 0).toBe(true);

    // Kept as functions so that each navigation starts only in its own round. The reload stays on
    // `/home`, while the second one enters through the root.
    for (const open of [() => page.reload(), () => page.goto('/')]) {
      await open();
      await expect(page).toHaveURL(/\/home$/);
    }
  });

  test.describe('on a touch screen', () => {
    test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

    test('a quick short flick turns the page, a slow short drag and an upward drag do not', async ({
      page,
    }) => {
      const shown = page.locator('[data-page][aria-hidden="false"]');
      // The session speaks the DevTools protocol, which Chromium-based browsers offer.
      const cdp = await page.context().newCDPSession(page);
      // Moves carry their own times, so the speed of a drag is the one written here.
      let clock = Date.now() / 1000;
      // Reads `clock` at the moment of the call, in seconds, so `drag` must move it forward before
      // it sends a point.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points, timestamp: clock });
      /** A drag by dx, dy in `steps` moves, `stepMs` apart. */
      const drag = async (dx: number, dy: number, steps: number, stepMs: number) => {
        const box = (await shown.boundingBox())!;
        const x = box.x + box.width / 2;
        const y = box.y + box.height / 3;
        clock = Date.now() / 1000;
        await touch('touchStart', [{ x, y }]);
        // Each move covers an equal share, and the last one lands on exactly dx, dy. For
        // `drag(-80, 0, 8, 60)` that is 10 px per move and 480 ms in all.
        for (let step = 1; step <= steps; step++) {
          clock += stepMs / 1000;
          await touch('touchMove', [{ x: x + (dx * step) / steps, y: y + (dy * step) / steps }]);
        }
        // A touch end carries no points: the finger has left the screen.
        await touch('touchEnd', []);
      };
      // Waits until the element that holds the pages has no animation left, so that the next drag
      // or measurement doesn't meet a page in motion.
      const settled = () =>
        expect
          .poll(() =>
            page
              .locator('[data-page]')
              .first()
              .evaluate((slide) => slide.parentElement!.getAnimations().length),
          )
          .toBe(0);

      // A fifth of the page, slowly: it springs back.
      await drag(-80, 0, 8, 60);
      await settled();
      await expect(currentPageTitle(page)).toHaveText('Welcome!');

      // Mostly upwards: a scroll, not a page turn.
      await drag(-40, -200, 8, 10);
      await settled();
      await expect(currentPageTitle(page)).toHaveText('Welcome!');

      // The same fifth, flicked: it turns the page.
      await drag(-80, 0, 4, 10);
      await expect(currentPageTitle(page)).toHaveText('Different topics');
      await settled();
      // `shown` now finds the new page, which must stand at the left edge and not stop part of the
      // way.
      const box = (await shown.boundingBox())!;
      expect(Math.round(box.x)).toBe(0);
    });
  });
});
