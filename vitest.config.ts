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
          // Several instances need PostgreSQL and Redis: they run in the project below.
          exclude: ['src/cluster/**'],
          environment: 'node',
          testTimeout: 30000,
        },
      },
      // The same contract suite on PostgreSQL: every test app gets a schema of its own in one server.
      {
        test: {
          name: 'server-postgres',
          root: './server',
          include: ['src/**/*.test.ts'],
          // The files' own engine: the SQLite file, its migrations and a process on its data folder.
          exclude: ['src/db/database.test.ts', 'src/services/sessions.test.ts', 'src/crash.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          globalSetup: ['./test/postgres_setup.ts'],
          env: { QUILO_TEST_ENGINE: 'postgres' },
        },
      },
    ],
  },
});
