/*
 * Drives the sheet that keeps a card's question in collections, and compares what it shows with
 * what the cloud stores. Most tests sign an account in over HTTP, seed collections where limits
 * matter, then let openSheetOnFirstCard start an Icebreakers game and open the sheet on its first
 * card. From there they cover adding and removing, title length, the limits on questions and
 * collections, and how the sheet is laid out. The signed-out test walks to the card by itself,
 * because there the same control leads to an account dialog first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, type CloudFixture } from '../support/fixtures.ts';

const PASSWORD = 'correct horse battery';
let accounts = 0;

const catalogue = JSON.parse(
  fs.readFileSync(
    path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../cloud/seed/question_packs.json'),
    'utf8',
  ),
) as { id: string; questions: { id: string; en: string; lt: string }[] }[];
const firstQuestion = catalogue.find((p) => p.id === 'icebreakers')!.questions[0]!;

// @capacitor/preferences keeps each value on the web as JSON text under "CapacitorStorage.<key>".
const onboardingDone = () => localStorage.setItem('CapacitorStorage.ON_BOARDING_NEW', 'true');

/**
 * Signs in through the context's request client, whose cookies its pages share, and registers the
 * onboarding flag for later page loads. Both have to happen before the first navigation. The
 * counter and the clock together keep the email addresses distinct.
 */
async function signedInAccount(context: BrowserContext, cloud: CloudFixture): Promise<string> {
  const email = `saver${++accounts}-${Date.now()}@example.com`;
  const { uid } = await cloud.server.admin.createUser({ email, password: PASSWORD });
  const answer = await context.request.post(`${cloud.url}/api/auth/sign-in/email`, {
    data: { email, password: PASSWORD, rememberMe: true },
    headers: { origin: cloud.url },
  });
  expect(answer.ok()).toBe(true);
  await context.addInitScript(onboardingDone);
  return uid;
}

/**
 * Writes a custom collection straight into the cloud, with its questions as a map keyed by id
 * rather than a list. The default count of 0 gives an empty map, which the sheet lists as an empty
 * collection; a count of 2 gives the keys seeded-0 and seeded-1.
 */
async function seedCustom(cloud: CloudFixture, uid: string, id: string, name: string, questionCount = 0) {
  // One minute in the past, so seeded data is older than anything the test does in the app.
  const added = Date.now() - 60_000;
  const questions = Object.fromEntries(
    Array.from({ length: questionCount }, (_, i) => [
      `seeded-${i}`,
      {
        lt: `Klausimas ${i}?`,
        en: `Question ${i}?`,
        added_at: new Date(added),
        added_at_client_milliseconds: added,
      },
    ]),
  );
  await cloud.server.admin.setDocument(`users/${uid}/collections/${id}`, {
    type: 'custom',
    name,
    questions,
    type_order: 1,
    created_at: new Date(added),
    created_at_client_millis: added,
  });
}

const game = (page: Page) => page.locator('[data-route="/game"]');
/**
 * Limited to the card at depth 0, the one in play, so a button of the same name elsewhere is not
 * picked up.
 */
const saveControl = (page: Page) =>
  game(page).locator('[data-deck-depth="0"]').getByRole('button', { name: 'Add to collection' });
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Add to collection' });
/**
 * A row's accessible name holds its title followed by its question count or empty note. A plain
 * string matches any part of that name, ignoring case, so callers can pass just the title.
 */
const row = (page: Page, name: string | RegExp) => sheet(page).getByRole('checkbox', { name });

/**
 * Needs a signed-in context with onboarding done; a signed-out player would get the account dialog
 * and the last check would fail.
 */
async function openSheetOnFirstCard(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await page.getByRole('checkbox', { name: 'Icebreakers', exact: true }).click();
  await page.getByRole('button', { name: /^Play/ }).click();
  await expect(game(page).locator('[data-deck-depth="0"] p')).toHaveText(firstQuestion.en);
  await saveControl(page).click();
  await expect(sheet(page)).toBeVisible();
}

