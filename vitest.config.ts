import { configDefaults, defineConfig } from 'vitest/config';

// Time limits catch a test that hangs, not a slow one: the assertions never depend on speed, and a
// busy machine (a CI host, parallel runs) can make a sound test take several times its usual time.
const LIMITS = { testTimeout: 30_000, hookTimeout: 60_000 };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          // The docs test runs in Node (the server project): in happy-dom's page, which has no
          // doctype, markdownlint's math renderer warns of quirks mode on every run.
          exclude: [...configDefaults.exclude, 'test/docs.test.ts'],
          setupFiles: ['test/setup_unit.ts'],
          ...LIMITS,
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'tools/**/*.test.ts', 'phone/**/*.test.ts', 'test/docs.test.ts'],
          ...LIMITS,
        },
      },
      {
        // The same server tests on PostgreSQL: `npm test` runs them when a server is reachable
        // (server/test_postgres.ts), with TEST_DATABASE_URL naming it.
        test: {
          name: 'server-pg',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          env: { TEST_ON_POSTGRES: '1' },
          ...LIMITS,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global_setup.ts'],
          // A hang's limit, as above; a batch of screens in a stopped clock takes a minute on a busy machine.
          testTimeout: 180_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
