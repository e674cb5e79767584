import { defineConfig } from 'vitest/config';

// Backend suites boot an in-process server per file over a database copied from a
// migrated template; the template is built once per run in the global setup.
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'local-backend/**/*.test.ts', 'supabase/**/*.test.ts', 'scripts/**/*.test.ts'],
    globalSetup: ['local-backend/testing/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
