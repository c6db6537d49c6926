import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';

declare global {
  interface Window {
    slides: string[][];
    rejections: string[];
  }
}

/**
 * Before the app starts: marks onboarding done, keeps every unhandled rejection, and notes the
 * animations of each page transition once it is running.
 */
async function watch(page: Page, { slides }: { slides: boolean }): Promise<string[]> {
  await page.addInitScript((noteSlides) => {
    localStorage.setItem('CapacitorStorage.ON_BOARDING_NEW', 'true');
    window.slides = [];
    window.rejections = [];
    addEventListener('unhandledrejection', (event) => window.rejections.push(String(event.reason)));
    // Waiting for a transition handles its rejections: only the slide test does so.
    if (!noteSlides) return;
    const start = Document.prototype.startViewTransition;
    Document.prototype.startViewTransition = function (this: Document, update) {
      const transition = start.call(this, update);
      transition.ready.then(
        () =>
          window.slides.push(
            document
              .getAnimations()
              .map(
                (a) =>
                  `${(a.effect as KeyframeEffect | null)?.pseudoElement} ${(a as CSSAnimation).animationName}`,
              )
              .filter((name) => /^::view-transition-(old|new)\(root\)/.test(name))
              .sort(),
          ),
        () => undefined,
      );
      return transition;
    };
  }, slides);
  const reports: string[] = [];
  await page.route('**/api/telemetry/crashes', async (route) => {
    reports.push(route.request().postData() ?? '');
    await route.fulfill({ status: 204 });
  });
  return reports;
}

/** Waits until no page transition runs. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) =>
              (a.effect as KeyframeEffect | null)?.pseudoElement?.startsWith('::view-transition'),
            ).length,
      ),
    )
    .toBe(0);
}

async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('button', { name: 'Log in', exact: true })).toBeVisible();
  await settled(page);
  // The start's own replacement of the root page is not what the tests look at.
  await page.evaluate(() => (window.slides = []));
}

test.describe('page transitions', () => {
  test('a push slides the new page in from the right and a pop slides it back out', async ({ page }) => {
    await watch(page, { slides: true });
    await openHome(page);
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect.poll(() => page.evaluate(() => window.slides.length)).toBe(1);
    await page.locator('[data-route="/login"]').getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect.poll(() => page.evaluate(() => window.slides.length)).toBe(2);
    expect(await page.evaluate(() => window.slides)).toEqual([
      ['::view-transition-new(root) page-slide-in', '::view-transition-old(root) page-slide-behind'],
      ['::view-transition-new(root) page-slide-from-behind', '::view-transition-old(root) page-slide-out'],
    ]);
  });

  test('fast taps that skip transitions raise nothing and send no crash report', async ({ page }) => {
    const reports = await watch(page, { slides: false });
    await openHome(page);
    const logIn = page.getByRole('button', { name: 'Log in', exact: true });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Earlier visits of home underneath: not every tap of a burst pushes a page, so its backs may
    // outnumber its pages, and a back past the app's first entry would leave the app (a navigation)
    // instead of testing it.
    await page.evaluate(() => {
      for (let i = 0; i < 12; i++) history.pushState(history.state, '', location.pathname);
    });
    // A player's fast taps, a few milliseconds apart: each navigation starts while the one before is
    // still sliding, or before it has begun.
    await logIn.evaluate(async (button: HTMLElement) => {
      const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      for (let i = 0; i < 6; i++) {
        button.click();
        await Promise.resolve();
        history.back();
        await pause(20);
        button.click();
        button.click();
        await pause(50);
        history.back();
        await pause(5);
      }
    });
    await expect(page).toHaveURL(/\/(home|login)$/);
    // Let every transition end, then look.
    await settled(page);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // One page shown, the one the address names.
    const shown = page.locator('[data-route]:not([hidden])');
    await expect(shown).toHaveCount(1);
    expect(await shown.getAttribute('data-route')).toBe(new URL(page.url()).pathname);
    expect(errors).toEqual([]);
    expect(await page.evaluate(() => window.rejections)).toEqual([]);
    expect(reports.filter((body) => body.includes('Transition was skipped'))).toEqual([]);
  });
});
