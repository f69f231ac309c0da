import { defineConfig } from 'vitest/config';

// Browser journeys: each test file starts its own server and browser, so files run in parallel
// against separate databases.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Screens animate and the machine may be busy with parallel files: wait for states, generously.
    expect: { poll: { timeout: 10_000, interval: 50 } },
  },
});
