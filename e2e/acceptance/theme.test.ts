import { test, expect } from '../support/acceptance.ts';
import type { Page } from '@playwright/test';

/** What the player sees of the theme: the page's background and the colour of the system bars. */
function look(page: Page) {
  return page.evaluate(() => {
    // The first painted background behind the shown page.
    let element = document.querySelector('[data-route]');
    while (element && getComputedStyle(element).backgroundColor === 'rgba(0, 0, 0, 0)') {
      element = element.parentElement;
    }
    return {
      background: element ? getComputedStyle(element).backgroundColor : null,
      bars: [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')]
        .filter((meta) => !meta.media || matchMedia(meta.media).matches)
        .map((meta) => meta.content),
    };
  });
}

const light = { background: 'rgb(255, 255, 255)', bars: ['#ffffff'] };
const dark = { background: 'rgb(20, 18, 24)', bars: ['#141218'] };

test.describe('The theme', () => {
  // Without the offline worker, so that holding back the app's code really holds it back.
  test.use({ serviceWorkers: 'block' });

  test('follows the system until the player picks one in the settings, and the pick stays with the device', async ({
    player,
  }) => {
    const { page } = player;
    await page.emulateMedia({ colorScheme: 'dark' });
    await player.open();
    await expect.poll(() => look(page)).toEqual(dark);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => look(page)).toEqual(light);

    const chooseInSettings = async (name: string) => {
      await page.getByRole('button', { name: 'Settings' }).tap();
      const themes = page
        .getByRole('dialog', { name: 'Settings' })
        .getByRole('radiogroup', { name: 'Theme' });
      await themes.getByRole('radio', { name }).tap();
      await expect(themes.getByRole('radio', { name })).toHaveAttribute('aria-checked', 'true');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
    };

    // Chosen dark on a light system: dark at once, and again after a restart, from the first paint.
    await chooseInSettings('Dark');
    await expect.poll(() => look(page)).toEqual(dark);
    await page.route(/\/static\/.*\.js$/, (route) => route.abort());
    await page.reload();
    await expect
      .poll(() =>
        page.evaluate(() => ({
          appStarted: document.getElementById('root')?.childElementCount !== 0,
          background: getComputedStyle(document.documentElement).backgroundColor,
        })),
      )
      .toEqual({ appStarted: false, background: 'rgb(0, 0, 0)' });
    await page.unrouteAll();
    await page.reload();
    await expect(player.packCard('Icebreakers')).toBeVisible();
    await expect.poll(() => look(page)).toEqual(dark);

    // Chosen light holds against a dark system.
    await page.emulateMedia({ colorScheme: 'dark' });
    await chooseInSettings('Light');
    await expect.poll(() => look(page)).toEqual(light);
    await page.reload();
    await expect(player.packCard('Icebreakers')).toBeVisible();
    await expect.poll(() => look(page)).toEqual(light);

    // Back to the system's setting, which it then follows again.
    await chooseInSettings('System');
    await expect.poll(() => look(page)).toEqual(dark);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => look(page)).toEqual(light);
  });

  test('pack cards keep their own colours in the dark', async ({ player }) => {
    const { page } = player;
    await player.open();
    const colours = () =>
      player
        .packCard('Icebreakers')
        .evaluate((card) => [getComputedStyle(card).backgroundColor, getComputedStyle(card).color]);
    const inLight = await colours();
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => look(page)).toEqual(dark);
    expect(await colours()).toEqual(inLight);
  });
});
