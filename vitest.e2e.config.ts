import { configDefaults, defineConfig } from 'vitest/config';
import { LongestFirst } from './e2e/sequencer.ts';
import { BENCH_SUITES, leftOutWithoutBrowser } from './e2e/suites.ts';

const include = ['e2e/**/*.test.ts'];
const leftOut = leftOutWithoutBrowser(include, BENCH_SUITES);

// Whole journeys in real headless Chromium against the real story service.
export default defineConfig({
  test: {
    include,
    exclude: [...configDefaults.exclude, ...BENCH_SUITES, ...leftOut],
    // Without Chromium (and Java) nothing may be left to run: that run passes, having said why.
    passWithNoTests: leftOut.length > 0,
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    // Every page runs under the page policy; a breach fails the test it happened in.
    setupFiles: ['e2e/policy-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Screens move in and out in animated transitions, which take longer than a second on a busy machine.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    // Five files at once, the longest first (see e2e/sequencer.ts).
    maxWorkers: 5,
    sequence: { sequencer: LongestFirst },
    // Concurrent cases (the two stores' walks, the library's phones, the a11y gates) each drive a
    // page of their own beside two other files: three at a time keep each one's steps within their
    // limits on a busy machine. The hostile walks take their turns three at a time of their own.
    maxConcurrency: 3,
  },
});
