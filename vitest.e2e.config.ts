import { defineConfig } from 'vitest/config';

// Browser tests: each file starts a real gateway on a fresh embedded database and drives Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 180_000,
    pool: 'forks',
    maxWorkers: 4,
    // A browser test that fails once on a loaded machine gets one more run; a real fault fails both.
    retry: 1,
    globalSetup: ['e2e/global-setup.ts'],
  },
});
