import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // On PostgreSQL (TEST_DATABASE_URL) a migrated template database for the run.
    globalSetup: ['test/support/global-setup.ts'],
    // Password hashing is slow by design (scrypt, N = 2^17); on a busy machine a test with a few
    // logins needs more than the default 5 s.
    testTimeout: 20_000,
  },
});