test.describe('save-question sheet', () => {
  test('keeps the card question in the liked and in a new collection; the card shows it is kept', async ({
    page,
    context,
    cloud,
  }) => {
    const uid = await signedInAccount(context, cloud);
    await openSheetOnFirstCard(page);
    await expect(saveControl(page)).toHaveAttribute('data-saved', 'false');
    await expect(row(page, /Liked questions/)).toHaveAttribute('aria-checked', 'false');
    await expect(row(page, /Liked questions/)).toContainText('The collection is empty');

    await row(page, /Liked questions/).click();
    await expect(row(page, /Liked questions/)).toHaveAttribute('aria-checked', 'true');
    await expect(row(page, /Liked questions/)).toContainText('1 question');
    // The row changes on screen independently of the stored document, so the cloud is polled until
    // the question turns up under its id.
    await expect
      .poll(async () => {
        const liked = await cloud.server.admin.getDocument(`users/${uid}/collections/liked`);
        return (liked?.questions as Record<string, { en: string }>)[firstQuestion.id]?.en;
      })
      .toBe(firstQuestion.en);

    await sheet(page).getByRole('button', { name: 'Create new' }).click();
    const nameSheet = page.getByRole('dialog', { name: 'Enter the collection title' });
    const field = nameSheet.getByRole('textbox');
    // One character over the limit of 30, so the title is refused and the name sheet stays open
    // for the next try.
    await field.fill('z'.repeat(31));
    await nameSheet.getByRole('button', { name: 'Save' }).click();
    await expect(nameSheet.getByRole('alert')).toHaveText('The title must not be longer than 30 characters.');
    // 34 characters as typed but 30 without the surrounding spaces. It is accepted only if the
    // spaces are cut before the length is checked, and the stored name below is compared without
    // them.
    await field.fill(`  ${'w'.repeat(30)}  `);
    await nameSheet.getByRole('button', { name: 'Save' }).click();
    await expect(nameSheet).toHaveCount(0);

    // Anchored at the start only, because the row's name goes on after the title. The new row
    // starts unchecked: creating a collection does not yet put the question in it.
    const created = row(page, new RegExp(`^${'w'.repeat(30)}`));
    await expect(created).toHaveAttribute('aria-checked', 'false');
    await created.click();
    await expect(created).toHaveAttribute('aria-checked', 'true');
    // The liked collection lives under the same path, so only custom ones are compared. The exact
    // match also proves that one collection was created, the refused title having left none.
    await expect
      .poll(async () =>
        (await cloud.server.admin.listDocuments(`users/${uid}/collections`))
          .filter((d) => d.data.type === 'custom')
          .map((d) => [d.data.name, Object.keys(d.data.questions as object)]),
      )
      .toEqual([['w'.repeat(30), [firstQuestion.id]]]);

    // Taking it out of the liked collection leaves it in the other.
    await row(page, /Liked questions/).click();
    await expect(row(page, /Liked questions/)).toHaveAttribute('aria-checked', 'false');
    await sheet(page).getByRole('button', { name: 'Done' }).click();
    await expect(sheet(page)).toHaveCount(0);
    // The card stays marked because the new collection still holds the question.
    await expect(saveControl(page)).toHaveAttribute('data-saved', 'true');
  });

  test('a full collection offers itself to view; the collection screen opens without play or actions and back returns to the sheet', async ({
    page,
    context,
    cloud,
  }) => {
    const uid = await signedInAccount(context, cloud);
    // Exactly the limit named in the dialog, so the next question would be number 501.
    await seedCustom(cloud, uid, 'full', 'Full house', 500);
    await openSheetOnFirstCard(page);
    await row(page, /Full house/).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Limit reached' });
    await expect(dialog).toContainText(
      'A collection can hold up to 500 questions. Remove some of them to make room for new ones.',
    );
    await dialog.getByRole('button', { name: 'View collection' }).click();
    await expect(dialog).toHaveCount(0);

    const collection = page.locator('[data-route="/collection"]');
    await expect(collection.getByRole('heading', { level: 1 })).toHaveText('Full house (500)');
    await expect(collection.getByRole('button', { name: /^Play/ })).toHaveCount(0);
    await expect(collection.getByRole('button', { name: 'More options' })).toHaveCount(0);
    // Back has to lead to the sheet over the game, with the row still unchecked since the question
    // was refused.
    await collection.getByRole('button', { name: 'Back' }).click();
    await expect(row(page, /Full house/)).toBeVisible();
    await expect(row(page, /Full house/)).toHaveAttribute('aria-checked', 'false');
    // Counts the stored keys too, so a refusal shown only on screen would not be enough.
    const stored = await cloud.server.admin.getDocument(`users/${uid}/collections/full`);
    expect(Object.keys(stored!.questions as object)).toHaveLength(500);
  });

  test('at 999 custom collections "create new" shows the collections-limit dialog and no name sheet', async ({
    page,
    context,
    cloud,
  }) => {
    // Triples the test's timeout, to leave room for 999 cloud writes and the long list they
    // produce.
    test.slow();
    const uid = await signedInAccount(context, cloud);
    // Ids and names run from 0 to 998, which makes "Collection 998" the last one seeded. The
    // writes run side by side, and one failure rejects the whole batch.
    await Promise.all(
      Array.from({ length: 999 }, (_, i) => seedCustom(cloud, uid, `c${i}`, `Collection ${i}`)),
    );
    await openSheetOnFirstCard(page);
    // Waits until the last seeded row is in the DOM, so the app knows of the full number before
    // "Create new" is clicked. Attached is enough, as the row may lie far outside the visible part
    // of the list.
    await expect(row(page, 'Collection 998 The collection is empty')).toBeAttached();
    await sheet(page).getByRole('button', { name: 'Create new' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Limit reached' });
    await expect(dialog).toContainText('You have reached the maximum number of collections.');
    await expect(page.getByRole('dialog', { name: 'Enter the collection title' })).toHaveCount(0);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(sheet(page)).toBeVisible();
  });
});

test.describe('the add control of a signed-out player', () => {
  test('asks for an account like Save does, never loads without end, and opens the sheet after signing in', async ({
    page,
    cloud,
  }) => {
    const email = `signed-out-saver${++accounts}-${Date.now()}@example.com`;
    // The account exists but the browser holds no session; signing in happens later through the
    // login form.
    await cloud.server.admin.createUser({ email, password: PASSWORD });
    await page.addInitScript(onboardingDone);
    await page.goto('/');
    await page.getByRole('checkbox', { name: 'Icebreakers', exact: true }).click();
    await page.getByRole('button', { name: /^Play/ }).click();
    await expect(game(page).locator('[data-deck-depth="0"] p')).toHaveText(firstQuestion.en);

    await saveControl(page).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Account required' });
    await expect(dialog).toContainText(
      'To keep questions in collections you need an account. Log in and find them any time, on any device.',
    );
    await expect(sheet(page)).toHaveCount(0);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(sheet(page)).toHaveCount(0);
    // Cancel must leave the plain game behind: no dialog, no sheet and no loading text waiting for
    // an account.
    await expect(page.getByText('Loading...')).toHaveCount(0);

    // Locators are looked up afresh on each use, so the same dialog constant finds the second
    // dialog after the first one has gone.
    await saveControl(page).click();
    await dialog.getByRole('button', { name: 'Log in', exact: true }).click();
    await expect(page).toHaveURL(/\/login$/);
    await page.getByRole('textbox', { name: 'Email' }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    // Signing in returns to the game with the sheet already open, without another click on the
    // card, and the first card is still on top.
    await expect(row(page, /Liked questions/)).toBeVisible();
    await expect(game(page).locator('[data-deck-depth="0"] p')).toHaveText(firstQuestion.en);
  });
});

test.describe('the sheet as it opens', () => {
  test('slides up to the top of the screen with its drag handle drawn over the header', async ({
    page,
    context,
    cloud,
  }) => {
    await signedInAccount(context, cloud);
    await openSheetOnFirstCard(page);
    const panel = sheet(page).locator('[data-sheet-panel]');
    // It comes up from below, and rests at the top: nothing of the game shows above it.
    await expect.poll(async () => Math.round((await panel.boundingBox())!.y)).toBe(0);
    const handle = sheet(page).getByTestId('sheet-drag-handle');
    const header = sheet(page).getByRole('banner');
    const handleBox = (await handle.boundingBox())!;
    const headerBox = (await header.boundingBox())!;
    expect(handleBox.height).toBeGreaterThan(0);
    expect(handleBox.y).toBeGreaterThanOrEqual(headerBox.y);
    expect(handleBox.y + handleBox.height).toBeLessThanOrEqual(headerBox.y + headerBox.height);
    // Drawn over the header, not hidden under it.
    const { x, y } = { x: handleBox.x + handleBox.width / 2, y: handleBox.y + handleBox.height / 2 };
    // elementFromPoint returns the topmost element at a viewport point, here the middle of the
    // handle. A plain visibility check would also pass for a handle covered by the header.
    expect(
      await page.evaluate(
        ([px, py]) => (document.elementFromPoint(px!, py!) as HTMLElement | null)?.dataset.testid,
        [x, y],
      ),
    ).toBe('sheet-drag-handle');
  });
});
