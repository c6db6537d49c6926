/*
 * Measures the app's layout in a real browser, at phone widths and on a wide screen.
 * `signedInContext` creates an account, fills it through `seed` with long titles and many packs,
 * and returns a browser context that already holds the session. The tests open screen after screen
 * in it, wait for content to show, and pass the screen's main controls to `expectFits`. `route`
 * limits a search to one screen's element, so equal controls on other screens don't interfere.
 * Signed-out screens get a separate context, since storage and cookies belong to the context.
 */
import { devices, type Locator, type Page } from '@playwright/test';
import { test, expect, type CloudFixture } from '../support/fixtures.ts';

const PASSWORD = 'correct horse battery';
/**
 * Counts the accounts made in this worker process; together with the current time it keeps the
 * addresses apart.
 */
let accounts = 0;

// @capacitor/preferences keeps each value on the web as JSON text under "CapacitorStorage.<key>".
const onboardingDone = () => localStorage.setItem('CapacitorStorage.ON_BOARDING_NEW', 'true');

/** The longest titles and names the app lets a player type (30 characters), without a blank. */
const LONG_TITLE = 'Grandmothers80thBirthdayParty!';
/**
 * Without a blank there is no space to break the line at, so the name tests clipping, not
 * wrapping. It is also put into a `RegExp` below, so it must hold no characters with a special
 * meaning there.
 */
const LONG_NAME = 'QuestionsForTheLongDriveNorth!';

/**
 * The account is seeded before any page opens, so the first screen already loads the full data.
 * The caller owns the returned context and has to close it.
 */
async function signedInContext(
  browser: import('@playwright/test').Browser,
  cloud: CloudFixture,
  width: number,
) {
  const email = `fit${++accounts}-${Date.now()}@example.com`;
  const { uid } = await cloud.server.admin.createUser({ email, password: PASSWORD, name: 'Ann' });
  await seed(cloud, uid);
  // `viewport` comes after the device's settings and replaces the size they bring; the touch and
  // mobile settings stay.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width, height: 844 },
    baseURL: cloud.url,
  });
  // Requests made through `context.request` share the cookies of the context, so each page opened
  // in it later is signed in. No page sends this request, so the origin header is given by hand.
  const answer = await context.request.post(`${cloud.url}/api/auth/sign-in/email`, {
    data: { email, password: PASSWORD, rememberMe: true },
    headers: { origin: cloud.url },
  });
  expect(answer.ok()).toBe(true);
  await context.addInitScript(onboardingDone);
  return context;
}

/**
 * Both languages get the same text, so the checks don't depend on the interface language.
 */
const question = (id: string, en: string) => ({ id, pack_id: 'icebreakers', en, lt: en });
const pack = (name: string, bg: string) => ({
  name_en: name,
  name_lt: name,
  collection: 'custom',
  bg_hex: bg,
  text_hex: 'FFFFFF',
  single: false,
});

