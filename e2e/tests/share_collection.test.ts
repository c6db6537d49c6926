/*
 * Follows a question collection shared by link across several devices. Each device is a browser
 * context with its own cookies and storage, so owner, guest and saver never mix sessions. The
 * first test is one story whose steps build on each other: the link is made, opened, renamed under
 * the guest, played, saved by another account, stopped, and replaced by a new one. The second
 * writes a shared copy straight into the database and takes one page through the service worker to
 * see what a link shows offline. Screens are checked in the browser, and stored results are read
 * through the admin API.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { test, expect, type CloudFixture } from '../support/fixtures.ts';
import { NetworkSwitch } from '../support/network.ts';
import { newAccount, onboardingDone, PASSWORD } from '../support/accounts.ts';

/** A browser context of its own (another device), signed in as email when one is given. */
async function device(browser: Browser, cloud: CloudFixture, email?: string): Promise<BrowserContext> {
  // The baseURL lets pages of this context open relative paths such as /my-collections.
  const context = await browser.newContext({ baseURL: cloud.url });
  await context.addInitScript(onboardingDone);
  if (email) {
    // The context's request object shares its cookies with the context's pages, so every page
    // opened afterwards is signed in. No page sends this request, so the origin header is set by
    // hand.
    const answer = await context.request.post(`${cloud.url}/api/auth/sign-in/email`, {
      data: { email, password: PASSWORD, rememberMe: true },
      headers: { origin: cloud.url },
    });
    expect(answer.ok()).toBe(true);
  }
  return context;
}

/**
 * Writes a two-question collection and the matching counter on the user, so the account looks as
 * if the collection had been made there.
 */
async function seedCollection(cloud: CloudFixture, uid: string): Promise<void> {
  const { admin } = cloud.server;
  const now = Date.now();
  // Places a question in the past: 5 minutes ago is now minus 300,000 ms. The same moment is
  // stored both as a date and as a number. The question from 1 minute ago is the one the tests
  // expect to see first.
  const entry = (en: string, minutesAgo: number) => {
    const added = now - minutesAgo * 60_000;
    return { en, lt: `${en} (lt)`, added_at: new Date(added), added_at_client_milliseconds: added };
  };
  await admin.setDocument(`users/${uid}/collections/road`, {
    type: 'custom',
    name: 'Road trip',
    questions: { q1: entry('Where to next?', 1), q2: entry('Best stop so far?', 5) },
    type_order: 1,
    created_at: new Date(now),
    created_at_client_millis: now,
  });
  // The user's present fields are read first and written back along with the counter, so the write
  // carries the whole document and not the counter alone.
  const user = await admin.getDocument(`users/${uid}`);
  await admin.setDocument(`users/${uid}`, { ...user, custom_collections_count: 1 });
}

/**
 * The heading and rows are looked up inside this element, so the same roles elsewhere in the page
 * do not match.
 */
const sharedPage = (page: Page) => page.locator('[data-shared-collection]');
const heading = (page: Page) => sharedPage(page).getByRole('heading', { level: 1 });
const rows = (page: Page) => sharedPage(page).getByRole('list').getByRole('listitem');

/** From the owner's collection screen, the share sheet: gives the link it shows. */
async function openShareSheet(owner: Page): Promise<string> {
  // Needs the collection screen to be open with nothing covering its menu. The sheet is left open,
  // so a caller that goes on with the screen has to dismiss it.
  await owner.locator('[data-route="/collection"]').getByRole('button', { name: 'More options' }).click();
  await owner.getByRole('dialog').getByRole('button', { name: 'Share' }).click();
  const sheet = owner.locator('[data-share-sheet]');
  // Waits for the finished sheet before reading: textContent waits for the element to exist but
  // does not retry until its text is the final one.
  await expect(sheet.getByRole('img', { name: 'QR code of the link' })).toBeVisible();
  return (await sheet.locator('[data-share-link]').textContent())!;
}

