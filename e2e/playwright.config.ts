/*
 * Runs the tests in parallel on an emulated Pixel 7 in the Chromium that the support module names,
 * without retries, keeping traces only for failed tests.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './support/chromium.ts';

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  outputDir: '../node_modules/.e2e-results',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    trace: 'retain-on-failure',
  },
});
