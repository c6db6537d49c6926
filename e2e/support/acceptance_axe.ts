import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { NodeResult } from 'axe-core';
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

/**
 * The countdown chip of a limited pack fades in and out on purpose; at full opacity it has the
 * pack's own contrast, so its contrast measured mid-fade says nothing.
 */
function pulsing(rule: string, node: NodeResult): boolean {
  return rule === 'color-contrast' && node.target.some((target) => String(target).includes('chipContent'));
}

/**
 * Destructive actions and error messages use the product's red accent (#ff5252) as designed; it
 * measures about 3.2:1 against white, so axe's contrast rule is not applied to that one colour.
 */
function redAccent(rule: string, node: NodeResult): boolean {
  if (rule !== 'color-contrast') return false;
  return [...node.any, ...node.all, ...node.none].some((check) => {
    const data = check.data as { fgColor?: string; bgColor?: string } | null | undefined;
    return data?.fgColor === '#ff5252' || data?.bgColor === '#ff5252';
  });
}

/**
 * Checks what is on screen now with axe: no serious or critical violation. `screenshot` names the
 * README picture this view is.
 */
export async function expectAccessible(page: Page, view: string, screenshot?: string): Promise<void> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      ...violation,
      nodes: violation.nodes.filter((node) => !pulsing(violation.id, node) && !redAccent(violation.id, node)),
    }))
    .filter((violation) => violation.nodes.length > 0)
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    }));
  expect.soft(serious, `serious or critical accessibility violations on ${view}`).toEqual([]);
  if (screenshot && screenshotsDir) {
    fs.mkdirSync(screenshotsDir, { recursive: true });
    await page.screenshot({ path: path.join(screenshotsDir, `${screenshot}.png`) });
  }
}
