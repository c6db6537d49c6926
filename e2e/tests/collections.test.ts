/*
 * Drives the collections screens of the built app in a browser and checks both what is drawn and
 * what the cloud has stored afterwards. The cloud is shared by the worker's tests, so a fresh
 * account is what keeps one test's collections away from another's. Starting data is written
 * through the cloud's admin interface before the page opens; the browser then signs in, and the
 * screens are used as a player would use them. Stored results are mostly polled, because the
 * screen may change before the write has reached the cloud. The last test adds a second device and
 * a network switch.
 */
import { devices, type Locator, type Page } from '@playwright/test';
import { test, expect, type CloudFixture } from '../support/fixtures.ts';
import { NetworkSwitch } from '../support/network.ts';
import { newAccount, signIn } from '../support/accounts.ts';

/** The play palette as the cards draw it. */
const paletteCss = [
  'rgb(30, 144, 255)',
  'rgb(219, 112, 147)',
  'rgb(138, 43, 226)',
  'rgb(46, 139, 87)',
  'rgb(70, 130, 180)',
];

/** Signs the browser context in before the app starts, as a returning user would be. */

interface SeedQuestion {
  /**
   * The key of the question in the collection's `questions` map, and what the stored keys are
   * compared with after a removal.
   */
  id: string;
  en: string;
  lt: string;
  /** How long before now it was added. */
  minutesAgo: number;
}

/**
 * Builds the `questions` map of a collection document. It is keyed by question id, so of two
 * questions with the same id only the later one would remain.
 */
function entries(questions: SeedQuestion[]) {
  return Object.fromEntries(
    questions.map((q) => {
      // A larger `minutesAgo` means an older question: 30 lies 1,800,000 ms back, 1 only 60,000
      // ms. The same instant is stored twice, as a Date and as a number.
      const added = Date.now() - q.minutesAgo * 60_000;
      return [q.id, { lt: q.lt, en: q.en, added_at: new Date(added), added_at_client_milliseconds: added }];
    }),
  );
}

/** Custom collections written straight into the cloud, as another device would have made them. */
async function seedCustom(
  cloud: CloudFixture,
  uid: string,
  collections: { id: string; name: string; questions?: SeedQuestion[]; minutesAgo: number }[],
): Promise<void> {
  // Await this before seeding the same user again: the count at the end is read first and written
  // back later, so overlapping calls could lose an addition.
  const { admin } = cloud.server;
  await Promise.all(
    collections.map((c) => {
      // The documents below are written together in no fixed order, so the order expected on
      // screen has to come from these times and not from the order of writing.
      const created = Date.now() - c.minutesAgo * 60_000;
      return admin.setDocument(`users/${uid}/collections/${c.id}`, {
        type: 'custom',
        name: c.name,
        questions: entries(c.questions ?? []),
        type_order: 1,
        created_at: new Date(created),
        created_at_client_millis: created,
      });
    }),
  );
  // These writes go past the app, so the user's count of custom collections is raised here by
  // hand. A missing count is taken as 0: seeding 998 collections for a new account stores 998.
  const user = await admin.getDocument(`users/${uid}`);
  const count = Number(user?.custom_collections_count ?? 0) + collections.length;
  // The fields just read are written back with the new count, so that the write carries the whole
  // user document.
  await admin.setDocument(`users/${uid}`, { ...user, custom_collections_count: count });
}

/**
 * Puts questions into the liked collection and keeps the other fields it finds there. The
 * `questions` map is replaced, not merged, so a second call would drop the questions of the first.
 */
async function seedLiked(cloud: CloudFixture, uid: string, questions: SeedQuestion[]): Promise<void> {
  const path = `users/${uid}/collections/liked`;
  const liked = await cloud.server.admin.getDocument(path);
  await cloud.server.admin.setDocument(path, { ...liked, questions: entries(questions) });
}

/**
 * Both texts are derived from the id, so a test can tell the expected wording from the seed:
 * q('new', 1) shows as "Question new?" in English.
 */
const q = (id: string, minutesAgo: number): SeedQuestion => ({
  id,
  en: `Question ${id}?`,
  lt: `Klausimas ${id}?`,
  minutesAgo,
});