test('a collection shared by link is played signed out, saved by another account, and stops when its owner says', async ({
  browser,
  cloud,
}) => {
  const owner = await newAccount(cloud, { name: 'Ann Sharer' });
  await seedCollection(cloud, owner.uid);
  const ownerDevice = await device(browser, cloud, owner.email);
  const ownerPage = await ownerDevice.newPage();
  await ownerPage.goto('/my-collections');
  await ownerPage.getByRole('button', { name: /Road trip/ }).click();
  const link = await openShareSheet(ownerPage);
  // The id is 36 characters of hex digits and hyphens, the length of a UUID.
  expect(link).toMatch(new RegExp(`^${cloud.url}/c/[0-9a-f-]{36}$`));
  // Splitting "<cloud>/c/<id>" at "/c/" gives two parts, and the second is the document id under
  // shared_collections.
  const shareId = link.split('/c/')[1]!;

  // The copy holds the collection and nothing that names its owner.
  await expect
    .poll(() => cloud.server.admin.getDocument(`shared_collections/${shareId}`))
    .toMatchObject({
      shared: true,
      name: 'Road trip',
    });
  // Searching the document as one JSON string finds a personal value at any depth and under any
  // field name.
  const stored = JSON.stringify(await cloud.server.admin.getDocument(`shared_collections/${shareId}`));
  for (const personal of [owner.uid, owner.email, 'Ann Sharer']) expect(stored).not.toContain(personal);

  // A second device, signed out: the collection and its play.
  const guestDevice = await device(browser, cloud);
  const guest = await guestDevice.newPage();
  await guest.goto(link);
  // The number in brackets is the count of questions, here the two that were seeded.
  await expect(heading(guest)).toHaveText('Road trip (2)');
  await expect(rows(guest)).toHaveText(['Where to next?', 'Best stop so far?']);

  // The owner's later changes reach the open link.
  await ownerPage.keyboard.press('Escape');
  // The share sheet from openShareSheet was still open; Escape dismissed it so that the screen's
  // menu can be reached.
  await ownerPage.locator('[data-route="/collection"]').getByRole('button', { name: 'More options' }).click();
  await ownerPage.getByRole('dialog').getByRole('button', { name: 'Change name' }).click();
  const nameSheet = ownerPage.getByRole('dialog', { name: 'Enter the collection title' });
  await nameSheet.getByRole('textbox').fill('Night drive');
  await nameSheet.getByRole('button', { name: 'Save' }).click();
  // The guest's page is not reloaded, so the new title has to arrive through its live connection
  // to the data.
  await expect(heading(guest)).toHaveText('Night drive (2)');

  await sharedPage(guest).getByRole('button', { name: 'Play (2)' }).click();
  await expect(guest).toHaveURL(/\/game$/);
  const game = guest.locator('[data-route="/game"]');
  // Depth 0 is the card on top of the deck; Next has to bring up the second question in the order
  // of the list.
  await expect(game.locator('[data-deck-depth="0"] p')).toHaveText('Where to next?');
  await game.getByRole('button', { name: 'Next', exact: true }).click();
  await expect(game.locator('[data-deck-depth="0"] p')).toHaveText('Best stop so far?');

  // A third account keeps it among its own collections.
  const saver = await newAccount(cloud, { name: 'Ann Sharer' });
  const saverDevice = await device(browser, cloud, saver.email);
  const saverPage = await saverDevice.newPage();
  await saverPage.goto(link);
  await expect(heading(saverPage)).toHaveText('Night drive (2)');
  await sharedPage(saverPage).getByRole('button', { name: 'Save to my collections' }).click();
  await expect(saverPage.getByText('Saved to my collections')).toBeVisible();
  // A full page load drops what the page held in memory, so the list has to come from what was
  // saved.
  await saverPage.goto('/my-collections');
  await saverPage.getByRole('button', { name: /Night drive/ }).click();
  await expect(
    saverPage.locator('[data-route="/collection"]').getByRole('list').getByRole('listitem'),
  ).toHaveText(['Where to next?', 'Best stop so far?']);
  // Polled because the confirmation can be on screen before the counter's write has reached the
  // server.
  await expect
    .poll(async () => (await cloud.server.admin.getDocument(`users/${saver.uid}`))?.custom_collections_count)
    .toBe(1);

  // The owner stops sharing: the link says so, on a device that had it open and on a new visit.
  await ownerPage.locator('[data-route="/collection"]').getByRole('button', { name: 'More options' }).click();
  await ownerPage.getByRole('dialog').getByRole('button', { name: 'Share' }).click();
  // Opening the sheet again while sharing is on shows the same link and does not make a second
  // one.
  await expect(ownerPage.locator('[data-share-link]')).toHaveText(link);
  await ownerPage.locator('[data-share-sheet]').getByRole('button', { name: 'Stop sharing' }).click();
  await guest.goto(link);
  await expect(sharedPage(guest).getByText('This collection is no longer shared')).toBeVisible();
  // The Play button has to be gone as well, not merely joined by the message.
  await expect(sharedPage(guest).getByRole('button', { name: /Play/ })).toHaveCount(0);
  // Stopping keeps the document and turns its flag to false; a deleted document would give
  // undefined here and fail.
  await expect
    .poll(async () => (await cloud.server.admin.getDocument(`shared_collections/${shareId}`))?.shared)
    .toBe(false);

  // Sharing again gives a new link; the old one stays stopped.
  const newLink = await openShareSheet(ownerPage);
  expect(newLink).not.toBe(link);
  // The guest is still at the old address, so the reload asks for the old id again, now that a new
  // share exists.
  await guest.reload();
  await expect(sharedPage(guest).getByText('This collection is no longer shared')).toBeVisible();

  // These contexts were opened by hand from the browser, so the test closes them itself.
  for (const context of [ownerDevice, guestDevice, saverDevice]) await context.close();
});

