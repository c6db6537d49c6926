/*
 * Checks the "My space" tab from both sides: the browser shows it while `cloud.server.admin`
 * creates the accounts and changes their documents behind it. Most of the tests follow one path:
 * `createAccount`, then `openSignedIn`, which leaves the page on the tab, then assertions through
 * `mySpace` and `greeting`. The builders of saved games and collections return plain documents
 * that a test writes under `users/<uid>`. Each test makes its own account, so the counts of one
 * never show up in another.
 */
import type { Page } from '@playwright/test';
import { test, expect, type CloudFixture } from '../support/fixtures.ts';

// @capacitor/preferences keeps each value on the web as JSON text under "CapacitorStorage.<key>".
const onboardingDone = () => localStorage.setItem('CapacitorStorage.ON_BOARDING_NEW', 'true');

/**
 * Shared by `createAccount` and `openSignedIn`; the sign-in works only while both use the same
 * value.
 */
const PASSWORD = 'correct horse battery';

interface Account {
  uid: string;
  email: string;
}

/**
 * The random UUID keeps addresses apart even when tests share one cloud. Without `name` the
 * account is created with an undefined name, which the greeting test without a comma relies on.
 */
async function createAccount(cloud: CloudFixture, name?: string): Promise<Account> {
  const email = `my-space-${crypto.randomUUID()}@example.com`;
  const { uid } = await cloud.server.admin.createUser({ email, password: PASSWORD, name });
  return { uid, email };
}

