import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{app,cloud,sdk}/{src,test}/**/*.test.{ts,tsx}'],
    exclude: ['**/node_modules/**', 'e2e/**', '**/dist/**'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Starts nothing by itself: the first test that needs PostgreSQL starts the run's one cluster.
    globalSetup: ['cloud/test/support/postgres_global.ts'],
  },
});
