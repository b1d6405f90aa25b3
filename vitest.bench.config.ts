import { configDefaults, defineConfig } from 'vitest/config';
import { BENCH_SUITES, leftOutWithoutBrowser } from './e2e/suites.ts';

// The benchmarks in their quick mode, each as a person starts it, so that one that breaks fails
// the run. They share the browser tests' demo build and Chromium (e2e/global-setup.ts).
export default defineConfig({
  test: {
    include: BENCH_SUITES,
    exclude: [...configDefaults.exclude, ...leftOutWithoutBrowser(BENCH_SUITES, ['bench/**'])],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // Each one starts several processes and measures beside a reference: two at a time at most.
    maxWorkers: 2,
  },
});
