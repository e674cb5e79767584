import { defineConfig } from 'vitest/config';

// Browser journeys: one backend and one build of the app for the whole run (global setup),
// Chromium driven by playwright-core in each file.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    // A poll waits for what a step's backend round trips bring, as Playwright's own waits do;
    // vitest's one second is too short for them on a loaded machine.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 120_000,
    pool: 'forks',
    // Journeys share one backend, and some change what every account sees (app_config).
    fileParallelism: false,
  },
});
