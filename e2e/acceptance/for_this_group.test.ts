/*
 * Plays the Icebreakers pack and checks which card lies on top after a group hides a question,
 * asks for new ones first or flips a card's language. The tests expect questions to be dealt in
 * pack order when no choice applies, so a different first card shows that a choice took effect.
 * Helpers carry the player between home, a game and the settings, and some tests repeat the check
 * on a second device of the same account. expectEvents closes several tests by comparing the usage
 * events of the installation with exact counts.
 */
import { test, expect, type System } from '../support/acceptance.ts';
import { pack, type Player } from '../support/acceptance_app.ts';

// The choices a group makes about its questions: drop one that is not for them, hear the new ones
// first, read a card in the other language. Hidden questions follow a signed-in player everywhere.

const icebreakers = pack('icebreakers');
const questions = icebreakers.questions;

function cardMenuItem(player: Player, name: string) {
  return player.game.getByRole('menuitem', { name, exact: true });
}

async function notForUs(player: Player): Promise<void> {
  // Depth 0 is the top card; limiting the search to it keeps the menus of other cards in the deck
  // from matching.
  await player.game.locator('[data-deck-depth="0"]').getByRole('button', { name: 'Card menu' }).tap();
  await cardMenuItem(player, 'Not for us').tap();
}

async function openSettings(player: Player) {
  await player.page.getByRole('button', { name: 'Settings' }).tap();
  const settings = player.page.getByRole('dialog', { name: 'Settings' });
  await expect(settings).toBeVisible();
  return settings;
}

/**
 * Waits until the dialog is gone, so that the next tap reaches the page beneath it.
 */
async function closeSettings(player: Player): Promise<void> {
  await player.page.keyboard.press('Escape');
  await expect(player.page.getByRole('dialog', { name: 'Settings' })).toHaveCount(0);
}

/** A phone set up before the setting existed starts with it off. */
async function turnOnNewQuestionsFirst(player: Player): Promise<void> {
  // The tap is a toggle, so this helper must be called while the setting is off; if it were on,
  // the check after the tap would fail.
  const settings = await openSettings(player);
  const newFirst = settings.getByRole('checkbox', { name: 'New questions first' });
  await newFirst.tap();
  await expect(newFirst).toHaveAttribute('aria-checked', 'true');
  await closeSettings(player);
}

async function playIcebreakers(player: Player): Promise<void> {
  await player.choosePacks('Icebreakers');
  await player.play();
}

/**
 * The pack card proves that home is back, which playIcebreakers needs before it can choose the
 * pack again.
 */
async function leaveGame(player: Player): Promise<void> {
  await player.quitGame();
  await expect(player.packCard('Icebreakers')).toBeVisible();
}

/** Matches a text that holds `text` as it stands. */
const containing = (text: string) => new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));

const count = (names: string[], name: string) => names.filter((candidate) => candidate === name).length;

/**
 * Takes the expected number of events per name, for example question_not_for_us: 2. Names left out
 * of the map are not checked.
 */
async function expectEvents(player: Player, system: System, expected: Record<string, number>) {
  // The app sends its usage events in batches, at most 10 s after the last one; the installation
  // gets its id with the first batch.
  await expect.poll(() => player.installationId(), { timeout: 30_000 }).not.toBe('');
  // The id is read after the poll has seen it filled, because the events are looked up by
  // installation.
  const installation = await player.installationId();
  for (const [name, times] of Object.entries(expected)) {
    // The limit of 30 s leaves room for the batch delay, and the message names the event that
    // failed.
    await expect
      .poll(() => count(system.records.events(installation), name), { message: name, timeout: 30_000 })
      .toBe(times);
  }
}

