import { defineConfig } from 'vitest/config';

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
    ],
  },
});