/**
 * The route locators tie a search to one screen, so that a heading or button of another screen in
 * the same page cannot answer for it.
 */
const myCollections = (page: Page) => page.locator('[data-route="/my-collections"]');
const collectionPage = (page: Page) => page.locator('[data-route="/collection"]');
const gameRoute = (page: Page) => page.locator('[data-route="/game"]');
const heading = (route: Locator) => route.getByRole('heading', { level: 1 });
/**
 * Only buttons inside list items count as rows, which leaves out the "Create new" buttons.
 */
const rows = (route: Locator) => route.getByRole('list').getByRole('listitem').getByRole('button');

/**
 * Needs a signed-in context. A visible heading does not prove that the collections have arrived,
 * so tests go on to wait for the number in it or for a row.
 */
async function openMyCollections(page: Page): Promise<void> {
  await page.goto('/my-collections');
  await expect(heading(myCollections(page))).toBeVisible();
}

test.describe('my collections', () => {
  test('lists the liked and the custom collections, newest first, with their question counts', async ({
    page,
    context,
    cloud,
  }) => {
    const { email, uid } = await newAccount(cloud, { name: 'Ann' });
    await seedLiked(cloud, uid, [q('l1', 5)]);
    // The older collection is given first, the reverse of the order expected on screen, so a list
    // that merely kept the order of seeding would fail.
    await seedCustom(cloud, uid, [
      { id: 'older', name: 'Road trip', questions: [q('a', 3), q('b', 2), q('c', 1)], minutesAgo: 60 },
      { id: 'newer', name: 'Family dinner', minutesAgo: 10 },
    ]);
    await signIn(context, cloud, email, { onboarded: true });
    await openMyCollections(page);
    const screen = myCollections(page);
    // Three is the liked collection plus the two seeded ones.
    await expect(heading(screen)).toHaveText('My collections (3)');
    // An array here demands exactly these rows in this order. The `\s*` allows for the name and
    // the count line having no space between them in the text.
    await expect(rows(screen)).toHaveText([
      /Liked questions\s*1 question/,
      /Family dinner\s*The collection is empty/,
      /Road trip\s*3 questions/,
    ]);
    // Two buttons share this name, so the tests that click one pick it with `first()` or `last()`;
    // a plain click on two matches would be refused.
    await expect(screen.getByRole('button', { name: 'Create new' })).toHaveCount(2);
  });

  test('creates a collection under the trimmed name; the name sheet refuses blank and overlong names', async ({
    page,
    context,
    cloud,
  }) => {
    const { email, uid } = await newAccount(cloud, { name: 'Ann' });
    await signIn(context, cloud, email, { onboarded: true });
    await openMyCollections(page);
    const screen = myCollections(page);
    // Nothing was seeded: the one collection is the liked one that a new account already has.
    await expect(heading(screen)).toHaveText('My collections (1)');
    await screen.getByRole('button', { name: 'Create new' }).first().click();
    const sheet = page.getByRole('dialog', { name: 'Enter the collection title' });
    const field = sheet.getByRole('textbox');
    await expect(field).toBeFocused();
    // Three spaces are not an empty value, so this is refused only if the name is trimmed before
    // the check.
    await field.fill('   ');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(sheet.getByRole('alert')).toHaveText('Title is required.');
    // 31 characters is one over the limit. The message is expected from the typing alone, with no
    // press of Save.
    await field.fill('x'.repeat(31));
    await expect(sheet.getByRole('alert')).toHaveText('The title must not be longer than 30 characters.');
    // The keyboard's done key does not save.
    await field.fill(`  ${'y'.repeat(30)}  `);
    await field.press('Enter');
    await expect(sheet).toBeVisible();
    // The field holds 34 characters, 30 of them without the outer spaces. Saving works only if the
    // length is judged after trimming.
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(rows(screen)).toHaveText([
      /Liked questions/,
      new RegExp(`^${'y'.repeat(30)}\\s*The collection is empty`),
    ]);
    // The row can show before the cloud has the document, hence the polling. The filter on the
    // type leaves out the liked collection.
    await expect
      .poll(async () =>
        (await cloud.server.admin.listDocuments(`users/${uid}/collections`))
          .filter((d) => d.data.type === 'custom')
          .map((d) => d.data.name),
      )
      .toEqual(['y'.repeat(30)]);
    // Read once, without polling: by the time the collection is stored, the raised count is
    // expected to be there as well.
    expect((await cloud.server.admin.getDocument(`users/${uid}`))?.custom_collections_count).toBe(1);
  });

  test('at 998 custom collections one more can be made; then the collections-limit dialog answers', async ({
    page,
    context,
    cloud,
  }) => {
    // Triples the time limit, as the test seeds and lists close to a thousand collections.
    test.slow();
    const { email, uid } = await newAccount(cloud, { name: 'Ann' });
    // `minutesAgo` runs from 2000 for the first collection down to 1003 for the last, so whatever
    // the test creates now is newer than all of them.
    await seedCustom(
      cloud,
      uid,
      Array.from({ length: 998 }, (_, i) => ({ id: `c${i}`, name: `Collection ${i}`, minutesAgo: 2000 - i })),
    );
    await signIn(context, cloud, email, { onboarded: true });
    await openMyCollections(page);
    const screen = myCollections(page);
    // 998 custom collections and the liked one. The next one made is custom collection 999, and
    // the heading then reads 1000.
    await expect(heading(screen)).toHaveText('My collections (999)');
    await screen.getByRole('button', { name: 'Create new' }).first().click();
    const sheet = page.getByRole('dialog', { name: 'Enter the collection title' });
    await sheet.getByRole('textbox').fill('The last one');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(heading(screen)).toHaveText('My collections (1000)');
    // The liked collection holds row 0, so the newest custom collection is at index 1.
    await expect(rows(screen).nth(1)).toContainText('The last one');

    // Both buttons have to answer with the limit, since either could open the name sheet by a path
    // of its own.
    for (const button of [
      screen.getByRole('button', { name: 'Create new' }).first(),
      screen.getByRole('button', { name: 'Create new' }).last(),
    ]) {
      await button.click();
      const dialog = page.getByRole('dialog').filter({ hasText: 'Limit reached' });
      await expect(dialog).toContainText(
        'You have reached the maximum number of collections. Delete one of them to create a new one.',
      );
      await expect(page.getByRole('dialog', { name: 'Enter the collection title' })).toHaveCount(0);
      await dialog.getByRole('button', { name: 'OK' }).click();
      // The dialog must be gone before the next round, or the second button could be judged by the
      // dialog of the first.
      await expect(dialog).toHaveCount(0);
    }
  });
});

