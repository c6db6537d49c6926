/*
 * Checks what the app requests and paints in its first moments, for a new visitor and for a
 * returning player. The onboarding flag in local storage, set before the page opens, makes the
 * difference between the two. Order is judged from the browser's own performance entries, and
 * routes that abort requests show what still works without the scripts.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';

// @capacitor/preferences keeps each value on the web as JSON text under "CapacitorStorage.<key>".
const onboardingDone = () => localStorage.setItem('CapacitorStorage.ON_BOARDING_NEW', 'true');

/**
 * The part between the hyphen and .js can be anything without a slash, so the pattern still
 * matches when the build names the file differently.
 */
const dataLayer = /\/static\/data_layer-[^/]+\.js$/;

/** When the first content was painted, and when each request matching `pattern` started (ms). */
async function timings(page: Page, pattern: RegExp) {
  // Only the pattern's source text is passed to the page, so flags would be lost; the patterns
  // used here have none.
  return page.evaluate((source) => {
    const re = new RegExp(source);
    // Stays undefined until something has been painted, so the first test checks that the value is
    // there before comparing.
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
    // Resource and paint entries count from the same start of navigation, so their times can be
    // compared directly. Only the path is matched, so a query string makes no difference.
    const started = performance
      .getEntriesByType('resource')
      .filter((entry) => re.test(new URL(entry.name).pathname))
      .map((entry) => entry.startTime);
    return { paint, started };
  }, pattern.source);
}

test.describe('start-up', () => {
  test("a new visitor's first paint waits for neither the data layer nor the session check", async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Choose your language' })).toBeVisible();
    // The data layer follows the first paint on its own.
    await expect.poll(async () => (await timings(page, dataLayer)).started.length).toBe(1);
    const data = await timings(page, dataLayer);
    expect(data.paint).toBeDefined();
    expect(data.started[0]).toBeGreaterThan(data.paint!);
    const session = await timings(page, /\/api\/auth\/get-session$/);
    // A session check that has not started yet meets the rule too; one that has started must come
    // after the paint.
    for (const started of session.started) expect(started).toBeGreaterThan(session.paint!);
  });

  test("a dark theme kept on the device and the first frame's styles are in force before any of the app's code has loaded", async ({
    page,
  }) => {
    // The system asks for light, so a dark page can only come from the stored theme.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.THEME', JSON.stringify('dark')));
    let scripts = 0;
    // With every script under /static aborted, whatever is in force must come with the HTML
    // itself.
    await page.route('**/static/*.js', (route) => {
      scripts += 1;
      return route.abort();
    });
    await page.goto('/');
    // Shows that the route really caught the app's scripts; without it, a pattern that matched
    // nothing would go unnoticed.
    expect(scripts).toBeGreaterThan(0);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('dark');
    const stylesheets = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.endsWith('.css')),
    );
    // No stylesheet was requested as a file of its own, so the first frame waits for none.
    expect(stylesheets).toEqual([]);
  });

  test("a returning player's start asks for the data layer before anything is painted, and draws the packs without a loading frame", async ({
    page,
  }) => {
    await page.addInitScript(onboardingDone);
    // Whether the home screen's loading frame (its app bar over a busy state) was ever in the page.
    await page.addInitScript(() => {
      const seen = { busy: false };
      (window as unknown as { seen: typeof seen }).seen = seen;
      // Starts before the page's own scripts and latches: once busy is true it stays true, even if
      // the frame is gone by the time the test looks. Attributes are watched because aria-busy can
      // change on an element already in place.
      new MutationObserver(() => {
        if (document.querySelector('[aria-busy="true"]:has(> header)')) seen.busy = true;
      }).observe(document, { childList: true, subtree: true, attributes: true });
    });
    await page.goto('/');
    await expect(page.getByRole('checkbox', { name: 'Icebreakers', exact: true })).toBeVisible();
    const data = await timings(page, dataLayer);
    expect(data.started).toHaveLength(1);
    expect(data.started[0]).toBeLessThan(data.paint!);
    expect(await page.evaluate(() => (window as unknown as { seen: { busy: boolean } }).seen.busy)).toBe(
      false,
    );
  });

  test('a data layer that cannot load shows the error state with a way to try again', async ({ page }) => {
    let refused = true;
    // The handler reads the flag at each request, so changing the variable later lets the next
    // attempt through without a new route.
    await page.route(dataLayer, (route) => (refused ? route.abort() : route.continue()));
    await page.addInitScript(onboardingDone);
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('alert')).toContainText('Unable to load the information');

    // Has to come before the click, or the retry would be aborted like the first attempt.
    refused = false;
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByRole('checkbox', { name: 'Icebreakers', exact: true })).toBeVisible();
  });
});
