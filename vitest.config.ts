import { defineConfig } from 'vitest/config';

const everyTest = '{app,cloud,sdk}/{src,test}/**/*.test.{ts,tsx}';
// The cloud's integration suites, run a second time with the cloud on PostgreSQL.
const onBothStorages = [
  'cloud/test/docdb/docdb.test.ts',
  'cloud/test/docdb/lifecycle.test.ts',
  'cloud/test/docdb/limits.test.ts',
  'cloud/test/auth/auth_service.test.ts',
  'cloud/test/auth/browser_boundary.test.ts',
  'cloud/test/auth/providers.test.ts',
  'cloud/test/auth/session_end.test.ts',
  'cloud/test/telemetry/telemetry.test.ts',
];

export default defineConfig({
  test: {
    exclude: ['**/node_modules/**', 'e2e/**', '**/dist/**'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Starts nothing by itself: the first test that needs PostgreSQL starts the run's one cluster.
    globalSetup: ['cloud/test/support/postgres_global.ts'],
    projects: [
      { extends: true, test: { name: 'main', include: [everyTest] } },
      {
        extends: true,
        test: { name: 'postgres', include: onBothStorages, env: { MURVO_TEST_STORAGE: 'postgres' } },
      },
    ],
  },
});
