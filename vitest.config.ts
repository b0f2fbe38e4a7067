import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'server/test/**/*.test.ts', 'gateway/test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    // a PostgreSQL server for the export service's outbox tests
    globalSetup: ['server/test/pg-setup.ts'],
  },
});
