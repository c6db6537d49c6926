import type { Page, Request } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';

interface LoggedEvent {
  name: string;
  params: Record<string, string | number>;
}

/** The first usage event of that name the app sends to the cloud (batches leave within seconds). */
async function sentEvent(page: Page, name: string): Promise<LoggedEvent> {
  const carries = (request: Request) =>
    request.method() === 'POST' &&
    new URL(request.url()).pathname === '/api/telemetry/events' &&
    (request.postData() ?? '').includes(`"${name}"`);
  const request = await page.waitForRequest(carries, { timeout: 30_000 });
  const answer = await request.response();
  expect(answer?.status()).toBe(200);
  const body = request.postDataJSON() as { events: LoggedEvent[] };
  return body.events.find((event) => event.name === name)!;
}

const currentPageTitle = (page: Page) => page.getByRole('heading', { level: 2 });

/** A swipe across the shown page, started once the page has settled and takes the pointer. */
async function swipeLeft(page: Page) {
  const shown = page.locator('[data-page][aria-hidden="false"]');
  const size = (await shown.boundingBox())!;
  await shown.hover({ position: { x: size.width * 0.8, y: size.height / 3 } });
  const box = (await shown.boundingBox())!;
  const y = box.y + box.height / 3;
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.5, y, { steps: 6 });
  await page.mouse.move(box.x + box.width * 0.1, y, { steps: 6 });
  await page.mouse.up();
}

test.describe('language step on a fresh device', () => {
  for (const [browserLocale, marked, title] of [
    ['en-US', 'English', 'Choose your language'],
    ['lt-LT', 'Lietuvių', 'Pasirink kalbą'],
  ] as const) {
    test.describe(`with the browser in ${browserLocale}`, () => {
      test.use({ locale: browserLocale });

      test(`marks ${marked}, the start locale`, async ({ page }) => {
        await page.goto('/');
        await expect(page).toHaveURL(/\/onboarding$/);
        await expect(page.getByRole('heading', { name: title })).toBeVisible();
        await expect(page.getByRole('radio', { checked: true })).toHaveText(marked);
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
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(currentPageTitle(page)).toHaveText('Welcome!');
  });

  test('skipping on the fourth page reports step 4 and goes home for good', async ({ page }) => {
    const titles = ['Different topics', 'Continue your game any time', 'Your own space'];
    for (const [index, title] of titles.entries()) {
      await page.getByRole('button', { name: index === 0 ? 'Start' : 'Next' }).click();
      await expect(currentPageTitle(page)).toHaveText(title);
    }
    const skipped = sentEvent(page, 'onboarding_skipped');
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect(page).toHaveURL(/\/home$/);
    expect((await skipped).params).toEqual({ onboarding_skipped_at_step: 4 });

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
      await expect(page.getByRole('button', { name: 'Next' })).toBeVisible();
    }
    await swipeLeft(page);
    await expect(currentPageTitle(page)).toHaveText('Play offline');
    await expect(page.getByRole('button', { name: 'Finish' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Skip' })).toHaveCount(0);
    await expect(indicator).toHaveCount(1);
    expect(await indicator.evaluate((mark) => [...mark.parentElement!.children].indexOf(mark))).toBe(4);

    const finished = sentEvent(page, 'onboarding_finished');
    await page.getByRole('button', { name: 'Finish' }).click();
    await expect(page).toHaveURL(/\/home$/);
    const seconds = (await finished).params.onboarding_finished_in_seconds;
    expect(Number.isInteger(seconds) && (seconds as number) >= 0).toBe(true);

    for (const open of [() => page.reload(), () => page.goto('/')]) {
      await open();
      await expect(page).toHaveURL(/\/home$/);
    }
  });
});
