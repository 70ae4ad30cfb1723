import { defineConfig } from 'vitest/config';

// Three groups: everything that binds port 0 runs in parallel; pages in
// Chromium and whole-application runs (which all bind HTTP 4569 in automation
// mode) run one file at a time.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          setupFiles: ['test/support/setup.ts'],
          expect: { poll: { timeout: 10000 } },
          include: ['test/**/*.test.ts'],
          exclude: ['test/e2e/**', 'test/overlay/**', 'test/renderer/**', 'test/streamdeck/browser/**', 'node_modules/**'],
          testTimeout: 20000,
          hookTimeout: 20000,
        },
      },
      {
        // Pages in headless Chromium: one file at a time, so a busy machine
        // does not starve the media they play.
        test: {
          name: 'browser',
          setupFiles: ['test/support/setup.ts'],
          expect: { poll: { timeout: 10000 } },
          include: ['test/overlay/**/*.test.ts', 'test/renderer/**/*.test.ts', 'test/streamdeck/browser/**/*.test.ts'],
          fileParallelism: false,
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'app',
          setupFiles: ['test/support/setup.ts'],
          expect: { poll: { timeout: 10000 } },
          include: ['test/e2e/**/*.test.ts'],
          fileParallelism: false,
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
