import { defineConfig } from 'vitest/config';

// Unit tests of app and server; e2e has its own config and runs after the build.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
        },
      },
    ],
  },
});
