import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { repoRoot } from './acceptance_system.ts';

/** README screenshots are written only on request, so that a test run leaves the tree as it was. */
const screenshotsDir = process.env.ACCEPTANCE_SCREENSHOTS
  ? path.join(repoRoot, 'docs', 'screenshots')
  : undefined;

/** Waits until nothing on the page moves any more (endless animations such as spinners aside). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

/** The colour schemes every view is checked in; the system's setting picks one of them. */
const schemes = ['light', 'dark'] as const;

/**
 * Checks what is on screen now with axe, in the light and the dark scheme: no serious or critical
 * violation, and no rule left out. `screenshot` names the README pictures this view is.
 */
export async function expectAccessible(page: Page, view: string, screenshot?: string): Promise<void> {
  for (const scheme of schemes) {
    await page.emulateMedia({ colorScheme: scheme });
    await settled(page);
    const { violations } = await new AxeBuilder({ page }).analyze();
    const serious = violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact,
        help: violation.help,
        nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
      }));
    expect.soft(serious, `serious or critical accessibility violations on ${view}, ${scheme}`).toEqual([]);
    if (screenshot && screenshotsDir) {
      fs.mkdirSync(screenshotsDir, { recursive: true });
      const name = scheme === 'light' ? screenshot : `${screenshot}-dark`;
      await page.screenshot({ path: path.join(screenshotsDir, `${name}.png`) });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await settled(page);
}
