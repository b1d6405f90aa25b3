// Node 20 has no glob of its own in node:fs.
import { globSync } from 'tinyglobby';
import { browserAvailable, NO_CHROMIUM } from './chromium.ts';

/** The quick benchmarks: a step of `npm test` of their own (vitest.bench.config.ts), after the browser tests. */
export const BENCH_SUITES = ['bench/**/*.test.ts', 'e2e/benches/**/*.test.ts', 'e2e/gates/download-bench.test.ts'];

/** Browser-test files that start no browser. */
const WITHOUT_BROWSER = ['e2e/gates/markup.test.ts'];

/**
 * The files of `include` that need Chromium, where there is none and this process may not
 * install it: they are left out of the run, and named, with what to install.
 */
export function leftOutWithoutBrowser(include: string[], exclude: string[] = []): string[] {
  if (browserAvailable()) return [];
  const left = globSync(include, { ignore: ['**/node_modules/**', ...exclude, ...WITHOUT_BROWSER] }).sort();
  if (left.length > 0) console.warn(`${NO_CHROMIUM}\nSkipped, for want of Chromium: ${left.join(', ')}`);
  return left;
}