test('a link nobody shared says so; offline, a copy seen before still opens and an unseen one is not called stopped', async ({
  browser,
  cloud,
}) => {
  // A fixed id in the form that links carry. With the copy written directly below, no owner
  // account or share sheet is involved.
  const shareId = '6f1c2b9e-3a4d-4e5f-8a7b-0c1d2e3f4a5b';
  await cloud.server.admin.setDocument(`shared_collections/${shareId}`, {
    owner_key: 'a'.repeat(64),
    shared: true,
    name: 'Picnic',
    questions: [{ id: 'p1', en: 'Favourite sandwich?', lt: 'Mėgstamiausias sumuštinis?' }],
  });
  const context = await device(browser, cloud);
  const network = await NetworkSwitch.install(context);
  const page = await context.newPage();
  // A well-formed id with no document behind it: the visitor gets the same message as for a
  // stopped link.
  await page.goto('/c/00000000-0000-4000-8000-000000000000');
  await expect(sharedPage(page).getByText('This collection is no longer shared')).toBeVisible();

  await page.goto(`/c/${shareId}`);
  await expect(heading(page)).toHaveText('Picnic (1)');
  // ready resolves once a worker is active, which does not yet mean that it controls this page.
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The first visit is not controlled yet: a reload brings it under the active worker.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // The collection has to be shown online once more before the network goes, so that the offline
  // reload has a copy to open.
  await expect(heading(page)).toHaveText('Picnic (1)');

  await network.goOffline();
  await page.reload();
  await expect(heading(page)).toHaveText('Picnic (1)');
  await expect(rows(page)).toHaveText(['Favourite sandwich?']);
  await page.goto('/c/11111111-1111-4111-8111-111111111111');
  await expect(sharedPage(page)).toBeVisible();
  // Waiting for the status first gives the next check its meaning: on a page still blank, the
  // message would be missing anyway. Offline, a lack of data does not prove that sharing was
  // stopped.
  await expect(sharedPage(page).getByRole('status')).toBeVisible();
  await expect(sharedPage(page).getByText('This collection is no longer shared')).toHaveCount(0);
  await context.close();
});
