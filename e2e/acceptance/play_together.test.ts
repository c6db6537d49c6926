import type { Page, Route } from '@playwright/test';
import { test, expect } from '../support/acceptance.ts';
import { pack, Player } from '../support/acceptance_app.ts';
import { expectAccessible } from '../support/acceptance_axe.ts';

// A group around a table follows one deck on three phones: the host plays as always and two guests
// open the link, with no account and no onboarding; one of them reads the app in Lithuanian.

const icebreakers = pack('icebreakers');
const questions = icebreakers.questions;
const lithuanianOf = (english: string) => questions.find((question) => question.en === english)!.lt;

const guestCard = (guest: Player) => guest.page.locator('[data-table-card] p');
const guestPosition = (guest: Player) => guest.page.locator('[data-table-position]');

async function openTheTable(host: Player): Promise<string> {
  await host.gameControl('Play together').tap();
  const sheet = host.page.locator('[data-play-together-sheet]');
  await expect(sheet.getByRole('img', { name: 'QR code of the link' })).toBeVisible();
  const code = (await sheet.locator('[data-table-code]').textContent())!;
  expect(code).toMatch(/^[2346789ABCDEFGHJKMNPQRTUVWXYZ]{8}$/);
  const link = (await sheet.locator('[data-table-link]').textContent())!;
  expect(link).toMatch(new RegExp(`/join/${code}$`));
  return link;
}

async function closeSheet(host: Player): Promise<void> {
  await host.page.keyboard.press('Escape');
  await expect(host.page.locator('[data-play-together-sheet]')).toHaveCount(0);
}

/** Holds every move the page sends until release() is called, so two phones can press at once. */
async function holdMoves(page: Page) {
  const held: Route[] = [];
  await page.route('**/api/together/tables/*/moves', (route) => void held.push(route));
  return {
    held: () => held.length,
    async release() {
      await Promise.all(held.map((route) => route.continue()));
      await page.unroute('**/api/together/tables/*/moves');
    },
  };
}

test('a host and two guests follow one deck, hand it around and end with the summary', async ({
  player: host,
  anotherDevice,
}) => {
  await host.open();
  await host.choosePacks('Icebreakers');
  await host.play();
  const link = await openTheTable(host);

  // Ana opens the link in English; neither guest went through the onboarding.
  const ana = await anotherDevice({ onboarded: false });
  await ana.page.goto(link);
  await expect(guestCard(ana)).toHaveText(questions[0]!.en);
  await expect(guestPosition(ana)).toHaveText(`1 / ${questions.length}`);
  await expect(host.page.locator('[data-phones-joined]')).toHaveText('Phones joined: 1');
  await expectAccessible(host.page, 'the play-together sheet', 'play-together-sheet');
  await closeSheet(host);

  // Next, then Jonas joins mid-game, in Lithuanian, at the current card; undo and shuffle follow.
  await host.gameControl('Next').tap();
  await expect(guestCard(ana)).toHaveText(questions[1]!.en);
  const jonas = await anotherDevice({ onboarded: false });
  await jonas.page
    .context()
    .addInitScript(() => localStorage.setItem('CapacitorStorage.locale', JSON.stringify('lt')));
  await jonas.page.goto(link);
  await expect(guestCard(jonas)).toHaveText(questions[1]!.lt);
  await expect(guestPosition(jonas)).toHaveText(`2 / ${questions.length}`);
  await host.gameControl('Undo').tap();
  await expect(guestCard(ana)).toHaveText(questions[0]!.en);
  await expect(guestCard(jonas)).toHaveText(questions[0]!.lt);
  await host.gameControl('Next').tap();
  // A shuffle may leave the same card on top (1 in 48): shuffled until another card is.
  let shuffledTop = questions[1]!.en;
  for (let shuffles = 0; shuffledTop === questions[1]!.en && shuffles < 5; shuffles++) {
    await host.gameControl('Shuffle').tap();
    shuffledTop = (await host.topQuestion.textContent())!;
  }
  expect(shuffledTop).not.toBe(questions[1]!.en);
  await expect(guestCard(ana)).toHaveText(shuffledTop);
  await expect(guestCard(jonas)).toHaveText(lithuanianOf(shuffledTop));
  await expectAccessible(jonas.page, 'a guest at the table, in Lithuanian', 'play-together-guest');

  // Jonas's phone loses the network; the host plays on; back online it catches up.
  await jonas.goOffline();
  await expect(jonas.page.getByText('Laukiama stalo')).toBeVisible();
  await expectAccessible(jonas.page, 'a guest waiting for the table');
  await host.gameControl('Next').tap();
  await host.gameControl('Next').tap();
  const afterTwo = (await host.topQuestion.textContent())!;
  await expect(guestCard(ana)).toHaveText(afterTwo);
  await jonas.goOnline();
  await expect(guestCard(jonas)).toHaveText(lithuanianOf(afterTwo));
  await expect(jonas.page.getByText('Laukiama stalo')).toHaveCount(0);
  await expect(guestPosition(jonas)).toHaveText(`4 / ${questions.length}`);

  // The host's phone loses the network and the game goes on; back online, the table catches up.
  await host.goOffline();
  await host.gameControl('Next').tap();
  await host.gameControl('Next').tap();
  const offlineTop = (await host.topQuestion.textContent())!;
  await expect(guestPosition(ana)).toHaveText(`4 / ${questions.length}`);
  await host.goOnline();
  await expect(guestCard(ana)).toHaveText(offlineTop);
  await expect(guestCard(jonas)).toHaveText(lithuanianOf(offlineTop));
  await expect(guestPosition(jonas)).toHaveText(`6 / ${questions.length}`);

  // The host hands the deck around: a guest's next moves every phone.
  await host.gameControl('Play together').tap();
  await host.page.getByRole('switch', { name: 'Let everyone move the deck' }).check();
  await closeSheet(host);
  await expectAccessible(ana.page, 'a guest who may move the deck');
  await ana.page.getByRole('button', { name: 'Next', exact: true }).tap();
  await expect(guestPosition(ana)).toHaveText(`7 / ${questions.length}`);
  const anaMoved = (await guestCard(ana).textContent())!;
  await expect(host.topQuestion).toHaveText(anaMoved);
  await expect(guestCard(jonas)).toHaveText(lithuanianOf(anaMoved));
  await jonas.page.getByRole('button', { name: 'Grąžinti', exact: true }).tap();
  await expect(guestPosition(ana)).toHaveText(`6 / ${questions.length}`);
  await expect(host.topQuestion).toHaveText(offlineTop);

  // Both guests press next at the same moment: the deck moves by one card.
  const anaMoves = await holdMoves(ana.page);
  const jonasMoves = await holdMoves(jonas.page);
  await ana.page.getByRole('button', { name: 'Next', exact: true }).tap();
  await jonas.page.getByRole('button', { name: 'Toliau', exact: true }).tap();
  await expect.poll(() => anaMoves.held() + jonasMoves.held()).toBe(2);
  const answers = [ana, jonas].map((guest) =>
    guest.page.waitForResponse((response) => response.url().endsWith('/moves')),
  );
  await Promise.all([anaMoves.release(), jonasMoves.release()]);
  expect((await Promise.all(answers)).map((answer) => answer.status()).sort()).toEqual([200, 409]);
  await expect(guestPosition(ana)).toHaveText(`7 / ${questions.length}`);
  await expect(guestPosition(jonas)).toHaveText(`7 / ${questions.length}`);
  await expect(host.topQuestion).toHaveText((await guestCard(ana).textContent())!);

  // The host plays the deck through; the guests see the summary and the table closes.
  for (let passed = 6; passed < questions.length; passed++) await host.gameControl('Next').tap();
  await host.expectSummary(questions.length);
  await expect(ana.page.locator('[data-table-summary]')).toHaveText(
    `You played ${questions.length} questions together`,
  );
  await expect(jonas.page.locator('[data-table-summary]')).toHaveText(
    `Kartu sužaidėte ${questions.length} klausimų`,
  );
  await expectAccessible(ana.page, "the guests' summary", 'play-together-summary');
});

