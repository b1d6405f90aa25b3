import { debianToolIfAny } from '../e2e/machine';
import { lighthouseMissing } from './lighthouse-tools';

/** The speech recording is made by espeak-ng and encoded by ffmpeg, installed as root when missing. */
const speechToolsMissing = (): string | null =>
  (['espeak-ng', 'ffmpeg'] as const).map((tool) => (debianToolIfAny(tool) ? null : `no ${tool} (install Debian's "${tool}")`)).find(Boolean) ?? null;

/**
 * The benchmarks that the test run runs in their quick mode (BENCH_QUICK=1): every one under
 * bench/ that needs neither nginx nor PostgreSQL, or (hostile-load) measures its figures below
 * without them and runs its parts that need them when they are at hand. A benchmark joins by reading `QUICK` from
 * ./measure, shrinking its data and runs, and ending with `reportMeasured`.
 */
export interface QuickBench {
  script: string;
  /** Figures the quick run must have measured (finite, above 0). */
  figures: string[];
  /** Needs the demo build that the browser tests share (passed as BENCH_APP_DIR) and Chromium. */
  browser?: boolean;
  /** Why it cannot run here (a tool kept out of `npm install`), or null. */
  missing?: () => string | null;
}

export const QUICK_BENCHES: QuickBench[] = [
  {
    script: 'bench/service-load.ts',
    figures: ['titletracks varied req/s', 'cattracks varied req/s', 'alltracks_readings varied req/s', 'getchats varied req/s', 'checkbalance varied req/s', 'titletracks varied sql req/s', 'cattracks varied uncached req/s', 'allPublishedTracks same req/s', 'rebuild loop max ms'],
  },
  { script: 'bench/service-crash.ts', figures: ['acknowledged', 'claimed'] },
  { script: 'bench/hostile-load.ts', figures: ['flood peak MB', 'reference peak MB', 'flood requests', 'flood other clients success %'] },
  { script: 'bench/chat-render.ts', figures: ['unchanged script ms', 'one-new script ms', 'unchanged cards'], browser: true },
  { script: 'bench/cold-start.ts', figures: ['title ms', 'picture ms', 'database ms'], browser: true },
  { script: 'bench/okoa-data.ts', figures: ['small copy ratio', 'session ratio'], browser: true, missing: speechToolsMissing },
  { script: 'bench/lighthouse.ts', figures: ['Orodha performance', 'Orodha LCP ms', 'static FCP ms'], browser: true, missing: lighthouseMissing },
];
