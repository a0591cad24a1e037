import { defineConfig } from 'vitest/config';

// Every file starts its own server and browser; a few run side by side.
export default defineConfig({
  test: {
    include: ['**/*.e2e.test.ts'],
    exclude: ['node_modules/**', 'artifacts/**'],
    testTimeout: 90_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
    globalSetup: ['./lib/global_setup.ts'],
  },
});
