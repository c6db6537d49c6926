/*
 * Drives the browser against data that is broken on purpose: a user document whose read errors, a
 * malformed entry in local storage, a batch the cloud refuses and a collection document without
 * its name. Each test sets up its fault before the step that meets it, works the page through its
 * visible controls, and then checks what is left on screen, in storage or in the cloud. The
 * locators are shared; accounts, signed-in state and direct document access come from the support
 * modules.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { newAccount, onboardingDone, PASSWORD, signIn } from '../support/accounts.ts';

/** Signs the browser in before the app starts, as a returning player would be. */

const game = (page: Page) => page.locator('[data-route="/game"]');
/**
 * Depth 0 narrows the match to the top of the deck. Reading its text needs exactly one element,
 * because Playwright throws when a locator matches several.
 */
const topCard = (page: Page) => game(page).locator('[data-deck-depth="0"] p');
const control = (page: Page, name: string) => game(page).getByRole('button', { name, exact: true });
const appSnackBar = (page: Page) => page.locator('[data-messenger="app"] > div');

/** Crash reports the app posts, as JSON bodies. */
function crashReports(page: Page): unknown[] {
  // The array is returned empty and filled later by the listener, so callers keep the reference
  // and poll it. Requests sent before this call are not recorded.
  const bodies: unknown[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/telemetry/crashes'))
      bodies.push(request.postDataJSON());
  });
  return bodies;
}

test.describe('signing in', () => {
  test('a user document that cannot be read reports the failure and leaves nobody signed in', async ({
    page,
    cloud,
  }) => {
    const { email, uid } = await newAccount(cloud);
    // The document database answers every read of this user's document with an error.
    await page.routeWebSocket(/\/api\/docdb/, (socket) => {
      const server = socket.connectToServer();
      // Setting this handler stops Playwright from forwarding page messages itself, so whatever is
      // not answered here must be sent on by hand.
      socket.onMessage((message) => {
        const parsed = JSON.parse(String(message)) as { t: string; path?: string; requestId?: number };
        // Only a "get" of exactly this path is answered locally, and the server never sees it.
        // Reads of documents below the user still go through.
        if (parsed.t === 'get' && parsed.path === `users/${uid}`) {
          socket.send(
            JSON.stringify({
              t: 'result',
              requestId: parsed.requestId,
              version: 0,
              error: { code: 'unavailable', message: 'the read failed' },
            }),
          );
        } else server.send(message);
      });
      server.onMessage((message) => socket.send(message));
    });
    await page.addInitScript(onboardingDone);
    await page.goto('/');
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await page.getByRole('textbox', { name: 'Email' }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Log in', exact: true }).click();

    await expect(page.locator('[data-messenger="login"] > div')).toHaveText(
      'Unable to log in, please try again!',
    );
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('button', { name: 'Log in', exact: true })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'My space' })).toHaveCount(0);
    // Reloading drops everything held in memory, so a session that the failed attempt had left in
    // storage would show up here.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Log in', exact: true })).toBeVisible();
  });
});

test.describe('completed questions on the device', () => {
  test('one unreadable stored entry stays, and the questions passed now are still recorded', async ({
    page,
  }) => {
    // This is valid JSON with the wrong shape: question_en is a number instead of text.
    const unreadable = '{"id":"old","question_en":5}';
    await page.addInitScript((entry) => {
      localStorage.setItem('CapacitorStorage.ON_BOARDING_NEW', 'true');
      // Init scripts run again on every load. The session flag survives a reload of the tab, so
      // the seed is written once and cannot overwrite entries recorded since.
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        // The stored value is an array of strings, each of them JSON in its own right, hence the
        // double encoding.
        localStorage.setItem('CapacitorStorage.COMPLETED_QUESTIONS', JSON.stringify([entry]));
      }
    }, unreadable);
    await page.goto('/');
    await page.getByRole('checkbox', { name: 'Icebreakers', exact: true }).click();
    await page.getByRole('button', { name: /^Play/ }).click();
    const passed: string[] = [];
    for (let i = 0; i < 2; i++) {
      passed.push((await topCard(page).textContent())!);
      await control(page, 'Next').click();
      // Waiting for the text to change keeps the next round from reading the same card twice.
      await expect(topCard(page)).not.toHaveText(passed[i]!);
    }

    const stored = () =>
      page.evaluate(() =>
        (JSON.parse(localStorage.getItem('CapacitorStorage.COMPLETED_QUESTIONS') ?? '[]') as string[]).map(
          (entry) => {
            try {
              return (JSON.parse(entry) as { question_en: unknown }).question_en;
            } catch {
              // An entry that does not parse is returned raw, so a mismatch shows its content
              // instead of throwing inside the page.
              return entry;
            }
          },
        ),
      );
    // The seeded entry yields 5 and must stay first, followed by the two passed questions in
    // order. Polling allows for writes that land after the card has changed.
    await expect.poll(stored).toEqual([5, ...passed]);
    // Stringifying escapes the inner quotes as they appear in storage, and the slice drops the
    // outer pair. The match therefore proves the old entry was kept character for character, not
    // rebuilt.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.COMPLETED_QUESTIONS'))).toContain(
      JSON.stringify(unreadable).slice(1, -1),
    );
  });
});

