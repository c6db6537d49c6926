import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs } from '../support/chromium.ts';
import { phone } from '../support/acceptance.ts';

/**
 * The acceptance suite: the product's user stories played against the server `npm start` runs,
 * started once for the whole run by the global setup.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  globalSetup: './global_setup.ts',
  timeout: 120_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  outputDir: '../../node_modules/.e2e-acceptance-results',
  use: {
    ...phone,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    trace: 'retain-on-failure',
  },
});
