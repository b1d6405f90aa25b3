import { defineConfig } from 'vitest/config';

// Whole journeys in real headless Chromium against the real story service, and the benchmarks
// in their quick mode.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    // Every page runs under the page policy; a breach fails the test it happened in.
    setupFiles: ['e2e/policy-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Screens move in and out in animated transitions, which take longer than a second on a busy machine.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    maxWorkers: 4,
  },
});