test.describe('collection screen', () => {
  test('plays a custom collection: one card per question, newest first, white text on a palette colour', async ({
    page,
    context,
    cloud,
  }) => {
    const { email, uid } = await newAccount(cloud, { name: 'Ann' });
    // The seeding order old, new, mid matches the expected order neither forwards nor backwards,
    // so only sorting by time gives the right result.
    await seedCustom(cloud, uid, [
      { id: 'road', name: 'Road trip', questions: [q('old', 30), q('new', 1), q('mid', 10)], minutesAgo: 60 },
    ]);
    await signIn(context, cloud, email, { onboarded: true });
    await openMyCollections(page);
    await rows(myCollections(page)).filter({ hasText: 'Road trip' }).click();
    const screen = collectionPage(page);
    await expect(heading(screen)).toHaveText('Road trip (3)');
    await expect(rows(screen)).toHaveText(['Question new?', 'Question mid?', 'Question old?']);
    await screen.getByRole('button', { name: 'Play (3)' }).click();
    await expect(page).toHaveURL(/\/game$/);
    // Depth 0 is the card on top of the deck; without it the locator could also match cards lying
    // below.
    const card = gameRoute(page).locator('[data-deck-depth="0"] article');
    await expect(card.locator('p')).toHaveText('Question new?');
    // The computed style gives colours in the rgb() form, whatever notation the stylesheet uses,
    // so they can be compared with `paletteCss` as text.
    const look = await card.evaluate((element) => {
      const style = getComputedStyle(element);
      return { color: style.color, background: style.backgroundColor };
    });
    expect(look.color).toBe('rgb(255, 255, 255)');
    // Which of the five colours the card gets is left open; it only has to be one of them.
    expect(paletteCss).toContain(look.background);
    for (const next of ['Question mid?', 'Question old?']) {
      await gameRoute(page).getByRole('button', { name: 'Next', exact: true }).click();
      await expect(gameRoute(page).locator('[data-deck-depth="0"] p')).toHaveText(next);
    }
  });

  test('removes a question without asking; the last one gone leaves the empty view and no play bar', async ({
    page,
    context,
    cloud,
  }) => {
    const { email, uid } = await newAccount(cloud, { name: 'Ann' });
    await seedLiked(cloud, uid, [q('first', 2), q('second', 1)]);
    await signIn(context, cloud, email, { onboarded: true });
    await openMyCollections(page);
    await rows(myCollections(page)).filter({ hasText: 'Liked questions' }).click();
    const screen = collectionPage(page);
    await expect(heading(screen)).toHaveText('Liked questions (2)');
    // The liked collection has no name to change and cannot be deleted.
    await expect(screen.getByRole('button', { name: 'More options' })).toHaveCount(0);

    // The row opens a dialog whose Delete acts at once. Deleting a whole collection, in a later
    // test, asks once more.
    await rows(screen).filter({ hasText: 'Question second?' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await expect(heading(screen)).toHaveText('Liked questions (1)');
    await expect(screen.getByRole('button', { name: 'Play (1)' })).toBeVisible();
    // The stored map must have lost the removed question's key and kept the other one.
    await expect
      .poll(async () =>
        Object.keys(
          (await cloud.server.admin.getDocument(`users/${uid}/collections/liked`))?.questions as object,
        ),
      )
      .toEqual(['first']);

    await rows(screen).filter({ hasText: 'Question first?' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    // A string must match the whole heading, so this also checks that no "(0)" is left behind.
    await expect(heading(screen)).toHaveText('Liked questions');
    await expect(screen.getByText('You have no saved questions in this collection yet')).toBeVisible();
    await expect(screen.getByRole('button', { name: /^Play/ })).toHaveCount(0);
  });

  test('renames a custom collection from its actions, with the current name in the field', async ({
    page,
    context,
    cloud,
  }) => {
    const { email, uid } = await newAccount(cloud, { name: 'Ann' });
    await seedCustom(cloud, uid, [{ id: 'road', name: 'Road trip', questions: [q('a', 1)], minutesAgo: 5 }]);
    await signIn(context, cloud, email, { onboarded: true });
    await openMyCollections(page);
    await rows(myCollections(page)).filter({ hasText: 'Road trip' }).click();
    const screen = collectionPage(page);
    await screen.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Change name' }).click();
    // Renaming uses a sheet with the same title as creating does.
    const sheet = page.getByRole('dialog', { name: 'Enter the collection title' });
    const field = sheet.getByRole('textbox');
    await expect(field).toHaveValue('Road trip');
    await expect(field).toBeFocused();
    // The whole name is selected, so that typing replaces it: "Road trip" has 9 characters, hence
    // the range 0 to 9.
    expect(
      await field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]),
    ).toEqual([0, 9]);
    await field.fill('  Summer road trip ');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(heading(screen)).toHaveText('Summer road trip (1)');
    await expect
      .poll(async () => (await cloud.server.admin.getDocument(`users/${uid}/collections/road`))?.name)
      .toBe('Summer road trip');
    // The list has to show the new name too, not just the screen on which it was changed.
    await screen.getByRole('button', { name: 'Back' }).click();
    await expect(rows(myCollections(page)).filter({ hasText: 'Summer road trip' })).toHaveCount(1);
  });

  test('deletes a custom collection after confirmation and returns to the list without it', async ({
    page,
    context,
    cloud,
  }) => {
    const { email, uid } = await newAccount(cloud, { name: 'Ann' });
    await seedCustom(cloud, uid, [
      { id: 'keep', name: 'Keep me', minutesAgo: 50 },
      { id: 'road', name: 'Road trip', questions: [q('a', 1)], minutesAgo: 5 },
    ]);
    await signIn(context, cloud, email, { onboarded: true });
    await openMyCollections(page);
    const list = myCollections(page);
    await rows(list).filter({ hasText: 'Road trip' }).click();
    const screen = collectionPage(page);
    await expect(heading(screen)).toHaveText('Road trip (1)');

    // Declining keeps the collection.
    await screen.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    // A locator is looked up anew at each use, so this one also finds the dialog of the second
    // attempt below.
    const confirm = page
      .getByRole('dialog')
      .filter({ hasText: 'Are you sure you want to delete this collection?' });
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(confirm).toHaveCount(0);
    await expect(heading(screen)).toHaveText('Road trip (1)');

    await screen.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect(page).toHaveURL(/\/my-collections$/);
    // What remains is the liked collection and "Keep me".
    await expect(heading(list)).toHaveText('My collections (2)');
    await expect(rows(list)).toHaveText([/Liked questions/, /Keep me/]);
    await expect.poll(async () => cloud.server.admin.getDocument(`users/${uid}/collections/road`)).toBeNull();
    // Seeding set the count to 2, so deleting one collection must bring it down to 1.
    expect((await cloud.server.admin.getDocument(`users/${uid}`))?.custom_collections_count).toBe(1);
  });
});

// The phone creates and renames a collection while cut off, and the tablet, which stays online,
// shows when the cloud learns of it.
test('collections made and renamed offline show at once and reach the other device once back online', async ({
  page,
  browser,
  cloud,
}) => {
  const { email } = await newAccount(cloud, { name: 'Ann' });
  // Must come before the first page is opened, since only sockets opened after the route is
  // installed run through the switch. The tablet's context gets none.
  const network = await NetworkSwitch.install(page.context());
  await signIn(page.context(), cloud, email, { onboarded: true });
  // A second context has its own cookies and storage, so the same account must sign in there
  // again.
  const tabletContext = await browser.newContext({ ...devices['Pixel 7'], baseURL: cloud.url });
  await signIn(tabletContext, cloud, email, { onboarded: true });
  const tablet = await tabletContext.newPage();
  await openMyCollections(tablet);
  await expect(heading(myCollections(tablet))).toHaveText('My collections (1)');

  // The sheets load their code on first use: from the service worker once the network is gone.
  await page.goto('/');
  // An active worker does not yet control a page that was loaded before it. The reload lets the
  // worker take the page over, and the check on `controller` confirms that it has.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await openMyCollections(page);
  const list = myCollections(page);
  await expect(heading(list)).toHaveText('My collections (1)');
  // Comes after the list has loaded, so the phone has the account's data before it is cut off.
  await network.goOffline();

  await list.getByRole('button', { name: 'Create new' }).first().click();
  const sheet = page.getByRole('dialog', { name: 'Enter the collection title' });
  await sheet.getByRole('textbox').fill('Offline trip');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(heading(list)).toHaveText('My collections (2)');
  await rows(list).filter({ hasText: 'Offline trip' }).click();
  const screen = collectionPage(page);
  await screen.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Change name' }).click();
  // The locator made for the creation sheet serves here too, because both sheets have the same
  // title.
  await sheet.getByRole('textbox').fill('Offline road');
  await sheet.getByRole('button', { name: 'Save' }).click();
  // The new collection has no questions, so its heading carries no number.
  await expect(heading(screen)).toHaveText('Offline road');
  // The tablet still counts one collection, which shows that the changes have not slipped out
  // while the phone was offline.
  await expect(heading(myCollections(tablet))).toHaveText('My collections (1)');

  await network.goOnline();
  await expect(heading(myCollections(tablet))).toHaveText('My collections (2)');
  // The tablet is expected to end with the final name only: one collection called "Offline road"
  // and none called "Offline trip".
  await expect(rows(myCollections(tablet))).toHaveText([/Liked questions/, /Offline road/]);
  await tabletContext.close();
});