test.describe('A group drops the questions that are not for them', () => {
  test('"not for us" takes a card out at once, undo brings it back, and it is not dealt again until settings bring it back', async ({
    player,
    system,
  }) => {
    await player.open();
    await playIcebreakers(player);
    await expect(player.topQuestion).toHaveText(questions[0]!.en);
    await notForUs(player);
    await expect(player.topQuestion).toHaveText(questions[1]!.en);
    await player.gameControl('Undo').tap();
    await expect(player.topQuestion).toHaveText(questions[0]!.en);
    // The dropped card was the first of the game, so after it returns there is no earlier step to
    // undo.
    await expect(player.gameControl('Undo')).toBeDisabled();

    await notForUs(player);
    // The slice takes indexes 1 and 2, the two cards that follow the dropped one.
    await player.passCards(questions.slice(1, 3));
    // Dropped, not played: only the passed cards are marked as played on the device.
    expect((await player.completedQuestions()).sort()).toEqual([questions[1]!.id, questions[2]!.id].sort());
    await leaveGame(player);

    await playIcebreakers(player);
    // Question 1 was just played and still comes first, because the new-first setting is off on
    // this phone. Question 0 is missing because it is hidden.
    await expect(player.topQuestion).toHaveText(questions[1]!.en);
    await leaveGame(player);

    const settings = await openSettings(player);
    const hidden = settings.getByRole('region', { name: 'Hidden questions' });
    // An array of one pattern also demands exactly one list item. The pattern allows further text
    // in the item around the question.
    await expect(hidden.getByRole('listitem')).toHaveText([containing(questions[0]!.en)]);
    await hidden.getByRole('button', { name: `Bring back: ${questions[0]!.en}` }).tap();
    await expect(hidden.getByRole('listitem')).toHaveCount(0);
    await expect(hidden).toContainText('No hidden questions');
    await closeSettings(player);

    await playIcebreakers(player);
    await expect(player.topQuestion).toHaveText(questions[0]!.en);
    // Traced through the test: notForUs ran twice, Undo brought a card back once, and settings
    // restored one question.
    await expectEvents(player, system, {
      question_not_for_us: 2,
      not_for_us_undone: 1,
      hidden_question_restored: 1,
    });
  });

  test('with the keys, ← and Backspace on the deck bring a dropped card back on top, not the one before', async ({
    player,
  }) => {
    await player.open();
    await playIcebreakers(player);
    // Passing question 0 before dropping question 1 leaves two different steps to go back over, so
    // the test can tell which one a key reverses.
    await player.gameControl('Next').tap();
    await notForUs(player);
    await expect(player.topQuestion).toHaveText(questions[2]!.en);
    await player.page.keyboard.press('ArrowLeft');
    await expect(player.topQuestion).toHaveText(questions[1]!.en);
    await notForUs(player);
    // Key presses go to the focused element, so the deck gets the focus before Backspace is sent.
    await player.game.getByRole('group', { name: 'Question cards' }).focus();
    await player.page.keyboard.press('Backspace');
    await expect(player.topQuestion).toHaveText(questions[1]!.en);
    // The drop has been reversed by now, so a second press goes one step further back, to question
    // 0, which was passed with Next.
    await player.page.keyboard.press('Backspace');
    await expect(player.topQuestion).toHaveText(questions[0]!.en);
  });

  test('a question hidden on one phone is never dealt on the other phone of the same player', async ({
    player,
    newAccount,
    anotherDevice,
  }) => {
    const ann = await newAccount('Ann');
    const tablet = await anotherDevice({ signedInAs: ann });
    await player.open();
    await player.signInWithEmail(ann);
    await playIcebreakers(player);
    await notForUs(player);
    await expect(player.topQuestion).toHaveText(questions[1]!.en);

    await tablet.open();
    await tablet.expectSignedIn();
    const settings = await openSettings(tablet);
    // Waiting for the list entry makes sure the hidden question has reached the tablet before a
    // game is dealt there.
    await expect(
      settings.getByRole('region', { name: 'Hidden questions' }).getByRole('listitem'),
    ).toHaveCount(1);
    await closeSettings(tablet);
    await playIcebreakers(tablet);
    await expect(tablet.topQuestion).toHaveText(questions[1]!.en);
    // Playing the pack to its end proves the absence: the 49 cards from question 1 onward pass,
    // and the summary must count 49 as well, one less than the 50 in the pack.
    await tablet.passCards(questions.slice(1));
    await tablet.expectSummary(questions.length - 1);
  });
  test('hidden without the network, the choice reaches the other phone once this one is back online', async ({
    player,
    newAccount,
    anotherDevice,
  }) => {
    const ann = await newAccount('Ann');
    await player.open();
    await player.signInWithEmail(ann);
    // Has to come before goOffline, since the app is prepared for offline use while the network is
    // still there.
    await player.installForOffline();
    await player.goOffline();
    await playIcebreakers(player);
    await notForUs(player);
    await expect(player.topQuestion).toHaveText(questions[1]!.en);
    await leaveGame(player);
    // A second game without the network shows that the choice is kept on the device and does not
    // depend on the cloud.
    await playIcebreakers(player);
    await expect(player.topQuestion).toHaveText(questions[1]!.en);
    await player.goOnline();

    const tablet = await anotherDevice({ signedInAs: ann });
    await tablet.open();
    const settings = await openSettings(tablet);
    // This check retries until the hidden question arrives, so the game below is dealt with the
    // choice already known on the tablet.
    await expect(settings.getByRole('region', { name: 'Hidden questions' }).getByRole('listitem')).toHaveText(
      [containing(questions[0]!.en)],
    );
    await closeSettings(tablet);
    await playIcebreakers(tablet);
    await expect(tablet.topQuestion).toHaveText(questions[1]!.en);
  });
});