/** A saved game of many packs under the longest title, and a collection under the longest name. */
async function seed(cloud: CloudFixture, uid: string): Promise<void> {
  const { admin } = cloud.server;
  // Five packs, so that their chips need more room than a phone's width; the test counts them and
  // checks that they overflow.
  await admin.setDocument(`users/${uid}/saved_games/long`, {
    title: LONG_TITLE,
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
      liked: { collection: 'liked', bg_hex: 'FFE4EC', text_hex: 'B0003A', single: false },
      'c-long': pack(LONG_NAME, '1B6B60'),
      'c-family': pack('Family dinner at the lake house', '6B1B4F'),
      'c-work': pack('Team retreat in the mountains', '1B3A6B'),
    },
    finished_questions_queue: [],
    unfinished_questions_queue: [question('q1', 'What made you smile today?'), question('q2', 'Best trip?')],
    game_time_in_seconds: 30,
    updated_at: new Date(),
  });
  // One base time for the whole document. The questions step back from it by a millisecond each:
  // `a` at `added`, `b` at `added - 1`, `c` at `added - 2`.
  const added = Date.now();
  await admin.setDocument(`users/${uid}/collections/c-long`, {
    type: 'custom',
    name: LONG_NAME,
    questions: Object.fromEntries(
      ['a', 'b', 'c'].map((id, i) => [
        id,
        {
          en: `Question ${id}`,
          lt: `Klausimas ${id}`,
          added_at: new Date(added - i),
          added_at_client_milliseconds: added - i,
        },
      ]),
    ),
    type_order: 1,
    created_at: new Date(added),
    created_at_client_millis: added,
  });
  // The document is read first and spread into the new one, so the write carries its other fields
  // along. The two counts match what was seeded above: one game and one custom collection.
  const user = await admin.getDocument(`users/${uid}`);
  await admin.setDocument(`users/${uid}`, { ...user, saved_games_count: 1, custom_collections_count: 1 });
}

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/** The page is never wider than the screen, and every given control lies wholly on it. */
async function expectFits(page: Page, where: string, controls: Locator[] = []): Promise<void> {
  // Takes the larger of the two widths, because content may overflow the root element or the body.
  // `where` goes into the messages to tell which screen failed.
  const { scrollWidth, innerWidth } = await page.evaluate(() => ({
    scrollWidth: Math.max(document.documentElement.scrollWidth, document.body.scrollWidth),
    innerWidth: window.innerWidth,
  }));
  expect(scrollWidth, `${where}: page width`).toBeLessThanOrEqual(innerWidth);
  for (const control of controls) {
    // An element that isn't shown has no bounding box, so visibility is awaited before the
    // measuring.
    await expect(control).toBeVisible();
    const box = (await control.boundingBox())!;
    expect(box.x, `${where}: left edge of ${control}`).toBeGreaterThanOrEqual(0);
    // Half a pixel of slack allows for fractional layout: at 390 px a right edge of 390.4 passes
    // and 391 fails.
    expect(box.x + box.width, `${where}: right edge of ${control}`).toBeLessThanOrEqual(innerWidth + 0.5);
  }
}

for (const width of [320, 390]) {
  test(`at ${width} px no screen is wider than the phone, with the longest titles, names and many packs`, async ({
    browser,
    cloud,
  }) => {
    const context = await signedInContext(browser, cloud, width);
    const page = await context.newPage();

    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    // Waits for a pack card, since a topics page without its cards would fit without proving
    // anything.
    await expect(page.getByRole('checkbox', { name: 'Icebreakers', exact: true })).toBeVisible();
    await expectFits(page, 'topics', [page.getByRole('button', { name: 'Settings' })]);
    await page.getByRole('tab', { name: 'My space' }).click();
    await expectFits(page, 'my space', [page.getByRole('tab', { name: 'My space' })]);

    await page.goto('/saved-games');
    const saved = route(page, '/saved-games');
    const tile = saved.getByRole('article', { name: LONG_TITLE });
    await expect(tile.getByRole('listitem')).toHaveCount(5);
    await expectFits(page, 'saved games', [
      saved.getByRole('button', { name: 'Back' }),
      saved.getByRole('heading', { level: 1 }),
      tile.getByRole('heading', { name: LONG_TITLE }),
      tile.getByRole('button', { name: 'Delete' }),
      tile.getByRole('button', { name: /^Continue/ }),
    ]);
    // The chips scroll inside their tile, sideways.
    const chips = tile.getByRole('list');
    // Makes sure that the chips really are wider than their list; otherwise the scrolling below
    // would test nothing.
    expect(await chips.evaluate((list) => list.scrollWidth > list.clientWidth)).toBe(true);
    await chips.evaluate((list) => list.scrollTo({ left: list.scrollWidth }));
    // Polled, as the scroll position may take a moment to change.
    await expect.poll(() => chips.evaluate((list) => list.scrollLeft)).toBeGreaterThan(0);
    await expectFits(page, 'saved games, chips scrolled');

    await page.goto('/my-collections');
    const mine = route(page, '/my-collections');
    // The seeded custom collection and the account's liked collection make two.
    await expect(mine.getByRole('heading', { level: 1 })).toHaveText('My collections (2)');
    await expectFits(page, 'my collections', [mine.getByRole('button', { name: 'Back' })]);

    await mine.getByRole('button', { name: new RegExp(LONG_NAME) }).click();
    const collection = route(page, '/collection');
    const title = collection.getByRole('heading', { level: 1 });
    await expect(title).toHaveText(`${LONG_NAME} (3)`);
    // The name gives way to an ellipsis; the count stays whole on the bar.
    await expectFits(page, 'collection', [
      collection.getByRole('button', { name: 'Back' }),
      title.getByText('(3)', { exact: true }),
    ]);
    // Compares right edges, so a count pushed out of the heading by the long name fails even where
    // the page itself still fits.
    const bar = (await title.boundingBox())!;
    const count = (await title.getByText('(3)', { exact: true }).boundingBox())!;
    expect(count.x + count.width).toBeLessThanOrEqual(bar.x + bar.width + 0.5);

    await page.goto('/saved-games');
    // `tile` was defined before the navigation, but a locator is looked up at each use and so
    // finds the tile of the newly loaded page.
    await tile.getByRole('button', { name: /^Continue/ }).click();
    const game = route(page, '/game');
    // Depth 0 holds the first entry of the unfinished queue, `q1`.
    await expect(game.locator('[data-deck-depth="0"] p')).toHaveText('What made you smile today?');
    await expectFits(page, 'game', [
      game.getByRole('button', { name: 'Home' }),
      game.getByRole('button', { name: 'Next', exact: true }),
    ]);
    await game.locator('[data-deck-depth="0"]').getByRole('button', { name: 'Add to collection' }).click();
    const sheet = page.getByRole('dialog', { name: 'Add to collection' });
    await expect(sheet.getByRole('checkbox', { name: new RegExp(LONG_NAME) })).toBeVisible();
    await expectFits(page, 'add-to-collection sheet', [sheet.getByRole('button', { name: 'Done' })]);
    await context.close();

    // This context gets no init script, so the app opens on onboarding, which is measured first.
    const signedOut = await browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width, height: 844 },
      baseURL: cloud.url,
    });
    const first = await signedOut.newPage();
    await first.goto('/');
    await expect(first).toHaveURL(/\/onboarding$/);
    await expectFits(first, 'onboarding');
    // Sets the flag in the open page's storage; the next load reads it and goes on to home.
    await first.evaluate(onboardingDone);
    await first.goto('/home');
    await first.getByRole('button', { name: 'Log in', exact: true }).click();
    await expect(first).toHaveURL(/\/login$/);
    await expectFits(first, 'login', [first.getByRole('button', { name: 'Log in', exact: true })]);
    await signedOut.close();
  });
}