test.describe('a write the cloud refuses', () => {
  test('a save whose batch is refused shows the red snack bar and is reported as non-fatal', async ({
    page,
    context,
    cloud,
  }) => {
    const { email, uid } = await newAccount(cloud);
    await signIn(context, cloud, email, { onboarded: true });
    const reports = crashReports(page);
    await page.goto('/');
    await page.getByRole('checkbox', { name: 'Icebreakers', exact: true }).click();
    await page.getByRole('button', { name: /^Play/ }).click();
    await expect(topCard(page)).toBeVisible();
    await control(page, 'Next').click();
    // Without its user document the cloud cannot count the game, so it refuses the whole batch.
    await cloud.server.admin.deleteDocument(`users/${uid}`);

    await control(page, 'Save').click();
    const sheet = page.getByRole('dialog', { name: 'Enter the game title' });
    await sheet.getByRole('textbox').fill('Refused');
    await sheet.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page).toHaveURL(/\/home$/);

    await expect(appSnackBar(page)).toHaveText('Unable to save the changes');
    await expect(appSnackBar(page)).toHaveCSS('background-color', 'rgb(255, 82, 82)');
    expect(await cloud.server.admin.listDocuments(`users/${uid}/saved_games`)).toEqual([]);
    // Searching the serialized reports finds the field at whatever depth it sits. The report may
    // be posted after the snack bar appears, so this check polls.
    await expect.poll(() => JSON.stringify(reports)).toContain('"source":"refused_write"');
    expect(JSON.stringify(reports)).toContain('"write":"saved_game"');
  });
});

test.describe('my collections', () => {
  test('"Create new" works again once the collections can be read again after a failure', async ({
    page,
    context,
    cloud,
  }) => {
    const { email, uid } = await newAccount(cloud);
    const broken = `users/${uid}/collections/broken`;
    const collection = {
      type: 'custom',
      questions: {},
      type_order: 1,
      created_at: new Date(),
      created_at_client_millis: Date.now(),
    };
    // A custom collection without its name cannot be listed: every listener of the list fails.
    await cloud.server.admin.setDocument(broken, collection);
    await signIn(context, cloud, email, { onboarded: true });
    await page.goto('/my-collections');
    const screen = page.locator('[data-route="/my-collections"]');
    await expect(screen.getByRole('alert')).toContainText('Unable to load the information');
    // Now the device's cache holds the unreadable collection too, so after a reload every listener
    // fails with its very first answer and none has a list to fall back on.
    await page.reload();
    await expect(screen.getByRole('alert')).toContainText('Unable to load the information');

    // The same document is written again, now with a name. The page is not reloaded, so the list
    // has to recover by itself.
    await cloud.server.admin.setDocument(broken, { ...collection, name: 'Mended' });
    await expect(screen.getByRole('button', { name: /^Mended/ })).toBeVisible();
    await screen.getByRole('button', { name: 'Create new' }).first().click();
    await expect(page.getByRole('dialog', { name: 'Enter the collection title' })).toBeVisible();
  });
});
