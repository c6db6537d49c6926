/*
 * Drives the app as a user would and then reads the server's own records to see what arrived.
 * Reads taken before the reconnect show that the offline work is still on the device; those after
 * it are polled, because queued changes arrive some time after the network is back. Comparing
 * whole lists and stored counters, not mere presence, makes a lost or doubled write fail the
 * story. Some stories add a tablet, which is a separate device on the same account, or a second
 * tab, which shares the first one's browser context.
 */
import { test, expect, type System } from '../support/acceptance.ts';
import { pack, Player } from '../support/acceptance_app.ts';

// Each story loads the app once with the network, then plays without it; the network comes back
// only at the end, and then the server must hold every change exactly once. The network is cut for
// real (see NetworkSwitch): open connections close at once and new ones are refused.

const icebreakers = pack('icebreakers');
const questions = icebreakers.questions;

/** Opens the app, signed in when an account is given, and keeps it on the device for offline use. */
async function loadThenCutTheNetwork(player: Player, signIn?: () => Promise<void>): Promise<void> {
  // The order matters: opening the app, signing in and storing it for offline use happen while the
  // network is up, so the cut comes last. Sign-in is passed as a callback so that it runs after
  // the page is open and before the app is stored.
  await player.open();
  if (signIn) await signIn();
  await player.installForOffline();
  await player.goOffline();
}

const count = (names: string[], name: string) => names.filter((candidate) => candidate === name).length;

async function savedGames(system: System, uid: string) {
  return system.records.documents(`users/${uid}/saved_games`);
}