test.describe('A group hears the new questions first', () => {
  test('with the setting on, the played questions of a pack come last; the card tells how many are new; forgetting starts over', async ({
    player,
    system,
  }) => {
    await player.open();
    // This phone was set up before the setting existed, so it starts off.
    let settings = await openSettings(player);
    const newFirst = settings.getByRole('checkbox', { name: 'New questions first' });
    await expect(newFirst).toHaveAttribute('aria-checked', 'false');
    await newFirst.tap();
    await expect(newFirst).toHaveAttribute('aria-checked', 'true');
    await closeSettings(player);

    await playIcebreakers(player);
    await player.passCards(questions.slice(0, 2));
    await leaveGame(player);
    // Two of the 50 questions have been passed, so the card reads "48 new".
    await expect(player.packCard('Icebreakers').getByTestId('new-questions')).toHaveText(
      `${questions.length - 2} new`,
    );
    // A pack with no played questions carries no label at all, so its full size is not announced
    // as new.
    await expect(player.packCard('Food & flavours').getByTestId('new-questions')).toHaveCount(0);

    await playIcebreakers(player);
    // Questions 0 and 1 have moved behind the unplayed ones, which leaves question 2 on top.
    await expect(player.topQuestion).toHaveText(questions[2]!.en);
    await leaveGame(player);

    settings = await openSettings(player);
    await settings.getByRole('button', { name: 'Forget played questions' }).tap();
    // The settings are a dialog too, so the confirmation is picked out by its heading.
    const confirmation = player.page.getByRole('dialog').filter({
      has: player.page.getByRole('heading', { name: 'Forget played questions?' }),
    });
    await confirmation.getByRole('button', { name: 'Forget', exact: true }).tap();
    await expect(confirmation).toHaveCount(0);
    // With the played list empty the label disappears; it does not go back to "50 new".
    await expect(player.packCard('Icebreakers').getByTestId('new-questions')).toHaveCount(0);
    expect(await player.completedQuestions()).toEqual([]);

    await playIcebreakers(player);
    // Nothing counts as played any more, so the setting, though still on, has nothing to move back
    // and pack order returns.
    await expect(player.topQuestion).toHaveText(questions[0]!.en);
    await expectEvents(player, system, { new_questions_first_changed: 1, played_questions_forgotten: 1 });
  });

  test('a question played on one phone comes after the new ones on the other phone of the player; forgetting on one makes it new on both', async ({
    player,
    newAccount,
    anotherDevice,
  }) => {
    const ann = await newAccount('Ann');
    const tablet = await anotherDevice({ signedInAs: ann });
    await player.open();
    await player.signInWithEmail(ann);
    await turnOnNewQuestionsFirst(player);
    await playIcebreakers(player);
    await player.passCards(questions.slice(0, 1));
    await leaveGame(player);

    await tablet.open();
    await tablet.expectSignedIn();
    await turnOnNewQuestionsFirst(tablet);
    // The tablet's own list is empty, yet the label below expects 49 new. That number must
    // therefore come from what the account shares between devices.
    expect(await tablet.completedQuestions()).toEqual([]);
    await expect(tablet.packCard('Icebreakers').getByTestId('new-questions')).toHaveText(
      `${questions.length - 1} new`,
    );
    await playIcebreakers(tablet);
    await expect(tablet.topQuestion).toHaveText(questions[1]!.en);
    await leaveGame(tablet);

    const settings = await openSettings(tablet);
    await settings.getByRole('button', { name: 'Forget played questions' }).tap();
    const confirmation = tablet.page.getByRole('dialog').filter({
      has: tablet.page.getByRole('heading', { name: 'Forget played questions?' }),
    });
    await confirmation.getByRole('button', { name: 'Forget', exact: true }).tap();
    await expect(confirmation).toHaveCount(0);
    await closeSettings(tablet);
    // The label has to be gone on the tablet before the new game, which then starts at question 0
    // again.
    await expect(tablet.packCard('Icebreakers').getByTestId('new-questions')).toHaveCount(0);
    await playIcebreakers(tablet);
    await expect(tablet.topQuestion).toHaveText(questions[0]!.en);

    // The first phone learns of it from the cloud and forgets its own list too.
    await expect(player.packCard('Icebreakers').getByTestId('new-questions')).toHaveCount(0);
    // Polled because the phone's stored list may be cleared a moment after the label disappears.
    await expect.poll(() => player.completedQuestions()).toEqual([]);
    await playIcebreakers(player);
    await expect(player.topQuestion).toHaveText(questions[0]!.en);
  });

  test('in Lithuanian, a pack card says how many are new with the plural the number takes', async ({
    player,
  }) => {
    const food = pack('food');
    // Played earlier on this phone: one question of Icebreakers (49 left) and four of Food (41 left).
    const played = [questions[0]!, ...food.questions.slice(0, 4)].map((q) =>
      JSON.stringify({ id: q.id, question_en: q.en, question_lt: q.lt }),
    );
    // The script runs in the browser before the app's own code, so it must be registered before
    // open. The entries are passed as an argument because the function cannot see variables of the
    // test.
    await player.page.addInitScript((entries) => {
      localStorage.setItem('CapacitorStorage.locale', JSON.stringify('lt'));
      // Each entry is already a JSON string, so the stored value is an encoded array of encoded
      // strings.
      localStorage.setItem('CapacitorStorage.COMPLETED_QUESTIONS', JSON.stringify(entries));
    }, played);
    await player.open();
    // In Lithuanian 49 takes the plural for numbers ending in 2 to 9, while 41 ends in 1 and takes
    // the singular form; numbers from 11 to 19 follow neither rule. Both packs are needed to cover
    // the two forms.
    await expect(player.packCard(icebreakers.name_lt).getByTestId('new-questions')).toHaveText('49 nauji');
    await expect(player.packCard(food.name_lt).getByTestId('new-questions')).toHaveText('41 naujas');
  });
});

