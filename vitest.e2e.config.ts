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
    globalSetup: ['e2e/global-setup.ts'],
  },
});
