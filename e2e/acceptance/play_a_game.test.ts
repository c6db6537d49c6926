/*
 * Plays whole games with the network up, from picking packs on the home screen to the summary and
 * back. The expected cards come from the same pack data throughout, so texts, order and totals
 * follow the packs if their content changes.
 */
import { test, expect } from '../support/acceptance.ts';
import { pack } from '../support/acceptance_app.ts';

const icebreakers = pack('icebreakers');
const food = pack('food');

test.describe('A group plays a game from topic packs', () => {
  test('they pick two packs, go through every card to the summary, and play again', async ({ player }) => {
    await player.open();
    await player.choosePacks('Icebreakers', 'Food & flavours');
    await player.play();

    // The questions come in pack order: first all of Icebreakers, then Food & flavours.
    const deck = [...icebreakers.questions, ...food.questions];
    await expect(player.topQuestion).toHaveText(deck[0]!.en);
    await player.swipeCard();
    await expect(player.topQuestion).toHaveText(deck[1]!.en);
    // Undo puts the first card back on top, so the full pass below starts at index 0 and needs the
    // whole deck.
    await player.gameControl('Undo').tap();
    await expect(player.topQuestion).toHaveText(deck[0]!.en);

    await player.passCards(deck);
    await player.expectSummary(deck.length);
    // The first card was swiped, undone and passed again, yet its id must appear once.
    expect((await player.completedQuestions()).sort()).toEqual(deck.map((q) => q.id).sort());

    await player.summary.getByRole('button', { name: 'Play again' }).tap();
    await expect(player.topQuestion).toHaveText(deck[0]!.en);
    // Two cards are enough to show that the replay runs; this game is left unfinished and must
    // still lead back to the packs.
    await player.passCards(deck.slice(0, 2));
    await player.quitGame();
    await expect(player.packCard('Icebreakers')).toBeVisible();
  });

  test('a finished game goes back home from its summary', async ({ player }) => {
    const memories = pack('memories');
    await player.open();
    await player.choosePacks(memories.name_en);
    await player.play();
    await player.passCards(memories.questions);
    await player.expectSummary(memories.questions.length);
    await player.summary.getByRole('button', { name: 'Home' }).tap();
    await expect(player.page).toHaveURL(/\/home$/);
    // The pack picked for the finished game must no longer be ticked, so the next choice starts
    // fresh.
    await expect(player.packCard(memories.name_en)).toHaveAttribute('aria-checked', 'false');
  });
});
