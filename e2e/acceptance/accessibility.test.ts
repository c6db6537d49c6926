/*
 * Leads a player through the app by taps and scans the views on the way, mostly after a check has
 * shown that the view is up, since a scan made too early would judge the one before it. The first
 * two tests start signed out and before onboarding; the rest sign in with a new account, some with
 * collections written into the records beforehand. Each walk is one long chain: dialogs are
 * cancelled or closed along the way, because later scans depend on the game, collection or account
 * being left intact.
 */
import { test, expect } from '../support/acceptance.ts';
import { expectAccessible } from '../support/acceptance_axe.ts';
import { pack } from '../support/acceptance_app.ts';

// Every screen, sheet and dialog, checked with axe as it is shown, in the light and the dark
// scheme, in English and again in Lithuanian: no serious or critical violations, no rule left out.
// With ACCEPTANCE_SCREENSHOTS=1 the main views are also saved for the README, in both schemes.

const memories = pack('memories');

test.describe('Accessibility of every view', () => {
  test.describe('on a first start, signed out', () => {
    // Starts the device before onboarding, so the first page is the language step; the tests
    // outside this group keep the default device.
    test.use({ device: { onboarded: false } });

    test('onboarding, topics, settings and language sheets, login, and a game to its summary', async ({
      player,
    }) => {
      const { page } = player;
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'Choose your language' })).toBeVisible();
      await expectAccessible(page, 'the language step', 'onboarding-language');
      await page.getByRole('button', { name: 'Continue' }).tap();
      await expect(page.getByRole('heading', { level: 2 })).toHaveText('Welcome!');
      await expectAccessible(page, 'an onboarding page', 'onboarding');
      await page.getByRole('button', { name: 'Skip' }).tap();

      await expect(player.packCard('Icebreakers')).toBeVisible();
      await expectAccessible(page, 'the topics tab', 'home-topics');
      // Two packs are chosen here, which decides how many cards have to be passed before the
      // summary at the end of this test.
      await player.choosePacks('Icebreakers', memories.name_en);
      await expectAccessible(page, 'the topics tab with packs chosen', 'home-topics-chosen');

      await page.getByRole('button', { name: 'Settings' }).tap();
      const settings = page.getByRole('dialog', { name: 'Settings' });
      // Waits for the three theme choices, so the scan covers the sheet with its content and not
      // just its frame.
      await expect(settings.getByRole('radiogroup', { name: 'Theme' }).getByRole('radio')).toHaveCount(3);
      await expectAccessible(page, 'the settings sheet', 'settings');
      await settings.getByRole('button', { name: 'Language' }).tap();
      const languages = page.getByRole('dialog', { name: 'Language' });
      await expect(languages.getByRole('radio')).toHaveCount(2);
      await expectAccessible(page, 'the language sheet');
      // English is already in use, so the tap changes no labels for the steps below. It closes the
      // language sheet and the settings sheet it was opened from, hence no dialog at all.
      await languages.getByRole('radio', { name: 'English' }).tap();
      await expect(page.getByRole('dialog')).toHaveCount(0);

      await player.openLogin();
      await expect(page.getByRole('heading', { name: 'Log in' })).toBeVisible();
      await expectAccessible(page, 'the login screen', 'login');
      // Hands over the login screen itself, since other screens on the page may have a Back button
      // too.
      await player.back(page.locator('[data-route="/login"]'));

      await player.play();
      await expectAccessible(page, 'the game screen', 'game-screen');
      // Signed out, Save does not store the game but asks for an account. Cancel must lead back to
      // the same game, which the Home control and the passing of the cards below still need.
      await player.gameControl('Save').tap();
      const accountRequired = page.getByRole('dialog').filter({ hasText: 'Account required' });
      await expect(accountRequired).toBeVisible();
      await expectAccessible(page, 'the account-required dialog');
      await accountRequired.getByRole('button', { name: 'Cancel' }).tap();
      // Home asks before leaving a game. Cancelling keeps the deck at its first card, so the
      // questions passed below start from the beginning of the first pack.
      await player.gameControl('Home').tap();
      const quit = page.getByRole('dialog').filter({ hasText: 'Are you sure' });
      await expect(quit).toBeVisible();
      await expectAccessible(page, 'the quit dialog');
      await quit.getByRole('button', { name: 'Cancel' }).tap();

      // The questions of both packs, in the order the packs were chosen; the summary follows the
      // last of them.
      await player.passCards([...pack('icebreakers').questions, ...memories.questions]);
      await expect(player.summary).toBeVisible();
      await expectAccessible(page, 'the summary');
    });

    test('the same in Lithuanian: onboarding, topics, settings and language sheets, login, a game, its dialogs and summary', async ({
      player,
    }) => {
      const { page } = player;
      await page.goto('/');
      // The language is picked before moving on, and the heading changes on the same step, so the
      // scan sees this step already translated.
      await page.getByRole('radio', { name: 'Lietuvių' }).tap();
      await expect(page.getByRole('heading', { name: 'Pasirink kalbą' })).toBeVisible();
      // The page must declare the language it shows, or a screen reader would pronounce Lithuanian
      // by the rules of another language. The pattern takes lt as well as a regional form such as
      // lt-LT.
      await expect(page.locator('html')).toHaveAttribute('lang', /^lt/);
      await expectAccessible(page, 'the language step in Lithuanian');
      await page.getByRole('button', { name: 'Tęsti' }).tap();
      await expect(page.getByRole('heading', { level: 2 })).toHaveText('Sveiki atvykę!');
      await expectAccessible(page, 'an onboarding page in Lithuanian');
      await page.getByRole('button', { name: 'Praleisti' }).tap();

      // exact keeps the name from matching a longer one that contains it, which would make the
      // locator ambiguous and the tap fail.
      const icebreakers = page.getByRole('checkbox', { name: 'Ledlaužiai', exact: true });
      await expect(icebreakers).toBeVisible();
      await expectAccessible(page, 'the topics tab in Lithuanian', 'home-topics-lt');
      await icebreakers.tap();
      await expect(icebreakers).toHaveAttribute('aria-checked', 'true');

      await page.getByRole('button', { name: 'Nustatymai' }).tap();
      const settings = page.getByRole('dialog', { name: 'Nustatymai' });
      const themes = settings.getByRole('radiogroup', { name: 'Tema' });
      // An array makes toHaveText check the number and order of the choices as well as their
      // texts, so a fourth theme or a swapped pair fails here.
      await expect(themes.getByRole('radio')).toHaveText(['Kaip sistemoje', 'Šviesi', 'Tamsi']);
      await expectAccessible(page, 'the settings sheet in Lithuanian');
      await settings.getByRole('button', { name: 'Kalba' }).tap();
      const languages = page.getByRole('dialog', { name: 'Kalba' });
      await expect(languages.getByRole('radio')).toHaveCount(2);
      await expectAccessible(page, 'the language sheet in Lithuanian');
      await languages.getByRole('radio', { name: 'Lietuvių' }).tap();
      await expect(page.getByRole('dialog')).toHaveCount(0);

      await page.getByRole('button', { name: 'Prisijungti', exact: true }).tap();
      await expect(page).toHaveURL(/\/login$/);
      await expectAccessible(page, 'the login screen in Lithuanian');
      // Looks for Atgal inside the login route, so that a Back button elsewhere on the page cannot
      // match.
      await page.locator('[data-route="/login"]').getByRole('button', { name: 'Atgal' }).tap();

      await page.getByRole('button', { name: /^Žaisti/ }).tap();
      // Shows that the deck starts in pack order and in Lithuanian, on which the loop through the
      // questions below relies.
      await expect(player.topQuestion).toHaveText(pack('icebreakers').questions[0].lt);
      await expectAccessible(page, 'the game screen in Lithuanian');
      await player.gameControl('Išsaugoti').tap();
      const accountRequired = page.getByRole('dialog').filter({ hasText: 'Reikia paskyros' });
      await expect(accountRequired).toBeVisible();
      await expectAccessible(page, 'the account-required dialog in Lithuanian');
      await accountRequired.getByRole('button', { name: 'Atšaukti' }).tap();
      await player.gameControl('Pradžia').tap();
      const quit = page.getByRole('dialog').filter({ hasText: 'Ar tikrai nori išeiti iš žaidimo?' });
      await expect(quit).toBeVisible();
      await expectAccessible(page, 'the quit dialog in Lithuanian');
      await quit.getByRole('button', { name: 'Atšaukti' }).tap();

      // Waits for a question to be on top before tapping Toliau, so a tap does not come while the
      // previous card is still leaving. After the last tap the summary takes the deck's place.
      for (const question of pack('icebreakers').questions) {
        await expect(player.topQuestion).toHaveText(question.lt);
        await player.gameControl('Toliau').tap();
      }
      await expect(player.game.getByRole('region', { name: 'ŽAIDIMAS BAIGTAS' })).toBeVisible();
      await expectAccessible(page, 'the summary in Lithuanian');
    });
  });

  test('signed in: my space, the save-question and name sheets, the title sheet, saved games', async ({
    player,
    newAccount,
  }) => {
    const ann = await newAccount('Ann');
    const { page } = player;
    await player.open();
    await player.signInWithEmail(ann);
    await player.openMySpace();
    await expectAccessible(page, 'the my-space tab', 'my-space');
    await player.openTopics();

    await player.choosePacks('Icebreakers');
    await player.play();
    // Narrows the search to one card, since cards deeper in the deck may hold the same button and
    // a tap needs a single match.
    await player.game
      .locator('[data-deck-depth="0"]')
      .getByRole('button', { name: 'Add to collection' })
      .tap();
    // The prefix allows for text after the name. Waiting for this row means the list of
    // collections has arrived before the scan.
    await expect(player.saveQuestionSheet.getByRole('checkbox', { name: /^Liked questions/ })).toBeVisible();
    await expectAccessible(page, 'the save-question sheet', 'save-question');
    await player.saveQuestionSheet.getByRole('button', { name: 'Create new' }).tap();
    const nameSheet = page.getByRole('dialog', { name: 'Enter the collection title' });
    await expect(nameSheet.getByRole('textbox')).toBeFocused();
    // Saves with no title on purpose: this brings up the alert, so the sheet is scanned in its
    // error state, and it must stay open for the title filled in next.
    await nameSheet.getByRole('button', { name: 'Save' }).tap();
    await expect(nameSheet.getByRole('alert')).toBeVisible();
    await expectAccessible(page, 'the collection name sheet with its error');
    await nameSheet.getByRole('textbox').fill('Picnic');
    await nameSheet.getByRole('button', { name: 'Save' }).tap();
    await expect(nameSheet).toHaveCount(0);
    // The new collection is now a row in the sheet below, which stayed open while it was being
    // named.
    await player.saveQuestionSheet.getByRole('checkbox', { name: /^Picnic/ }).tap();
    await player.saveQuestionSheet.getByRole('button', { name: 'Done' }).tap();
    await expect(player.saveQuestionSheet).toHaveCount(0);

    await player.gameControl('Next').tap();
    // Signed in, the same control opens a title sheet where a signed-out player meets the account
    // dialog.
    await player.gameControl('Save').tap();
    const titleSheet = page.getByRole('dialog', { name: 'Enter the game title' });
    await expect(titleSheet.getByRole('textbox')).toBeVisible();
    await expectAccessible(page, 'the game title sheet');
    await titleSheet.getByRole('textbox').fill('Picnic game');
    await titleSheet.getByRole('button', { name: 'Save', exact: true }).tap();
    // Saving also leaves the game and goes home, from where the saved games are opened.
    await expect(page).toHaveURL(/\/home$/);

    await player.openSavedGames();
    await expect(player.savedGame('Picnic game')).toBeVisible();
    await expectAccessible(page, 'the saved games screen', 'saved-games');
    await player.savedGame('Picnic game').getByRole('button', { name: 'Delete' }).tap();
    const confirmation = page.getByRole('dialog').filter({ hasText: 'Delete "Picnic game"?' });
    await expect(confirmation).toBeVisible();
    await expectAccessible(page, 'the delete-saved-game dialog');
    await confirmation.getByRole('button', { name: 'Delete', exact: true }).tap();
    // This was the new account's one saved game, so deleting it also brings up the empty screen
    // for the last scan.
    await expect(player.savedGame('Picnic game')).toHaveCount(0);
    await expectAccessible(page, 'the empty saved games screen');
  });

  test('signed in: my collections, a collection, its options and share sheets, the shared-collection screen, the dialogs', async ({
    player,
    newAccount,
    system,
  }) => {
    const ann = await newAccount('Ann');
    // One moment, a minute in the past, serves both time fields, the Date and the client's
    // milliseconds, so the two agree.
    const added = Date.now() - 60_000;
    // Questions are kept as a map from id to entry, not as a list, so a repeated id would leave
    // one entry.
    const questions = Object.fromEntries(
      pack('icebreakers').questions.map((q) => [
        q.id,
        { en: q.en, lt: q.lt, added_at: new Date(added), added_at_client_milliseconds: added },
      ]),
    );
    // Written before signing in, so the collection is there when the app first loads the account.
    await system.records.setDocument(`users/${ann.uid}/collections/evening`, {
      type: 'custom',
      name: 'Evening',
      questions,
      type_order: 1,
      created_at: new Date(added),
      created_at_client_millis: added,
    });
    // The present document is spread in first so that its other fields are carried into the write;
    // the count matches the one custom collection stored above.
    await system.records.setDocument(`users/${ann.uid}`, {
      ...(await system.records.document(`users/${ann.uid}`)),
      custom_collections_count: 1,
    });
    const { page } = player;
    await player.open();
    await player.signInWithEmail(ann);

    await player.openMyCollections();
    await expect(player.collectionRow('Evening')).toBeVisible();
    await expectAccessible(page, 'the my-collections screen', 'my-collections');
    await player.openCollection('Evening');
    await expectAccessible(page, 'the collection screen', 'collection');
    await player.collection.getByRole('button', { name: 'More options' }).tap();
    const options = page.getByRole('dialog').filter({ hasText: 'Change name' });
    await expect(options).toBeVisible();
    await expectAccessible(page, 'the collection options sheet');
    await options.getByRole('button', { name: 'Delete' }).tap();
    // Found by its Cancel button, which is then tapped: the collection has to survive, as it is
    // shared further down.
    const confirm = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Cancel' }) });
    await expect(confirm).toBeVisible();
    await expectAccessible(page, 'the delete-collection dialog');
    await confirm.getByRole('button', { name: 'Cancel' }).tap();
    // No dialog is left, the options sheet included, so that sheet has to be opened again for
    // sharing.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await player.collection.getByRole('button', { name: 'More options' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: 'Share' }).tap();
    const share = page.getByRole('dialog', { name: 'Share' });
    // The code stands for the link, so once it is visible the link can be expected below it.
    await expect(share.getByRole('img', { name: 'QR code of the link' })).toBeVisible();
    await expectAccessible(page, 'the share sheet');
    // Read while the sheet is open, since Escape removes it; the link is visited at the end. The !
    // is for the type checker, as textContent may return null.
    const link = (await share.locator('[data-share-link]').textContent())!;
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await player.back(player.collection);
    await player.back(player.myCollections);

    await player.openMySpace();
    await player.mySpace.getByRole('button', { name: 'Delete account' }).tap();
    const deletion = page.getByRole('dialog').filter({ hasText: 'Delete account?' });
    await expect(deletion).toBeVisible();
    await expectAccessible(page, 'the account-deletion dialog');
    // Cancelling matters beyond this dialog: the account owns the shared collection, and the link
    // visited next still has to show it.
    await deletion.getByRole('button', { name: 'Cancel' }).tap();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // A full page load, as when the link is opened from outside the app.
    await page.goto(link);
    const shared = page.locator('[data-shared-collection]');
    await expect(shared.getByRole('heading', { level: 1 })).toContainText('Evening');
    await expect(shared.getByRole('button', { name: 'Save to my collections' })).toBeVisible();
    await expectAccessible(page, 'the shared-collection screen');
  });

  test('signed in, in Lithuanian: the save-question, name and title sheets, the limit dialog, saved games, my collections, a collection, its options, sharing and the dialogs', async ({
    player,
    newAccount,
    system,
  }) => {
    const ann = await newAccount('Ann');
    const added = Date.now() - 60_000;
    // Collection names are plain data and are not translated, so this one is stored in Lithuanian
    // for the walk.
    await system.records.setDocument(`users/${ann.uid}/collections/evening`, {
      type: 'custom',
      name: 'Vakaras',
      questions: Object.fromEntries(
        pack('icebreakers').questions.map((q) => [
          q.id,
          { en: q.en, lt: q.lt, added_at: new Date(added), added_at_client_milliseconds: added },
        ]),
      ),
      type_order: 1,
      created_at: new Date(added),
      created_at_client_millis: added,
    });
    // 500 questions fill this collection to the limit: the ids run from kept-0 to kept-499, so a
    // card with another id would be the 501st.
    await system.records.setDocument(`users/${ann.uid}/collections/full`, {
      type: 'custom',
      name: 'Pilna',
      questions: Object.fromEntries(
        Array.from({ length: 500 }, (_, i) => [
          `kept-${i}`,
          {
            en: `Question ${i}?`,
            lt: `Klausimas ${i}?`,
            added_at: new Date(added),
            added_at_client_milliseconds: added,
          },
        ]),
      ),
      type_order: 2,
      created_at: new Date(added),
      created_at_client_millis: added,
    });
    // Two custom collections are stored above, so the count is 2; the rest of the document is
    // carried over.
    await system.records.setDocument(`users/${ann.uid}`, {
      ...(await system.records.document(`users/${ann.uid}`)),
      custom_collections_count: 2,
    });
    const { page } = player;
    await player.open();
    await player.signInWithEmail(ann);
    // The app starts in English here, so Settings and Language are found by their English names;
    // after the tap on Lietuvių the labels are Lithuanian.
    await page.getByRole('button', { name: 'Settings' }).tap();
    await page.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: 'Language' }).tap();
    await page.getByRole('dialog', { name: 'Language' }).getByRole('radio', { name: 'Lietuvių' }).tap();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    const icebreakers = page.getByRole('checkbox', { name: 'Ledlaužiai', exact: true });
    await icebreakers.tap();
    await expect(icebreakers).toHaveAttribute('aria-checked', 'true');
    await page.getByRole('button', { name: /^Žaisti/ }).tap();
    await expect(player.topQuestion).toHaveText(pack('icebreakers').questions[0].lt);
    await player.game
      .locator('[data-deck-depth="0"]')
      .getByRole('button', { name: 'Pridėti į kolekciją' })
      .tap();
    const saveQuestion = page.getByRole('dialog', { name: 'Pridėti į kolekciją' });
    await expect(saveQuestion.getByRole('checkbox', { name: /^Pamėgti klausimai/ })).toBeVisible();
    await expectAccessible(page, 'the save-question sheet in Lithuanian');
    await saveQuestion.getByRole('button', { name: 'Sukurti naują' }).tap();
    const nameSheet = page.getByRole('dialog', { name: 'Įvesk kolekcijos pavadinimą' });
    await expect(nameSheet.getByRole('textbox')).toBeFocused();
    await nameSheet.getByRole('button', { name: 'Išsaugoti' }).tap();
    // The message itself is compared, as an alert left in English would still be visible.
    await expect(nameSheet.getByRole('alert')).toHaveText('Įvesk pavadinimą.');
    await expectAccessible(page, 'the collection name sheet with its error in Lithuanian');
    await nameSheet.getByRole('textbox').fill('Iškyla');
    await nameSheet.getByRole('button', { name: 'Išsaugoti' }).tap();
    await expect(nameSheet).toHaveCount(0);
    await saveQuestion.getByRole('checkbox', { name: /^Iškyla/ }).tap();
    // A collection with room is tapped first, then the full one, which has to answer with the
    // limit dialog instead of taking the question.
    await saveQuestion.getByRole('checkbox', { name: /^Pilna/ }).tap();
    const limit = page.getByRole('dialog').filter({ hasText: 'Pasiektas limitas' });
    await expect(limit).toBeVisible();
    await expectAccessible(page, 'the questions-limit dialog in Lithuanian');
    // Cancel closes the limit dialog alone; the save sheet under it stays and is closed by
    // Atlikta.
    await limit.getByRole('button', { name: 'Atšaukti' }).tap();
    await expect(limit).toHaveCount(0);
    await saveQuestion.getByRole('button', { name: 'Atlikta' }).tap();
    await expect(saveQuestion).toHaveCount(0);

    await player.gameControl('Toliau').tap();
    await player.gameControl('Išsaugoti').tap();
    const titleSheet = page.getByRole('dialog', { name: 'Įvesk žaidimo pavadinimą' });
    await expect(titleSheet.getByRole('textbox')).toBeVisible();
    await expectAccessible(page, 'the game title sheet in Lithuanian');
    await titleSheet.getByRole('textbox').fill('Iškylos žaidimas');
    await titleSheet.getByRole('button', { name: 'Išsaugoti', exact: true }).tap();
    await expect(page).toHaveURL(/\/home$/);

    await page.getByRole('tab', { name: 'Mano erdvė' }).tap();
    await expect(player.mySpace).toBeVisible();
    await expectAccessible(page, 'the my-space tab in Lithuanian');
    await player.mySpace.getByRole('button', { name: /^Išsaugoti žaidimai/ }).tap();
    await expect(player.savedGame('Iškylos žaidimas')).toBeVisible();
    await expectAccessible(page, 'the saved games screen in Lithuanian');
    await player.savedGame('Iškylos žaidimas').getByRole('button', { name: 'Ištrinti' }).tap();
    const gameDeletion = page.getByRole('dialog').filter({ hasText: 'Ištrinti "Iškylos žaidimas"?' });
    await expect(gameDeletion).toBeVisible();
    await expectAccessible(page, 'the delete-saved-game dialog in Lithuanian');
    await gameDeletion.getByRole('button', { name: 'Ištrinti', exact: true }).tap();
    await expect(player.savedGame('Iškylos žaidimas')).toHaveCount(0);
    await expectAccessible(page, 'the empty saved games screen in Lithuanian');
    await player.savedGames.getByRole('button', { name: 'Atgal' }).tap();

    await player.mySpace.getByRole('button', { name: /^Mano kolekcijos/ }).tap();
    await expect(player.collectionRow('Vakaras')).toBeVisible();
    await expectAccessible(page, 'the my-collections screen in Lithuanian');
    await player.openCollection('Vakaras');
    await expectAccessible(page, 'the collection screen in Lithuanian');
    await player.collection.getByRole('button', { name: 'Daugiau parinkčių' }).tap();
    const options = page.getByRole('dialog').filter({ hasText: 'Keisti pavadinimą' });
    await expect(options).toBeVisible();
    await expectAccessible(page, 'the collection options sheet in Lithuanian');
    // Goes as far as the confirmation and cancels there, so Vakaras remains to be shared.
    await options.getByRole('button', { name: 'Ištrinti' }).tap();
    const confirm = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Atšaukti' }) });
    await expect(confirm).toBeVisible();
    await expectAccessible(page, 'the delete-collection dialog in Lithuanian');
    await confirm.getByRole('button', { name: 'Atšaukti' }).tap();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await player.collection.getByRole('button', { name: 'Daugiau parinkčių' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: 'Dalytis' }).tap();
    const share = page.getByRole('dialog', { name: 'Dalytis' });
    await expect(share.getByRole('img', { name: 'Nuorodos QR kodas' })).toBeVisible();
    await expectAccessible(page, 'the share sheet in Lithuanian');
    const link = (await share.locator('[data-share-link]').textContent())!;
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Two steps back, each looked up within its own screen: from the collection to the list, then
    // from the list to my space.
    await player.collection.getByRole('button', { name: 'Atgal' }).tap();
    await player.myCollections.getByRole('button', { name: 'Atgal' }).tap();

    await player.mySpace.getByRole('button', { name: 'Ištrinti paskyrą' }).tap();
    const deletion = page.getByRole('dialog').filter({ hasText: 'Ištrinti paskyrą?' });
    await expect(deletion).toBeVisible();
    await expectAccessible(page, 'the account-deletion dialog in Lithuanian');
    await deletion.getByRole('button', { name: 'Atšaukti' }).tap();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // A fresh load must come up in Lithuanian by itself: the choice made in the settings has to
    // outlive the page, which the lang attribute shows before the texts are checked.
    await page.goto(link);
    await expect(page.locator('html')).toHaveAttribute('lang', /^lt/);
    const shared = page.locator('[data-shared-collection]');
    await expect(shared.getByRole('heading', { level: 1 })).toContainText('Vakaras');
    await expect(shared.getByRole('button', { name: 'Išsaugoti mano kolekcijose' })).toBeVisible();
    await expectAccessible(page, 'the shared-collection screen in Lithuanian');
  });

  test('signed in: the questions-limit dialog of a full collection', async ({
    player,
    newAccount,
    system,
  }) => {
    const ann = await newAccount('Ann');
    const added = Date.now() - 60_000;
    // The ids run from kept-0 to kept-499, 500 in all, so one more question meets the limit.
    const questions = Object.fromEntries(
      Array.from({ length: 500 }, (_, i) => [
        `kept-${i}`,
        {
          en: `Question ${i}?`,
          lt: `Klausimas ${i}?`,
          added_at: new Date(added),
          added_at_client_milliseconds: added,
        },
      ]),
    );
    await system.records.setDocument(`users/${ann.uid}/collections/full`, {
      type: 'custom',
      name: 'Full house',
      questions,
      type_order: 1,
      created_at: new Date(added),
      created_at_client_millis: added,
    });
    const { page } = player;
    await player.open();
    await player.signInWithEmail(ann);
    await player.choosePacks('Icebreakers');
    await player.play();
    await player.game
      .locator('[data-deck-depth="0"]')
      .getByRole('button', { name: 'Add to collection' })
      .tap();
    // A tap on the full collection's row is answered by the limit dialog, which is left open as
    // the test ends with its scan.
    await player.saveQuestionSheet.getByRole('checkbox', { name: /^Full house/ }).tap();
    const limit = page.getByRole('dialog').filter({ hasText: 'Limit reached' });
    await expect(limit).toBeVisible();
    await expectAccessible(page, 'the questions-limit dialog');
  });
});
