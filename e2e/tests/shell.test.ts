/*
 * Opens two client routes and expects the app's title on each.
 */
import { test, expect } from '../support/fixtures.ts';

test('the cloud serves the app shell on every client route', async ({ page }) => {
  for (const route of ['/', '/home']) {
    await page.goto(route);
    await expect(page).toHaveTitle('Murvo Games');
  }
});
