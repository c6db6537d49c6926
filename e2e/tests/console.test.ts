/*
 * Works the operator console in a desktop browser and, in some tests, follows a player's phone on
 * the same cloud to see what publishing changes there. Each test has its own cloud with a seeded
 * catalogue, one operator and one player, so draft revisions and published versions count from the
 * start and can be expected by number. An edit travels from the form to a saved draft and reaches
 * players only once it is published; the helpers carry out these steps and check the number each
 * one reports. Other tests cover refused accounts, uploaded icons, usage figures and
 * accessibility.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { devices, type Browser, type Page } from '@playwright/test';
import { createCloudServer, seedCatalogueIfNew, type CloudServer } from '@murvo/cloud';
import { test as base, expect } from '../support/fixtures.ts';
import { expectAccessible } from '../support/acceptance_axe.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDist = process.env.E2E_APP_DIST ?? path.resolve(here, '../../app/dist');
/**
 * The expected texts are read from the seed file instead of being typed here, so a reworded
 * question needs no change in the tests.
 */
const catalogue = JSON.parse(
  fs.readFileSync(path.resolve(here, '../../cloud/seed/question_packs.json'), 'utf8'),
) as {
  id: string;
  name_en: string;
  questions: { id: string; en: string; lt: string }[];
}[];
/**
 * The `!` only quiets the type checker: if the seed had no such pack, the tests would fail at
 * their first use of it.
 */
const icebreakers = catalogue.find((pack) => pack.id === 'icebreakers')!;

const OPERATOR = 'ops@example.com';
const PLAYER = 'player@example.com';
const PASSWORD = 'correct horse battery';

/**
 * Each test gets a cloud of its own: what it publishes must not reach the catalogue that the other
 * test files of the worker read.
 */
const test = base.extend<{ consoleCloud: CloudServer }>({
  // Playwright reads from this pattern which fixtures this one needs: none.
  // eslint-disable-next-line no-empty-pattern
  consoleCloud: async ({}, use) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-e2e-console-'));
    const server = await createCloudServer({
      dataDir,
      staticDir: appDist,
      env: { ...process.env, AUTH_SIGNIN_MAX_ATTEMPTS: '10000' },
    });
    await seedCatalogueIfNew(server);
    // An account alone does not open the console. The operator also needs the grant on the next
    // line, made with the uid returned here; the player is left without one.
    const { uid } = await server.admin.createUser({ email: OPERATOR, password: PASSWORD });
    await server.app.consoleAdmin!.grantOperator(uid, OPERATOR);
    await server.admin.createUser({ email: PLAYER, password: PASSWORD });
    await use(server);
    // The server is closed first, because its database lies in the directory that is removed next.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  },
  // Relative addresses such as /console lead to this test's cloud instead of the worker's shared
  // one.
  baseURL: async ({ consoleCloud }, use) => use(consoleCloud.url),
});

