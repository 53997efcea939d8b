import { defineConfig } from 'vitest/config';

// A fixed zone that is not UTC, so a slip between local and UTC time shows.
process.env.TZ = 'Asia/Manila';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx', 'e2e/**/*.e2e.ts'],
    setupFiles: ['test/setup.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // The browser suites each drive a Chromium and a simulator; more of them at once than this starves their
    // timers on a loaded machine.
    maxWorkers: 4,
  },
});
