import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          // Password hashing is slow on purpose, and CI machines may be busier and smaller.
          testTimeout: 20_000,
          // The seed module provides the store's seed values as it loads (the app loads it on
          // demand; tests have it from the start).
          setupFiles: ['src/data/seed.ts', 'src/platform/test-settle.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 90_000,
          fileParallelism: true,
        },
      },
    ],
  },
});