test('a signed-in guest keeps the card in their liked questions; the host leaves and the table ends', async ({
  player: host,
  anotherDevice,
  newAccount,
  system,
}) => {
  const rita = await newAccount('Rita');
  await host.open();
  await host.choosePacks('Icebreakers');
  await host.play();
  const link = await openTheTable(host);
  await closeSheet(host);
  await host.gameControl('Next').tap();

  const guest = await anotherDevice({ signedInAs: rita });
  await guest.page.goto(link);
  await expect(guestCard(guest)).toHaveText(questions[1]!.en);
  const keep = guest.page.locator('[data-table-card]').getByRole('button', { name: 'Add to collection' });
  await keep.tap();
  const sheet = guest.saveQuestionSheet;
  await sheet.getByRole('checkbox', { name: /^Liked questions/ }).tap();
  await sheet.getByRole('button', { name: 'Done' }).tap();
  await expect(keep).toHaveAttribute('data-saved', 'true');
  await expect
    .poll(async () =>
      Object.keys((await system.records.document(`users/${rita.uid}/collections/liked`))?.questions ?? {}),
    )
    .toEqual([questions[1]!.id]);

  // The host leaves the game after one card: the table ends with it.
  await host.quitGame();
  await expect(guest.page.locator('[data-table-summary]')).toHaveText('You played 1 question together');
});

test('the host closes the app in the middle of a game: the table ends for the guest', async ({
  player: host,
  anotherDevice,
}) => {
  await host.open();
  await host.choosePacks('Icebreakers');
  await host.play();
  const link = await openTheTable(host);
  await closeSheet(host);
  await host.gameControl('Next').tap();
  await host.gameControl('Next').tap();
  const guest = await anotherDevice({ onboarded: false });
  await guest.page.goto(link);
  await expect(guestPosition(guest)).toHaveText(`3 / ${questions.length}`);
  await host.page.close({ runBeforeUnload: true });
  await expect(guest.page.locator('[data-table-summary]')).toHaveText('You played 2 questions together');
});
