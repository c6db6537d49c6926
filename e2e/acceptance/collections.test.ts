/*
 * Follows one signed-in player who files two questions into collections during a game, then plays
 * the new collection. The result is checked first on the collection pages and in the replayed
 * game, and last in the records under the player's uid, so a mismatch between display and storage
 * would show.
 */
import { test, expect } from '../support/acceptance.ts';
import { pack } from '../support/acceptance_app.ts';

/**
 * The first two questions of the pack are the ones the game is expected to deal first.
 */
const [first, second] = pack('icebreakers').questions;

test.describe('A player keeps questions in collections and plays a collection', () => {
  test('Ann likes a question, keeps two in a new collection, and plays that collection', async ({
    player,
    newAccount,
    system,
  }) => {
    const ann = await newAccount('Ann');
    await player.open();
    await player.signInWithEmail(ann);
    await player.choosePacks('Icebreakers');
    await player.play();
    // The first question goes into both collections and the second into one, which gives the
    // counts 1 and 2 checked below.
    await player.keepQuestion({ create: ['Road trip'], in: ['Liked questions', 'Road trip'] });
    await player.gameControl('Next').tap();
    await expect(player.topQuestion).toHaveText(second!.en);
    await player.keepQuestion({ in: ['Road trip'] });
    await player.quitGame();

    await player.openMyCollections();
    await expect(player.collectionRow('Liked questions')).toContainText('1 question');
    await expect(player.collectionRow('Road trip')).toContainText('2 questions');
    await player.openCollection('Road trip');
    await expect(player.collection.getByText(first!.en)).toBeVisible();
    await expect(player.collection.getByText(second!.en)).toBeVisible();
    await player.playCollection(2);
    const played = [await player.topQuestion.textContent()];
    await player.gameControl('Next').tap();
    played.push(await player.topQuestion.textContent());
    await player.gameControl('Next').tap();
    // Sorting both sides lets the collection deal its two questions in either order.
    expect(played.sort()).toEqual([first!.en, second!.en].sort());
    await player.expectSummary(2);

    const collections = await system.records.documents(`users/${ann.uid}/collections`);
    const liked = collections.find((c) => c.id === 'liked')!;
    expect(Object.keys(liked.data.questions as object)).toEqual([first!.id]);
    const custom = collections.filter((c) => c.data.type === 'custom');
    expect(custom.map((c) => [c.data.name, Object.keys(c.data.questions as object).sort()])).toEqual([
      ['Road trip', [first!.id, second!.id].sort()],
    ]);
    // The counter covers custom collections alone: the player has Liked questions and Road trip,
    // yet the expected value is 1.
    expect((await system.records.document(`users/${ann.uid}`))?.custom_collections_count).toBe(1);
  });
});
