import { configDefaults, defineConfig } from 'vitest/config';
import { BENCH_SUITES, leftOutWithoutBrowser } from './e2e/suites.ts';

const include = ['e2e/**/*.test.ts'];

// Whole journeys in real headless Chromium against the real story service.
export default defineConfig({
  test: {
    include,
    exclude: [...configDefaults.exclude, ...BENCH_SUITES, ...leftOutWithoutBrowser(include, BENCH_SUITES)],
    passWithNoTests: true,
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