test.describe('A new installation', () => {
  // Starting before onboarding makes this a new installation, unlike the phones above, where the
  // setting begins off.
  test.use({ device: { onboarded: false } });

  test('deals new questions first from the start', async ({ player }) => {
    const { page } = player;
    await page.goto('/');
    await page.getByRole('button', { name: 'Continue' }).tap();
    await page.getByRole('button', { name: 'Skip' }).tap();
    await expect(player.packCard('Icebreakers')).toBeVisible();
    const settings = await openSettings(player);
    await expect(settings.getByRole('checkbox', { name: 'New questions first' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await closeSettings(player);

    await playIcebreakers(player);
    // One passed card is enough to see the default at work: question 0 goes to the back and the
    // next game opens with question 1.
    await player.passCards(questions.slice(0, 1));
    await leaveGame(player);
    await playIcebreakers(player);
    await expect(player.topQuestion).toHaveText(questions[1]!.en);
  });
});

test.describe('A group reads a card in the other language', () => {
  test('the chip turns one card to Lithuanian and back; the next card is in English again', async ({
    player,
    system,
  }) => {
    await player.open();
    await playIcebreakers(player);
    // The pattern leaves the language open because the button's name changes with each flip, while
    // the visible text stays the same.
    const chip = () =>
      player.game.locator('[data-deck-depth="0"]').getByRole('button', { name: /Show this card in/ });
    await expect(chip()).toHaveText('EN / LT');
    await player.game.getByRole('button', { name: 'EN / LT, Show this card in Lithuanian' }).tap();
    await expect(player.topQuestion).toHaveText(questions[0]!.lt);
    // The interface keeps its language.
    await expect(player.gameControl('Next')).toBeVisible();
    // The button names the language it would switch to, so finding this name also confirms that
    // the card is in Lithuanian now.
    await player.game.getByRole('button', { name: 'EN / LT, Show this card in English' }).tap();
    await expect(player.topQuestion).toHaveText(questions[0]!.en);

    await player.game.getByRole('button', { name: 'EN / LT, Show this card in Lithuanian' }).tap();
    // The card is swiped away while still in Lithuanian, to see whether the flip carries over to
    // the next one.
    await player.swipeCard();
    await expect(player.topQuestion).toHaveText(questions[1]!.en);
    await player.gameControl('Undo').tap();
    // Undo brings the card back in English, so a flip does not outlast the card's turn on top.
    await expect(player.topQuestion).toHaveText(questions[0]!.en);
    // The three taps on the chip are counted, two to Lithuanian and one to English; the return to
    // English through swipe and Undo adds no event.
    await expectEvents(player, system, { card_language_flipped: 3 });
  });
});
