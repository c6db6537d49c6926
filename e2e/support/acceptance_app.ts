import fs from 'node:fs';
import path from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { repoRoot, type Account } from './acceptance_system.ts';
import { networkOf } from './network.ts';

export interface SeedQuestion {
  id: string;
  en: string;
  lt: string;
}

export interface SeedPack {
  id: string;
  name_en: string;
  name_lt: string;
  questions: SeedQuestion[];
}

/** The sample catalogue the server was seeded with. */
export const catalogue = JSON.parse(
  fs.readFileSync(path.join(repoRoot, 'cloud', 'seed', 'question_packs.json'), 'utf8'),
) as SeedPack[];

export function pack(id: string): SeedPack {
  const found = catalogue.find((candidate) => candidate.id === id);
  if (!found) throw new Error(`no pack ${id} in the sample catalogue`);
  return found;
}

/** One person using the app on one device: the verbs of the user stories. */
export class Player {
  constructor(readonly page: Page) {}

  // Where things are on screen.
  get home(): Locator {
    return this.page.locator('[data-route="/home"]');
  }
  get game(): Locator {
    return this.page.locator('[data-route="/game"]');
  }
  get topQuestion(): Locator {
    return this.game.locator('[data-deck-depth="0"] p');
  }
  get summary(): Locator {
    return this.game.getByRole('region', { name: 'GAME FINISHED' });
  }
  get mySpace(): Locator {
    return this.page.locator('[data-tab="my-space"]');
  }
  get savedGames(): Locator {
    return this.page.locator('[data-route="/saved-games"]');
  }
  get myCollections(): Locator {
    return this.page.locator('[data-route="/my-collections"]');
  }
  get collection(): Locator {
    return this.page.locator('[data-route="/collection"]');
  }
  get saveQuestionSheet(): Locator {
    return this.page.getByRole('dialog', { name: 'Add to collection' });
  }
  packCard(name: string): Locator {
    return this.page.getByRole('checkbox', { name, exact: true });
  }
  gameControl(name: string): Locator {
    return this.game.getByRole('button', { name, exact: true });
  }

  /** Opens the app at its address and waits for the topics. */
  async open(): Promise<void> {
    await this.page.goto('/');
    await expect(this.page).toHaveURL(/\/home$/);
    await expect(this.page.getByRole('checkbox').first()).toBeVisible();
  }

