/*
 * Plays one game across two devices signed in to the same account: the phone passes three cards
 * and saves, and the tablet resumes and finishes. The steps build on each other, with the server's
 * records checked after the save and after the finish.
 */
import { test, expect } from '../support/acceptance.ts';
import { pack } from '../support/acceptance_app.ts';

const icebreakers = pack('icebreakers');
const questions = icebreakers.questions;

test.describe('A player saves a game and continues it later on another device', () => {
  test('Ann saves on her phone after three cards and finishes the game on her tablet', async ({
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
    await player.passCards(questions.slice(0, 3));
    await player.saveGame('Friday night');

    // Polling allows for the save reaching the server late. The counter below is read just once,
    // so it must be correct as soon as the document appears.
    await expect
      .poll(async () => (await system.records.documents(`users/${ann.uid}/saved_games`)).length)
      .toBe(1);
    expect((await system.records.document(`users/${ann.uid}`))?.saved_games_count).toBe(1);

    const tablet = await anotherDevice({ signedInAs: ann });
    await tablet.open();
    await tablet.openSavedGames();
    await expect(tablet.savedGame('Friday night')).toBeVisible();
    await tablet.continueSavedGame('Friday night');
    // Cards 0 to 2 were passed on the phone, so index 3 must be on top, which also requires the
    // saved deck to keep the pack's order.
    await expect(tablet.topQuestion).toHaveText(questions[3]!.en);
    await tablet.passCards(questions.slice(3));
    await expect(tablet.summary).toBeVisible();
    await tablet.summary.getByRole('button', { name: 'Home' }).tap();

    // The finished game is gone everywhere: on the server and from the phone's open list.
    await expect
      .poll(async () => (await system.records.documents(`users/${ann.uid}/saved_games`)).length)
      .toBe(0);
    expect((await system.records.document(`users/${ann.uid}`))?.saved_games_count).toBe(0);
    await player.openSavedGames();
    await expect(player.savedGame('Friday night')).toHaveCount(0);
  });
});
