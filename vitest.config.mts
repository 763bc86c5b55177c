import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // Page and end-to-end suites each start a Chromium; keep their number bounded.
    maxWorkers: 6,
  },
});
