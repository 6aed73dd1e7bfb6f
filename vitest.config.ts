/*
 * Splits the tests by folder into Vitest projects, so that each suite gets its own environment and
 * time limits. Client and build tests run in happy-dom, with an in-memory IndexedDB installed
 * before each test file; the others run in plain Node.
 */
import { defineConfig } from 'vitest/config';

/**
 * An unset, empty or blank DATABASE_URL_TEST spreads an empty array, so no fourth project exists;
 * WAYVANE_TEST_POSTGRES is set here for that project alone.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'client',
          include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/test-support/setup.ts'],
        },
      },
      {
        // The real client against the real reference server.
        test: {
          name: 'contract',
          include: ['contract/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      // The same server suite again on PostgreSQL, when a server for it is given.
      ...(process.env.DATABASE_URL_TEST?.trim()
        ? [
            {
              test: {
                name: 'server-postgres',
                include: ['server/**/*.test.ts'],
                environment: 'node',
                testTimeout: 20000,
                hookTimeout: 30000,
                env: { WAYVANE_TEST_POSTGRES: '1' },
              },
            },
          ]
        : []),
    ],
  },
});
