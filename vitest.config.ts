import { defineConfig } from 'vitest/config';

// Two groups: everything that binds port 0 runs in parallel; whole-application
// runs in automation mode all bind HTTP 4569, so that group runs one file at a time.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          setupFiles: ['test/support/setup.ts'],
          expect: { poll: { timeout: 10000 } },
          include: ['test/**/*.test.ts'],
          exclude: ['test/e2e/**', 'node_modules/**'],
          testTimeout: 20000,
          hookTimeout: 20000,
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