/** Signs in through the cloud's own route, so the page has the session cookie, then starts the app. */
async function openSignedIn(page: Page, account: Account) {
  // An init script runs before the page's own scripts on each load, so the flag is there for the
  // first visit and for the reload below.
  await page.addInitScript(onboardingDone);
  // A page of the cloud must be open first: the relative URL in `fetch` resolves against it, and
  // the cookie is kept for its origin.
  await page.goto('/home');
  // The function runs in the browser and can't see this module's variables, so email and password
  // are passed as its argument. It returns only the status, because a `Response` can't be carried
  // back to the test.
  const status = await page.evaluate(
    async ({ email, password }) => {
      const answer = await fetch('/api/auth/sign-in/email', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      return answer.status;
    },
    { email: account.email, password: PASSWORD },
  );
  expect(status).toBe(200);
  // The app had started without a session; the reload starts it again with the cookie in place.
  await page.reload();
  await page.getByRole('tab', { name: 'My space' }).click();
}

const mySpace = (page: Page) => page.locator('[data-tab="my-space"]');
const greeting = (page: Page) => mySpace(page).getByTestId('my-space-greeting');

function savedGame(title: string) {
  return {
    title,
    packs: { liked: { collection: 'liked', bg_hex: 'E91E63', text_hex: 'FFFFFF', single: false } },
    finished_questions_queue: [],
    unfinished_questions_queue: [{ id: 'q1', pack_id: 'liked', en: 'Why?', lt: 'Kodėl?' }],
    game_time_in_seconds: 12,
    updated_at: new Date(),
  };
}

/**
 * Builds the questions as an object keyed by id, so a repeated id would count once. The times rise
 * by a millisecond per position: for ['a', 'b'], `a` gets 1_700_000_000_000 and `b`
 * 1_700_000_000_001. An empty list gives a collection that exists but holds nothing.
 */
function likedCollection(questionIds: string[]) {
  return {
    type: 'liked',
    type_order: 0,
    created_at: new Date(0),
    created_at_client_millis: 0,
    questions: Object.fromEntries(
      questionIds.map((id, index) => [
        id,
        {
          en: `Question ${id}?`,
          lt: `Klausimas ${id}?`,
          added_at: new Date(1_700_000_000_000 + index),
          added_at_client_milliseconds: 1_700_000_000_000 + index,
        },
      ]),
    ),
  };
}

function customCollection(name: string) {
  return {
    type: 'custom',
    name,
    questions: {},
    type_order: 1,
    created_at: new Date(),
    created_at_client_millis: Date.now(),
  };
}

test.describe('my space', () => {
  test('its code is fetched once the topics show their cards, not with the first screen', async ({
    page,
    cloud,
  }) => {
    const account = await createAccount(cloud, 'Ona');
    await openSignedIn(page, account);
    // Seeing the name proves that the session works before the page is loaded again with it.
    await expect(greeting(page)).toContainText('Ona');
    // Opened afresh with the session kept: the tab is not opened this time.
    await page.addInitScript(() => {
      // Installed before the app's scripts run, so the first card can't appear unobserved. It
      // looks for a checkbox after each batch of changes and disconnects at the first hit, which
      // keeps the earliest time.
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[role="checkbox"]')) return;
        observer.disconnect();
        // `performance.now()` and the `startTime` of resource entries count from the same origin,
        // the start of this page load, so the two can be compared below.
        (window as unknown as { firstPackCardAt: number }).firstPackCardAt = performance.now();
      });
      // Watches `document` itself, since the body need not exist yet when an init script runs.
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    // Returns the start time of each matching script request, or an empty list while there is
    // none. The pattern allows for a changing part in the file name, as in
    // `/static/my_space_bottom_screen-abc.js`.
    const mySpaceCodeAt = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => /\/static\/my_space_bottom_screen-[^/]+\.js$/.test(entry.name))
          .map((entry) => entry.startTime),
      );
    // The fetch may come some time after the cards, hence the poll. A length of one also rules out
    // a second fetch.
    await expect.poll(mySpaceCodeAt).toHaveLength(1);
    const firstPackCardAt = await page.evaluate(
      () => (window as unknown as { firstPackCardAt?: number }).firstPackCardAt,
    );
    expect(firstPackCardAt).toBeDefined();
    expect((await mySpaceCodeAt())[0]).toBeGreaterThan(firstPackCardAt!);
    // The tab was never opened after the reload, so the fetch above was not caused by showing it.
    await expect(mySpace(page)).toBeHidden();
  });

  test('greets by display name and shows the email address', async ({ page, cloud }) => {
    const account = await createAccount(cloud, 'Ann');
    await openSignedIn(page, account);
    await expect(greeting(page)).toHaveText('Hi, Ann!');
    await expect(greeting(page).locator('strong')).toHaveText('Ann');
    await expect(mySpace(page).getByText(account.email)).toBeVisible();
  });

  test('greets without a comma when the account has no display name', async ({ page, cloud }) => {
    const account = await createAccount(cloud);
    await openSignedIn(page, account);
    await expect(mySpace(page).getByText(account.email)).toBeVisible();
    await expect(greeting(page)).toHaveText('Hi!');
  });

  test('counts follow the saved games, liked questions and collections as they change', async ({
    page,
    cloud,
  }) => {
    const account = await createAccount(cloud, 'Counter');
    const user = `users/${account.uid}`;
    await openSignedIn(page, account);
    // The patterns match only the start of the name, so each locator still finds its row after the
    // count behind it changes.
    const row = (name: RegExp) => mySpace(page).getByRole('button', { name });
    const savedGames = row(/^Saved games/);
    const liked = row(/^Liked questions/);
    const collections = row(/^My collections/);

    // A new account has its liked collection, which counts as one collection, and nothing else.
    await expect(collections).toHaveText('My collections (1)');
    // A string given to `toHaveText` must match the whole text, so this fails if a count such as
    // "(0)" follows the label.
    await expect(savedGames).toHaveText('Saved games');
    await expect(liked).toHaveText('Liked questions');

    // These writes happen while the page is open and nothing reloads it, so the rows have to pick
    // up the changes by themselves.
    await cloud.server.admin.setDocument(`${user}/saved_games/g1`, savedGame('Friday'));
    await cloud.server.admin.setDocument(`${user}/collections/liked`, likedCollection(['a', 'b']));
    await cloud.server.admin.setDocument(`${user}/collections/c1`, customCollection('Road trip'));
    await expect(savedGames).toHaveText('Saved games (1)');
    await expect(liked).toHaveText('Liked questions (2)');
    await expect(collections).toHaveText('My collections (2)');

    await cloud.server.admin.setDocument(`${user}/saved_games/g2`, savedGame('Saturday'));
    await cloud.server.admin.setDocument(`${user}/collections/liked`, likedCollection(['a']));
    // With `c1` gone only the liked collection is left, so the count falls from 2 to 1.
    await cloud.server.admin.deleteDocument(`${user}/collections/c1`);
    await expect(savedGames).toHaveText('Saved games (2)');
    await expect(liked).toHaveText('Liked questions (1)');
    await expect(collections).toHaveText('My collections (1)');

    await cloud.server.admin.deleteDocument(`${user}/saved_games/g1`);
    await cloud.server.admin.deleteDocument(`${user}/saved_games/g2`);
    // The liked collection is emptied, not deleted: its row loses the count because there are no
    // questions in it.
    await cloud.server.admin.setDocument(`${user}/collections/liked`, likedCollection([]));
    await expect(savedGames).toHaveText('Saved games');
    await expect(liked).toHaveText('Liked questions');
  });

  test('opens its routes over home, so going back returns to the tab', async ({ page, cloud }) => {
    await openSignedIn(page, await createAccount(cloud, 'Walker'));
    // Each round must end on home with the tab showing, because the next round clicks its row
    // there.
    for (const [row, route] of [
      [/^Saved games/, /\/saved-games$/],
      [/^Liked questions/, /\/collection$/],
      [/^My collections/, /\/my-collections$/],
    ] as const) {
      await mySpace(page).getByRole('button', { name: row }).click();
      await expect(page).toHaveURL(route);
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);
      await expect(greeting(page)).toHaveText('Hi, Walker!');
    }
  });

  test('the language row switches the interface language', async ({ page, cloud }) => {
    await openSignedIn(page, await createAccount(cloud, 'Linas'));
    await mySpace(page).getByRole('button', { name: 'Language' }).click();
    await page.getByRole('radio', { name: 'Lietuvių' }).click();
    // The greeting changes without a reload, and the name in it stays as it was.
    await expect(greeting(page)).toHaveText('Labas, Linas!');
    await expect(mySpace(page).getByRole('button', { name: 'Atsijungti' })).toBeVisible();
  });

  test('signing out from the tab lands on topics with the greeting and counts cleared', async ({
    page,
    cloud,
  }) => {
    const account = await createAccount(cloud, 'Leaver');
    // Written before the app opens, so there is a count on the tab that signing out has to clear.
    await cloud.server.admin.setDocument(`users/${account.uid}/saved_games/g1`, savedGame('Friday'));
    await openSignedIn(page, account);
    await expect(mySpace(page).getByRole('button', { name: 'Saved games (1)' })).toBeVisible();

    await mySpace(page).getByRole('button', { name: 'Log out' }).click();
    await expect(page.locator('[data-tab="topics"]')).toBeVisible();
    await expect(mySpace(page)).toBeHidden();
    await expect(page.getByRole('tab')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
    // The tab is hidden by now but still in the document. A test id finds hidden elements, while a
    // role query skips them unless `includeHidden` is set, as below.
    await expect(greeting(page)).toHaveText('Hi!');
    await expect(mySpace(page).getByRole('button', { name: /^Saved games/, includeHidden: true })).toHaveText(
      'Saved games',
    );
  });

  test('the delete-account row asks first: cancelling deletes nothing, confirming deletes the account', async ({
    page,
    cloud,
  }) => {
    const account = await createAccount(cloud, 'Stayer');
    await openSignedIn(page, account);
    await mySpace(page).getByRole('button', { name: 'Delete account' }).click();
    // A locator is looked up anew at each use, so this one also serves the second dialog further
    // down.
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: 'Delete account?' })).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The dialog must be gone before the row behind it is clicked again.
    await expect(dialog).toHaveCount(0);
    await expect(greeting(page)).toHaveText('Hi, Stayer!');
    expect((await cloud.server.admin.listUsers()).some((user) => user.email === account.email)).toBe(true);

    await mySpace(page).getByRole('button', { name: 'Delete account' }).click();
    // `exact` keeps a longer name that merely contains "Delete" from matching.
    await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
    await expect(page.locator('[data-tab="topics"]')).toBeVisible();
    // Polled, because the page may show the signed-out state before the account has left the list.
    await expect
      .poll(async () => (await cloud.server.admin.listUsers()).some((user) => user.email === account.email))
      .toBe(false);
  });
});