// The console is a desktop page; players come in on phones of their own.
test.use({ viewport: { width: 1440, height: 1000 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/**
 * Does not wait for the outcome, so it serves the operator who gets in as well as the player who
 * is refused.
 */
async function signInToConsole(page: Page, email = OPERATOR) {
  await page.goto('/console');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * The pack navigation appears for operators only, so seeing it means that the sign-in has gone
 * through.
 */
async function openAsOperator(page: Page) {
  await signInToConsole(page);
  await expect(page.getByRole('navigation', { name: 'Packs' })).toBeVisible();
}

/**
 * The pattern is anchored at the start only, because the button can carry more than the pack's
 * name, such as "hidden". The name goes into it unescaped, so characters special to patterns would
 * act as such.
 */
const packButton = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Packs' }).getByRole('button', { name: new RegExp(`^${name}`) });

/**
 * `revision` is the number the save must report. The first save in a new cloud gives 1, even when
 * a version was published before it.
 */
async function saveDraft(page: Page, revision: number) {
  await page.getByRole('button', { name: 'Save draft' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Draft saved' })).toHaveText(
    `Draft saved (revision ${revision}).`,
  );
}

/**
 * Goes to the publishing page and publishes in two presses, the second being the confirmation. The
 * page stays there, so a test that edits further must first follow the Catalogue link.
 */
async function publish(page: Page, version: number) {
  await page.getByRole('link', { name: 'Publish' }).click();
  await expect(page.getByTestId('unpublished')).toBeVisible();
  // `exact` keeps longer names such as "Publish now" from matching.
  await page.getByRole('button', { name: 'Publish', exact: true }).click();
  await page.getByRole('button', { name: 'Publish now' }).click();
  await expect(page.getByText(`Published version ${version} with`)).toBeVisible();
}

/** A player's phone in Lithuanian, past the onboarding. */
async function playerPhone(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL });
  const page = await context.newPage();
  // An init script runs before the page's own scripts on each load, so the app already finds these
  // settings at its first start.
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.ON_BOARDING_NEW', 'true');
    // Stored values are JSON text, so the language needs its quotes: `"lt"`, not `lt`.
    localStorage.setItem('CapacitorStorage.locale', JSON.stringify('lt'));
  });
  return page;
}

const topCard = (page: Page) => page.locator('[data-route="/game"] [data-deck-depth="0"] p');

/**
 * Starts from the home screen and needs a phone from `playerPhone`, since it looks for the
 * Lithuanian label of the play button.
 */
async function playIcebreakers(phone: Page) {
  await expect(phone).toHaveURL(/\/home$/);
  await phone.locator('[data-pack-id="icebreakers"]').click();
  await phone.getByRole('button', { name: /^Žaisti/ }).click();
  await expect(phone).toHaveURL(/\/game$/);
}

/** A small telemetry fixture, sent the way the app sends it. */
async function seedTelemetry(page: Page, url: string) {
  // The empty `params` comes first, so an event's own parameters replace it and an event without
  // any is sent with `{}`.
  const send = (events: { name: string; params?: Record<string, string | number> }[]) =>
    page.request.post(`${url}/api/telemetry/events`, {
      data: {
        installation_id: 'installation-e2e',
        events: events.map((event) => ({ params: {}, ...event })),
      },
    });
  // Three games start: two of icebreakers and one of deep_talk. One icebreakers game is finished
  // after 4 questions, the other left after 2. The insights test derives its expected figures from
  // these numbers, so change both together.
  await send([
    { name: 'game_started', params: { pack_ids_started: 'icebreakers' } },
    { name: 'game_finished', params: { pack_ids_finished: 'icebreakers', questions_count_finished: 4 } },
    { name: 'game_started', params: { pack_ids_started: 'icebreakers' } },
    {
      name: 'home_after_unfinished',
      params: { pack_ids_unfinished: 'icebreakers', questions_answered_when_unfinished: 2 },
    },
    { name: 'game_started', params: { pack_ids_started: 'deep_talk' } },
    { name: 'onboarding_finished' },
    { name: 'onboarding_skipped', params: { onboarding_skipped_at_step: 2 } },
    { name: 'onboarding_skipped', params: { onboarding_skipped_at_step: 1 } },
  ]);
  // The two crashes share a message and differ only in the stack, so that the insights have
  // something to group.
  await page.request.post(`${url}/api/telemetry/crashes`, {
    data: {
      installation_id: 'installation-e2e',
      crashes: [
        { message: 'Deck lost its cards', stack: 'at deal (deck.ts:1)', fatal: false },
        { message: 'Deck lost its cards', stack: 'at deal (deck.ts:2)', fatal: false },
      ],
    },
  });
}

test.describe('operator console', () => {
  test('an operator changes a Lithuanian question and publishes it; a running app deals the new text', async ({
    page,
    browser,
    consoleCloud,
  }) => {
    // The phone is already playing before anything is edited, so the test covers an app that is
    // running while the catalogue changes.
    const phone = await playerPhone(browser, consoleCloud.url);
    await phone.goto('/');
    await playIcebreakers(phone);
    await expect(topCard(phone)).toHaveText(icebreakers.questions[0]!.lt);
    // Set once: a reload of the page would lose it.
    await phone.evaluate(() => Object.assign(window, { sameDocument: true }));

    await openAsOperator(page);
    await packButton(page, 'Icebreakers').click();
    const newText = 'Kas gražiausio nutiko tau šią savaitę?';
    await page.getByLabel('Question 1, Lithuanian').fill(newText);
    // The preview draws the pack's question card as the app does, in each language.
    await expect(page.getByRole('region', { name: 'Preview in Lithuanian' }).locator('article p')).toHaveText(
      newText,
    );
    await expect(page.getByRole('region', { name: 'Preview in English' }).locator('article p')).toHaveText(
      icebreakers.questions[0]!.en,
    );
    // Saving alone must not reach players; the check on the stored pack further down still expects
    // the old text.
    await saveDraft(page, 1);
    await page.getByRole('link', { name: 'Publish' }).click();
    await expect(page.getByTestId('unpublished')).toHaveText('Not yet published: edited icebreakers.');
    // A draft is no player's business.
    expect(
      (
        (await consoleCloud.admin.getDocument('question_packs/icebreakers'))!.questions as { lt: string }[]
      )[0]!.lt,
    ).toBe(icebreakers.questions[0]!.lt);
    await publish(page, 1);

    // The player goes home and plays the pack again, in the same page: the catalogue is read anew.
    await phone.locator('[data-route="/game"]').getByRole('button', { name: 'Pradžia', exact: true }).click();
    // Leaving a game that is under way has to be confirmed.
    await phone.getByRole('dialog').getByRole('button', { name: 'Išeiti' }).click();
    await playIcebreakers(phone);
    await expect(topCard(phone)).toHaveText(newText);
    // The mark set on the window is still there, so the new text arrived without a reload of the
    // page.
    expect(await phone.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );

    await page.getByRole('link', { name: 'Audit log' }).click();
    const log = page.getByRole('table');
    // Row 0 holds the column heads, so row 1 is the newest entry. Neighbouring cells join without
    // a space, which is why the address runs straight into "publish".
    await expect(log.getByRole('row').nth(1)).toContainText(`${OPERATOR}publish`);
    await expect(log.getByRole('row').nth(2)).toContainText('edit draftedited icebreakers');
    await phone.context().close();
  });

  test('a signed-out visitor and a player get no console, from the page or from the API', async ({
    page,
  }) => {
    await page.goto('/console');
    await expect(page.getByRole('heading', { name: 'Murvo Games console' })).toBeVisible();
    await expect(page.getByText('Sign in with an operator account.')).toBeVisible();
    // Requests made through the page share its cookies. Nobody has signed in yet, so this one goes
    // out without a session.
    expect((await page.request.get('/api/console/draft')).status()).toBe(403);

    await signInToConsole(page, PLAYER);
    await expect(page.getByRole('alert')).toHaveText(
      'No console for this account: this account is not an operator.',
    );
    await expect(page.getByRole('navigation', { name: 'Packs' })).toHaveCount(0);
    // Fetching from inside the page sends the player's session along, so the refusals concern a
    // known account without the grant. Both reading the draft and publishing must be refused.
    const asPlayer = await page.evaluate(async () => {
      const read = await fetch('/api/console/draft');
      const write = await fetch('/api/console/publish', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ revision: 0 }),
      });
      return [read.status, write.status];
    });
    expect(asPlayer).toEqual([403, 403]);
  });

  test('a malicious SVG icon is cleaned before it is stored or shown', async ({ page, consoleCloud }) => {
    await openAsOperator(page);
    await packButton(page, 'Icebreakers').click();
    // Each way of running script sets `pwned` to a number of its own: 1 for the load handler, 2
    // for the script element, 3 for the image error. A failure thus tells which one ran. The
    // circle is the only part that should remain.
    const malicious = [
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" onload="window.pwned=1">',
      '<script>window.pwned=2</script>',
      '<foreignObject><img xmlns="http://www.w3.org/1999/xhtml" src="x" onerror="window.pwned=3"/></foreignObject>',
      '<image href="https://tracker.example/pixel.png"/>',
      '<circle cx="24" cy="24" r="20" fill="#0B3954"/>',
      '</svg>',
    ].join('');
    await page.getByLabel('Icon (SVG)').setInputFiles({
      name: 'icon.svg',
      mimeType: 'image/svg+xml',
      buffer: Buffer.from(malicious),
    });
    const url = page.locator('code').filter({ hasText: '/pack-icons/uploaded/' });
    // The stored name is 32 hexadecimal digits, so nothing of the uploaded file name "icon.svg" is
    // kept apart from the ending.
    await expect(url).toHaveText(/^\/pack-icons\/uploaded\/[0-9a-f]{32}\.svg$/);
    const iconUrl = (await url.textContent())!;
    const served = await page.request.get(iconUrl);
    // Compares the whole served text, so any leftover element or attribute fails the test, and so
    // does a lost circle.
    expect(await served.text()).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="20" fill="#0B3954"/></svg>',
    );
    // The preview's cards show the cleaned icon, and nothing of the sample ran.
    await expect(
      page.getByRole('region', { name: 'Preview in English' }).locator('article img'),
    ).toHaveAttribute('src', iconUrl);
    // Checked after the preview has been given the icon; undefined means that none of the three
    // numbers was ever set.
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();

    await saveDraft(page, 1);
    await publish(page, 1);
    // The address reaches the pack that players read only through the save and the publishing just
    // above.
    expect((await consoleCloud.admin.getDocument('question_packs/icebreakers'))!.icon_url).toBe(iconUrl);

    await page.getByRole('link', { name: 'Catalogue' }).click();
    // The file name and the type both claim SVG while the content is HTML, so the refusal has to
    // come from reading the content.
    await page.getByLabel('Icon (SVG)').setInputFiles({
      name: 'page.svg',
      mimeType: 'image/svg+xml',
      buffer: Buffer.from('<!DOCTYPE html><html><body>hi</body></html>'),
    });
    await expect(page.getByRole('alert')).toContainText('The icon was not taken: the icon is not valid SVG');
  });

  test('returning to an earlier version puts its catalogue back for players', async ({
    page,
    browser,
    consoleCloud,
  }) => {
    await openAsOperator(page);
    // Publishes the untouched catalogue, so that there is a version 1 to return to.
    await publish(page, 1);

    await page.getByRole('link', { name: 'Catalogue' }).click();
    await packButton(page, 'Icebreakers').click();
    await page.getByLabel('Shown to players').uncheck();
    await expect(packButton(page, 'Icebreakers')).toContainText('hidden');
    // Publishing version 1 saved no draft, so this is still revision 1 although the next version
    // is 2.
    await saveDraft(page, 1);
    await publish(page, 2);

    const phone = await playerPhone(browser, consoleCloud.url);
    await phone.goto('/');
    // Waiting for another pack first proves that the catalogue has loaded; on a page still empty
    // the check for the missing pack would pass at once.
    await expect(phone.locator('[data-pack-id="deep_talk"]')).toBeVisible();
    await expect(phone.locator('[data-pack-id="icebreakers"]')).toHaveCount(0);

    // Returning does not rewind the numbering: version 1's catalogue is published again as version
    // 3, and the list then holds three versions.
    await page.getByRole('button', { name: 'Return to version 1' }).click();
    await expect(page.getByText('Returned to version 1; it is published as version 3.')).toBeVisible();
    await expect(page.locator('[data-version]')).toHaveCount(3);
    await page.getByRole('link', { name: 'Catalogue' }).click();
    // The operator's catalogue has to follow the return as well, not only what players see.
    await expect(packButton(page, 'Icebreakers')).not.toContainText('hidden');

    await phone.goto('/');
    await expect(phone.locator('[data-pack-id="icebreakers"]')).toBeVisible();
    await phone.context().close();
  });

  test('the insights show the figures of a seeded telemetry fixture, and each chart downloads them', async ({
    page,
    consoleCloud,
  }) => {
    await seedTelemetry(page, consoleCloud.url);

    await openAsOperator(page);
    await page.getByRole('link', { name: 'Insights' }).click();
    // The day is taken in UTC, as the first ten characters of the ISO date, and not in the
    // machine's own time zone.
    const today = new Date().toISOString().slice(0, 10);

    // The figures the charts draw, as the cloud serves them to the page.
    const figures = await page.evaluate(async (day) => {
      // Both ends of the range count, so going back 29 days gives 30: from 1 to 30 January, for
      // example.
      const from = new Date(Date.parse(day) - 29 * 86_400_000).toISOString().slice(0, 10);
      return (await fetch(`/api/console/insights?from=${from}&to=${day}`)).json();
    }, today);
    // The last entry is today. The two icebreakers starts and the one of deep_talk make 3; only
    // one game was finished.
    expect(figures.gamesPerDay.at(-1)).toEqual({ day: today, started: 3, finished: 1 });
    expect(figures.gamesPerDay).toHaveLength(30);
    expect(figures.packsChosen).toEqual([
      { packId: 'icebreakers', games: 2 },
      { packId: 'deep_talk', games: 1 },
    ]);
    // `reached` counts the games that got to each question. Both games got through questions 1 and
    // 2, while only the finished one went on to 3 and 4, hence 2, 2, 1, 1.
    expect(figures.stops).toEqual([{ packId: 'icebreakers', games: 2, reached: [2, 2, 1, 1] }]);
    expect(figures.onboardingPerDay.at(-1)).toEqual({ day: today, finished: 1, skipped: 2 });
    // Two reports with the same message become one entry with a count of 2, carrying the stack of
    // the later report.
    expect(figures.crashes).toMatchObject([
      { message: 'Deck lost its cards', count: 2, stack: 'at deal (deck.ts:2)' },
    ]);

    const games = page.locator('[data-chart="games_per_day"]');
    await expect(games.locator('canvas')).toBeVisible();
    await games.getByText('The figures: Games per day').click();
    // The cells of the row join without spaces: the day, then 3 started and 1 finished, which
    // reads as "31" after the date.
    await expect(games.getByRole('row', { name: today })).toHaveText(`${today}31`);
    const packs = page.locator('[data-chart="packs_chosen"]');
    await packs.getByText('The figures: Packs chosen').click();
    await expect(packs.getByRole('row')).toHaveText(['PackGames', 'Icebreakers2', 'Deep talk1']);
    await expect(page.locator('[data-chart="crashes"]')).toContainText('Deck lost its cards 2 reports');

    // The wait for the download begins before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download CSV of Packs chosen' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('packs_chosen.csv');
    // The file uses the packs' names instead of their ids and ends its lines with CR and LF, the
    // last one included.
    expect(fs.readFileSync((await download.path())!, 'utf8')).toBe(
      'Pack,Games\r\nIcebreakers,2\r\nDeep talk,1\r\n',
    );
  });

  test('the console screens pass the accessibility check', async ({ page, consoleCloud }) => {
    await seedTelemetry(page, consoleCloud.url);
    // The user "fan" exists only as documents, with no account behind it; three questions of the
    // seed are put into its liked collection.
    await consoleCloud.admin.setDocument('users/fan', { saved_games_count: 0 });
    await consoleCloud.admin.setDocument('users/fan/collections/liked', {
      type: 'liked',
      questions: Object.fromEntries(
        icebreakers.questions
          .slice(0, 3)
          .map((q) => [q.id, { en: q.en, lt: q.lt, added_at_client_milliseconds: Date.now() }]),
      ),
    });
    // The sign-in form can only be checked now, before the operator signs in.
    await page.goto('/console');
    await expect(page.getByText('Sign in with an operator account.')).toBeVisible();
    // Checks the screen in the light and the dark scheme and leaves the page in the light one.
    // Violations are soft failures, so the screens after this one are still checked.
    await expectAccessible(page, 'the console sign-in', 'console-sign-in');
    await openAsOperator(page);
    await packButton(page, 'Icebreakers').click();
    // The check judges what is on screen at that moment, so each screen must first show something
    // that proves it has been drawn.
    await expect(
      page.getByRole('region', { name: 'Preview in Lithuanian' }).locator('article'),
    ).toBeVisible();
    await expectAccessible(page, 'the console catalogue', 'console-catalogue');
    // Publishing leaves the page on the publishing screen, now with a version in its list, and
    // that is the state checked next.
    await publish(page, 1);
    await expect(page.locator('[data-version="1"]')).toBeVisible();
    await expectAccessible(page, 'the console publishing', 'console-publish');
    await page.getByRole('link', { name: 'Insights' }).click();
    await expect(page.locator('[data-chart="games_per_day"] canvas')).toBeVisible();
    await expectAccessible(page, 'the console insights', 'console-insights');
    await page.getByRole('link', { name: 'Audit log' }).click();
    await expect(page.getByRole('heading', { name: 'Audit log' })).toBeVisible();
    await expectAccessible(page, 'the console audit log', 'console-audit');
  });
});
