import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{app,cloud,sdk}/{src,test}/**/*.test.{ts,tsx}'],
    exclude: ['**/node_modules/**', 'e2e/**', '**/dist/**'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