  /**
   * Opens the app once more so that its service worker serves it: from now on the app and all its
   * code are on the device and it keeps working without the network.
   */
  async installForOffline(): Promise<void> {
    await this.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await this.page.reload();
    await expect.poll(() => this.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect(this.page.getByRole('checkbox').first()).toBeVisible();
  }

  /** Cuts the device's connections for real (see NetworkSwitch) and switches it offline. */
  async goOffline(): Promise<void> {
    await networkOf(this.page.context()).goOffline();
    await expect.poll(() => this.page.evaluate(() => navigator.onLine)).toBe(false);
  }

  /**
   * Switches the network back on; an app that had used the document database waits until it has
   * connected again through the switch.
   */
  async goOnline(): Promise<void> {
    const network = networkOf(this.page.context());
    const opened = network.opened;
    await network.goOnline();
    await expect.poll(() => this.page.evaluate(() => navigator.onLine)).toBe(true);
    if (opened > 0) await expect.poll(() => network.opened).toBeGreaterThan(opened);
  }

  /** The id under which this installation of the app reports its usage events. */
  installationId(): Promise<string> {
    return this.page.evaluate(() => localStorage.getItem('murvo.telemetry.installation_id') ?? '');
  }

  /** The ids of the questions this device has marked as played, one entry per stored question. */
  async completedQuestions(): Promise<string[]> {
    const stored = await this.page.evaluate(() =>
      localStorage.getItem('CapacitorStorage.COMPLETED_QUESTIONS'),
    );
    const entries = stored ? (JSON.parse(stored) as string[]) : [];
    return entries.map((entry) => (JSON.parse(entry) as { id: string }).id);
  }

  async choosePacks(...names: string[]): Promise<void> {
    for (const name of names) {
      await this.packCard(name).tap();
      await expect(this.packCard(name)).toHaveAttribute('aria-checked', 'true');
    }
  }

  async play(): Promise<void> {
    await this.page.getByRole('button', { name: /^Play/ }).tap();
    await expect(this.page).toHaveURL(/\/game$/);
    await expect(this.topQuestion).toBeVisible();
  }

  /** Flings the top card away with a finger. */
  async swipeCard(): Promise<void> {
    const card = this.game.locator('[data-deck-depth="0"]');
    const box = (await card.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const cdp = await this.page.context().newCDPSession(this.page);
    try {
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
      await touch('touchStart', [{ x, y }]);
      for (let step = 1; step <= 8; step += 1) await touch('touchMove', [{ x: x - step * 25, y: y + step }]);
      // The finger rests before it lifts: a release at speed would start a fling, and the browser
      // takes the next tap as the one that stops the fling.
      const rest = { x: x - 200, y: y + 8 };
      for (let still = 0; still < 3; still += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        await touch('touchMove', [rest]);
      }
      await touch('touchEnd', []);
    } finally {
      await cdp.detach();
    }
    // The card is gone once it has flown off; until then the browser takes a tap as the end of the fling.
    await expect(this.game.locator('[data-deck-depth="leaving"]')).toHaveCount(0);
  }

  /** Goes through the cards with the next control, checking each question as it comes up. */
  async passCards(questions: SeedQuestion[]): Promise<void> {
    for (const question of questions) {
      await expect(this.topQuestion).toHaveText(question.en);
      await this.gameControl('Next').tap();
    }
  }

  async expectSummary(questionCount: number): Promise<void> {
    await expect(this.summary).toBeVisible();
    await expect(this.summary.getByTestId('questions-count')).toHaveText(String(questionCount));
    await expect(this.summary.getByTestId('game-time')).toHaveText(/^(\d+m )?\d+s$/);
  }

  /** Leaves a game without saving it. */
  async quitGame(): Promise<void> {
    await this.gameControl('Home').tap();
    const dialog = this.page.getByRole('dialog');
    await expect(dialog).toContainText('Are you sure');
    await dialog.getByRole('button', { name: 'Quit' }).tap();
    await expect(this.page).toHaveURL(/\/home$/);
  }

  async saveGame(title: string): Promise<void> {
    await this.gameControl('Save').tap();
    const sheet = this.page.getByRole('dialog', { name: 'Enter the game title' });
    await sheet.getByRole('textbox').fill(title);
    await sheet.getByRole('button', { name: 'Save', exact: true }).tap();
    await expect(this.page).toHaveURL(/\/home$/);
  }

  async openLogin(): Promise<void> {
    await this.page.getByRole('button', { name: 'Log in', exact: true }).tap();
    await expect(this.page).toHaveURL(/\/login$/);
  }

  async signInWithEmail(account: Account): Promise<void> {
    await this.openLogin();
    await this.page.getByRole('textbox', { name: 'Email' }).fill(account.email);
    await this.page.getByLabel('Password', { exact: true }).fill(account.password);
    await this.page.getByRole('button', { name: 'Log in', exact: true }).tap();
    await this.expectSignedIn();
  }

  /** Signs in with Google or X in the provider's own window, which closes itself. */
  async signInWith(provider: 'Google' | 'X'): Promise<void> {
    await this.openLogin();
    const popup = this.page.waitForEvent('popup');
    await this.page.getByRole('button', { name: `Log in with ${provider}` }).tap();
    const window = await popup;
    if (!window.isClosed()) await window.waitForEvent('close');
    await this.expectSignedIn();
  }

  async expectSignedIn(): Promise<void> {
    await expect(this.page).toHaveURL(/\/home$/);
    await expect(this.page.getByRole('tablist').getByRole('tab')).toHaveText(['Topics', 'My space']);
  }

  async expectSignedOut(): Promise<void> {
    await expect(this.page.getByRole('button', { name: 'Log in', exact: true })).toBeVisible();
    await expect(this.page.getByRole('tablist')).toHaveCount(0);
  }

  async openMySpace(): Promise<void> {
    await this.page.getByRole('tab', { name: 'My space' }).tap();
    await expect(this.mySpace).toBeVisible();
  }

  async openTopics(): Promise<void> {
    await this.page.getByRole('tab', { name: 'Topics' }).tap();
    await expect(this.page.getByRole('checkbox').first()).toBeVisible();
  }

  async signOut(): Promise<void> {
    await this.openMySpace();
    await this.mySpace.getByRole('button', { name: 'Log out' }).tap();
    await this.expectSignedOut();
  }

  async deleteAccount(): Promise<void> {
    await this.openMySpace();
    await this.mySpace.getByRole('button', { name: 'Delete account' }).tap();
    const dialog = this.page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: 'Delete account?' })).toBeVisible();
    await dialog.getByRole('button', { name: 'Delete', exact: true }).tap();
    await this.expectSignedOut();
  }

  async openSavedGames(): Promise<void> {
    await this.openMySpace();
    await this.mySpace.getByRole('button', { name: /^Saved games/ }).tap();
    await expect(this.savedGames.getByRole('heading', { level: 1 })).toBeVisible();
  }

  savedGame(title: string): Locator {
    return this.savedGames.getByRole('article', { name: title });
  }

  async continueSavedGame(title: string): Promise<void> {
    await this.savedGame(title)
      .getByRole('button', { name: /^Continue/ })
      .tap();
    await expect(this.page).toHaveURL(/\/game$/);
    await expect(this.topQuestion).toBeVisible();
  }

  async back(from: Locator): Promise<void> {
    await from.getByRole('button', { name: 'Back' }).tap();
  }

  /** Keeps the top card's question in the collections named, creating those in `create` first. */
  async keepQuestion(options: { in: (string | RegExp)[]; create?: string[] }): Promise<void> {
    await this.game.locator('[data-deck-depth="0"]').getByRole('button', { name: 'Add to collection' }).tap();
    const sheet = this.saveQuestionSheet;
    await expect(sheet).toBeVisible();
    for (const name of options.create ?? []) {
      await sheet.getByRole('button', { name: 'Create new' }).tap();
      const nameSheet = this.page.getByRole('dialog', { name: 'Enter the collection title' });
      await nameSheet.getByRole('textbox').fill(name);
      await nameSheet.getByRole('button', { name: 'Save' }).tap();
      await expect(nameSheet).toHaveCount(0);
    }
    for (const name of options.in) {
      const row = sheet.getByRole('checkbox', {
        name: typeof name === 'string' ? new RegExp(`^${name}`) : name,
      });
      await row.tap();
      await expect(row).toHaveAttribute('aria-checked', 'true');
    }
    await sheet.getByRole('button', { name: 'Done' }).tap();
    await expect(sheet).toHaveCount(0);
    await expect(
      this.game.locator('[data-deck-depth="0"]').getByRole('button', { name: 'Add to collection' }),
    ).toHaveAttribute('data-saved', 'true');
  }

  async openMyCollections(): Promise<void> {
    await this.openMySpace();
    await this.mySpace.getByRole('button', { name: /^My collections/ }).tap();
    await expect(this.myCollections.getByRole('heading', { level: 1 })).toBeVisible();
  }

  collectionRow(name: string): Locator {
    return this.myCollections.getByRole('list').getByRole('button', { name: new RegExp(`^${name}`) });
  }

  async openCollection(name: string): Promise<void> {
    await this.collectionRow(name).tap();
    await expect(this.collection.getByRole('heading', { level: 1 })).toContainText(name);
  }

  /** Deletes the open custom collection, confirming the question. */
  async deleteOpenCollection(): Promise<void> {
    await this.collection.getByRole('button', { name: 'More options' }).tap();
    await this.page.getByRole('dialog').getByRole('button', { name: 'Delete' }).tap();
    await this.page
      .getByRole('dialog')
      .filter({ hasText: 'Are you sure you want to delete this collection?' })
      .getByRole('button', { name: 'Delete' })
      .tap();
    await expect(this.page).toHaveURL(/\/my-collections$/);
  }

  /** Deletes a game on the saved games screen, confirming the question. */
  async deleteSavedGame(title: string): Promise<void> {
    await this.savedGame(title).getByRole('button', { name: 'Delete' }).tap();
    await this.page
      .getByRole('dialog')
      .filter({ hasText: `Delete "${title}"?` })
      .getByRole('button', { name: 'Delete', exact: true })
      .tap();
    await expect(this.savedGame(title)).toHaveCount(0);
  }

  async playCollection(questionCount: number): Promise<void> {
    await this.collection.getByRole('button', { name: `Play (${questionCount})` }).tap();
    await expect(this.page).toHaveURL(/\/game$/);
    await expect(this.topQuestion).toBeVisible();
  }
}