test.describe('Without the network', () => {
  test('a group plays a game to the summary and again; the usage reaches the server once', async ({
    player,
    system,
  }) => {
    await loadThenCutTheNetwork(player);
    await player.choosePacks('Icebreakers');
    await player.play();
    await player.passCards(questions);
    await player.expectSummary(questions.length);
    await player.summary.getByRole('button', { name: 'Play again' }).tap();
    await player.passCards(questions);
    await player.expectSummary(questions.length);
    await player.summary.getByRole('button', { name: 'Home' }).tap();
    await expect(player.packCard('Icebreakers')).toBeVisible();
    // The deck was passed twice, yet the completed list must hold each id once. Both sides are
    // sorted because the order of completion is not under test.
    expect((await player.completedQuestions()).sort()).toEqual(questions.map((q) => q.id).sort());

    const installation = await player.installationId();
    // Zero finished games on the server after two offline ones shows that the two expected below
    // arrive through the reconnect.
    expect(count(system.records.events(installation), 'game_finished')).toBe(0);
    await player.goOnline();
    await expect.poll(() => count(system.records.events(installation), 'game_finished')).toBe(2);
    expect(count(system.records.events(installation), 'game_started')).toBe(2);
  });

  test('Ann saves a game and continues it on the same phone; back online her tablet finishes it', async ({
    player,
    newAccount,
    anotherDevice,
    system,
  }) => {
    const ann = await newAccount('Ann');
    // The sign-in runs inside the helper, so the account is already in use when the network goes.
    await loadThenCutTheNetwork(player, () => player.signInWithEmail(ann));
    await player.choosePacks('Icebreakers');
    await player.play();
    await player.passCards(questions.slice(0, 2));
    await player.saveGame('Offline evening');

    await player.openSavedGames();
    await player.continueSavedGame('Offline evening');
    // Cards 0 and 1 were passed before the save, so the continued game must open at index 2. This
    // comes from the device alone, since the server has no saved game yet.
    await expect(player.topQuestion).toHaveText(questions[2]!.en);
    await player.passCards(questions.slice(2, 4));
    await player.gameControl('Save').tap();
    await expect(player.page).toHaveURL(/\/home$/);
    expect(await savedGames(system, ann.uid)).toHaveLength(0);

    await player.goOnline();
    // Two offline saves must end as one document. Two cards were passed before the first save and
    // two before the second, so the queue is the deck length minus 4. A second document for the
    // second save would make the list longer and fail the comparison.
    await expect
      .poll(async () =>
        (await savedGames(system, ann.uid)).map((game) => [
          game.data.title,
          (game.data.unfinished_questions_queue as unknown[]).length,
        ]),
      )
      .toEqual([['Offline evening', questions.length - 4]]);
    expect((await system.records.document(`users/${ann.uid}`))?.saved_games_count).toBe(1);

    const tablet = await anotherDevice({ signedInAs: ann });
    await tablet.open();
    await tablet.openSavedGames();
    await tablet.continueSavedGame('Offline evening');
    // The tablet has just the server's copy to go on, so it starts at index 4, where the phone
    // stopped. Finishing the game removes the saved document and brings the counter back to 0.
    await tablet.passCards(questions.slice(4));
    await expect(tablet.summary).toBeVisible();
    await expect.poll(async () => (await savedGames(system, ann.uid)).length).toBe(0);
    expect((await system.records.document(`users/${ann.uid}`))?.saved_games_count).toBe(0);
  });

  test('Ann keeps questions in her liked and a new collection and plays it; the server gets each once', async ({
    player,
    newAccount,
    system,
  }) => {
    const [first, second] = questions;
    const ann = await newAccount('Ann');
    await loadThenCutTheNetwork(player, () => player.signInWithEmail(ann));
    await player.choosePacks('Icebreakers');
    await player.play();
    // The first question goes to two collections, the second to the new one alone. That is why the
    // new collection plays two cards, while the liked one ends up with a single id.
    await player.keepQuestion({ create: ['Offline trip'], in: ['Liked questions', 'Offline trip'] });
    await player.gameControl('Next').tap();
    await player.keepQuestion({ in: ['Offline trip'] });
    await player.quitGame();

    await player.openMyCollections();
    await player.openCollection('Offline trip');
    await player.playCollection(2);
    await player.gameControl('Next').tap();
    await player.gameControl('Next').tap();
    await player.expectSummary(2);
    expect(await system.records.documents(`users/${ann.uid}/collections`)).toHaveLength(1);

    await player.goOnline();
    // Turns the documents into plain rows that can be compared: a missing name becomes null,
    // question ids are sorted, and rows are ordered by type, which puts 'custom' before 'liked'.
    const stored = async () =>
      (await system.records.documents(`users/${ann.uid}/collections`))
        .map((c) => [c.data.type, c.data.name ?? null, Object.keys(c.data.questions as object).sort()])
        .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    await expect.poll(stored).toEqual([
      ['custom', 'Offline trip', [first!.id, second!.id].sort()],
      ['liked', null, [first!.id]],
    ]);
    // The counter covers custom collections, so it stays at 1 although two documents are stored.
    expect((await system.records.document(`users/${ann.uid}`))?.custom_collections_count).toBe(1);
  });

  test('Ann adds a question offline to a collection her tablet deleted; she keeps it in a new one', async ({
    player,
    newAccount,
    anotherDevice,
    system,
  }) => {
    const ann = await newAccount('Ann');
    await player.open();
    await player.signInWithEmail(ann);
    await player.choosePacks('Icebreakers');
    await player.play();
    await player.keepQuestion({ create: ['Road trip'], in: ['Road trip'] });
    await player.quitGame();
    // The collection must be on the server before the network is cut, or the tablet would have
    // nothing to delete.
    await expect
      .poll(async () => (await system.records.document(`users/${ann.uid}`))?.custom_collections_count)
      .toBe(1);
    await player.installForOffline();
    await player.goOffline();

    const tablet = await anotherDevice({ signedInAs: ann });
    await tablet.open();
    await tablet.openMyCollections();
    await tablet.openCollection('Road trip');
    await tablet.deleteOpenCollection();
    // The deletion has to be stored before the phone reconnects. Otherwise the phone's late write
    // could arrive first and there would be no conflict to report.
    await expect
      .poll(async () => (await system.records.document(`users/${ann.uid}`))?.custom_collections_count)
      .toBe(0);

    await player.choosePacks('Icebreakers');
    await player.play();
    // Skips the first card, so the late addition is the question at index 1. It can then be told
    // apart from index 0, which was in the deleted collection.
    await player.gameControl('Next').tap();
    await player.keepQuestion({ in: ['Road trip'] });
    await player.quitGame();
    await player.goOnline();

    const notice = player.page
      .getByRole('status')
      .filter({ hasText: 'This collection was deleted on another device' });
    await expect(notice).toBeVisible();
    // No hidden document brings the deleted collection back.
    expect(await system.records.documents(`users/${ann.uid}/collections`)).toHaveLength(1);
    await notice.getByRole('button', { name: 'Keep in a new collection' }).tap();
    const custom = async () =>
      (await system.records.documents(`users/${ann.uid}/collections`))
        .filter((c) => c.data.type === 'custom')
        .map((c) => [c.data.name, Object.keys(c.data.questions as object)]);
    // The new collection takes the old name but holds just the question added offline; the one
    // deleted with the old collection does not return.
    await expect.poll(custom).toEqual([['Road trip', [questions[1]!.id]]]);
    expect((await system.records.document(`users/${ann.uid}`))?.custom_collections_count).toBe(1);
  });

  test('the same saved game removed on two phones, one offline, is counted away once', async ({
    player,
    newAccount,
    anotherDevice,
    system,
  }) => {
    const ann = await newAccount('Ann');
    await player.open();
    await player.signInWithEmail(ann);
    await player.choosePacks('Icebreakers');
    await player.play();
    await player.passCards(questions.slice(0, 1));
    await player.saveGame('Twice removed');
    await expect.poll(async () => (await savedGames(system, ann.uid)).length).toBe(1);
    await player.installForOffline();
    // The list is opened and seen to show the game while still online, so the phone has it on
    // screen when the tablet deletes it.
    await player.openSavedGames();
    await expect(player.savedGame('Twice removed')).toBeVisible();
    await player.goOffline();

    const tablet = await anotherDevice({ signedInAs: ann });
    await tablet.open();
    await tablet.openSavedGames();
    await tablet.deleteSavedGame('Twice removed');
    await expect.poll(async () => (await savedGames(system, ann.uid)).length).toBe(0);

    // The phone, still on its list and offline, knows nothing of it and removes the game too.
    await player.deleteSavedGame('Twice removed');
    await player.goOnline();
    // A later save on the phone lands after the refused removal: the counter still matches.
    await player.back(player.savedGames);
    await player.openTopics();
    await player.choosePacks('Icebreakers');
    await player.play();
    await player.saveGame('Later');
    // The counter goes to 1 with the first save and to 0 with the tablet's removal. If the phone's
    // removal were counted too, it would reach -1 and this save would bring it to 0, not 1.
    await expect.poll(async () => (await savedGames(system, ann.uid)).length).toBe(1);
    expect((await system.records.document(`users/${ann.uid}`))?.saved_games_count).toBe(1);
  });

  test('Ann keeps questions offline in a second tab, reloads and closes it; the server gets each once', async ({
    player,
    newAccount,
    system,
  }) => {
    const [first, second] = questions;
    const ann = await newAccount('Ann');
    await loadThenCutTheNetwork(player, () => player.signInWithEmail(ann));
    // The network returns briefly so that a second tab can load; it opens in the same browser
    // context and so shares the first tab's storage.
    await player.goOnline();
    const tab = new Player(await player.page.context().newPage());
    await tab.open();
    await player.goOffline();

    await tab.choosePacks('Icebreakers');
    await tab.play();
    await tab.keepQuestion({ create: ['Tab trip'], in: ['Tab trip'] });
    await tab.quitGame();
    // Reloaded offline, the tab shows the topics from the device and still holds its write.
    await tab.page.reload();
    await expect(tab.packCard('Icebreakers')).toBeVisible();
    await tab.choosePacks('Icebreakers');
    await tab.play();
    // The reload ended the earlier game, so the new one starts at the first card again and one
    // step leads to the second question.
    await tab.gameControl('Next').tap();
    await tab.keepQuestion({ in: ['Liked questions'] });
    await tab.quitGame();
    // The tab that made the changes is gone before the network returns, so the remaining tab has
    // to deliver them from what the device stored.
    await tab.page.close();

    await player.goOnline();
    // Rows are labelled by name, or by type when there is no name. localeCompare puts 'liked'
    // before 'Tab trip'; a plain sort would put the capital letter first.
    const stored = async () =>
      (await system.records.documents(`users/${ann.uid}/collections`))
        .map((c) => [c.data.name ?? c.data.type, Object.keys(c.data.questions as object)])
        .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    await expect.poll(stored).toEqual([
      ['liked', [second!.id]],
      ['Tab trip', [first!.id]],
    ]);
    expect((await system.records.document(`users/${ann.uid}`))?.custom_collections_count).toBe(1);
  });

  test('Ann closes the tab that holds the connection while her second tab has questions queued; the server gets each once', async ({
    player,
    newAccount,
    system,
  }) => {
    const [first, second] = questions;
    const ann = await newAccount('Ann');
    await loadThenCutTheNetwork(player, () => player.signInWithEmail(ann));
    await player.goOnline();
    const tab = new Player(await player.page.context().newPage());
    await tab.open();
    await player.goOffline();

    // Both tabs queue a change while offline: the first keeps question 0 as liked, the second puts
    // question 1 in a new collection. The result then shows whether either tab's write was lost.
    await player.choosePacks('Icebreakers');
    await player.play();
    await player.keepQuestion({ in: ['Liked questions'] });
    await player.quitGame();
    await tab.choosePacks('Icebreakers');
    await tab.play();
    await tab.gameControl('Next').tap();
    await tab.keepQuestion({ create: ['Tab trip'], in: ['Tab trip'] });
    await tab.quitGame();
    // The first tab opened first and holds the connection; the second takes it over.
    await player.page.close();

    // The page that cut the network is closed by now, so the surviving tab brings it back.
    await tab.goOnline();
    const stored = async () =>
      (await system.records.documents(`users/${ann.uid}/collections`))
        .map((c) => [c.data.name ?? c.data.type, Object.keys(c.data.questions as object)])
        .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    await expect.poll(stored).toEqual([
      ['liked', [first!.id]],
      ['Tab trip', [second!.id]],
    ]);
    expect((await system.records.document(`users/${ann.uid}`))?.custom_collections_count).toBe(1);
  });
});
