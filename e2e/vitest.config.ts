import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Every file starts its own server and browser; a few run side by side.
// The root is this folder, whether the suite is started from here or from the repository root.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['**/*.e2e.test.ts'],
    exclude: ['node_modules/**', 'artifacts/**'],
    testTimeout: 90_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
    // A page under a busy machine may take seconds to show what a poll waits for; the conditions stay exact.
    expect: { poll: { timeout: 10_000 } },
    globalSetup: ['./lib/global_setup.ts'],
  },
});
