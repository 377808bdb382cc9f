import { defineConfig } from 'vitest/config';

const allTests = ['test/**/*.test.ts', 'test/**/*.test.tsx'];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'threads',
    env: { TZ: 'UTC' },
    setupFiles: ['test/support/crypto_loaded.ts'],
    // Each project names its own files: with `extends` the lists would be joined.
    // Benchmarks belong to the unit project alone, so each runs once.
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: allTests,
          exclude: ['test/browser/**', 'node_modules/**'],
          benchmark: { include: ['bench/**/*.bench.ts'] },
        },
      },
      {
        // Chromium against the built interface; the build and its server are
        // made once, and only when a browser test is selected.
        extends: true,
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          globalSetup: ['test/browser/global_setup.ts'],
          // Long flows through the built app, on a machine that may be far busier than this one.
          testTimeout: 90_000,
          // A page on a busy machine can take well over expect.poll's default second to settle; Playwright's own waits allow 30 s.
          expect: { poll: { timeout: 30_000 } },
          benchmark: { include: [] },
        },
      },
    ],
  },
});