test('on a wide screen the app column stands in the middle', async ({ browser, cloud }) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL: cloud.url });
  await context.addInitScript(onboardingDone);
  const page = await context.newPage();
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  const home = (await route(page, '/home').boundingBox())!;
  expect(home.width).toBe(600);
  // The free space is 1280 - 600 = 680, half of it on each side, so the column starts at 340, give
  // or take one pixel.
  expect(Math.abs(home.x - (1280 - 600) / 2)).toBeLessThanOrEqual(1);
  await context.close();
});

test('every top bar titles its screen in one style', async ({ browser, cloud }) => {
  const context = await signedInContext(browser, cloud, 390);
  const page = await context.newPage();
  // Joins the computed size, weight and line height into one string, such as "20px 600 28px", so
  // that two titles can be compared at once.
  const titleStyle = (name: string) =>
    route(page, name)
      .getByRole('heading', { level: 1 })
      .evaluate((h) => {
        const style = getComputedStyle(h);
        return `${style.fontSize} ${style.fontWeight} ${style.lineHeight}`;
      });
  const styles: Record<string, string> = {};
  await page.goto('/saved-games');
  styles['saved games'] = await titleStyle('/saved-games');
  await page.goto('/my-collections');
  styles['my collections'] = await titleStyle('/my-collections');
  await route(page, '/my-collections')
    .getByRole('button', { name: /Liked questions/ })
    .click();
  styles['liked questions'] = await titleStyle('/collection');
  await context.close();

  const signedOut = await browser.newContext({ ...devices['Pixel 7'], baseURL: cloud.url });
  await signedOut.addInitScript(onboardingDone);
  const login = await signedOut.newPage();
  await login.goto('/');
  await login.getByRole('button', { name: 'Log in', exact: true }).click();
  // `titleStyle` is tied to the signed-in `page`, so the same string is built here for the login
  // page.
  styles['log in'] = await route(login, '/login')
    .getByRole('heading', { level: 1 })
    .evaluate((h) => {
      const style = getComputedStyle(h);
      return `${style.fontSize} ${style.fontWeight} ${style.lineHeight}`;
    });
  await signedOut.close();

  // A set drops equal strings, so one entry means that all four titles match. The message lists
  // each screen's style when they don't.
  expect(new Set(Object.values(styles)).size, JSON.stringify(styles)).toBe(1);
});
