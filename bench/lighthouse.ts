// Lighthouse benchmark, run by hand: Orodha of the demo app beside a static page served the
// same way, mobile emulation with Lighthouse's default simulated throttling, median of 3.
// Lighthouse lives in a project of its own (bench/lighthouse/), installed by `npm run bench:lighthouse:install`.
import { median, OFFLINE_FLAGS, startDemoStack } from './demo-stack';
import { lighthouseTools } from './lighthouse-tools';
import { QUICK, reportMeasured } from './measure';

const { chromeLauncher, lighthouse } = await lighthouseTools();

// Three by default, as the figures are reported; more (RUNS=n) to tell a change from the noise.
const RUNS = QUICK ? 1 : Number(process.env.RUNS ?? 3);
const GOALS = { performance: 97, lcpMs: 1800, tbtMs: 100, cls: 0.05 };

interface Figures {
  /** What drives the figures: the LCP element, the shifted elements, the scripts' main-thread time. */
  causes: string[];
  performance: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
}

// As in the browser tests, which Playwright starts without the sandbox (it needs a user namespace).
async function audit(url: string, chromePath: string): Promise<Figures> {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', ...OFFLINE_FLAGS] });
  try {
    const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' });
    if (!result) throw new Error(`no Lighthouse result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`);
    const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const items = (id: string) => ((lhr.audits[id]?.details as { items?: Array<Record<string, unknown>> } | undefined)?.items ?? []);
    const describe = (item: Record<string, unknown>): string => {
      const node = (item.node ?? (item.items as Array<{ node?: unknown }> | undefined)?.[0]?.node) as { selector?: string; snippet?: string } | undefined;
      return node?.selector ?? node?.snippet ?? String(item.url ?? '');
    };
    const causes = [
      ...items('largest-contentful-paint-element').slice(0, 1).map((i) => `LCP element: ${describe(i)}`),
      ...items('layout-shifts').slice(0, 3).map((i) => `shift ${Number(i.score ?? 0).toFixed(3)}: ${describe(i)}`),
      ...items('bootup-time').slice(0, 3).map((i) => `script ${Math.round(Number(i.total ?? 0))} ms: ${String(i.url)}`),
    ];
    return {
      causes,
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcpMs: value('first-contentful-paint'),
      lcpMs: value('largest-contentful-paint'),
      tbtMs: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
    };
  } finally {
    await chrome.kill();
  }
}

const stack = await startDemoStack();
try {
  const runs: Record<'Orodha' | 'static page', Figures[]> = { Orodha: [], 'static page': [] };
  for (let i = 0; i < RUNS; i++) {
    // Alternated, so that both pages meet the same state of the machine.
    runs.Orodha.push(await audit(stack.appUrl, stack.chromium));
    runs['static page'].push(await audit(stack.staticUrl, stack.chromium));
  }
  const rows = Object.entries(runs).map(([page, figures]) => {
    const m = (key: Exclude<keyof Figures, 'causes'>) => median(figures.map((f) => f[key]));
    return { page, performance: m('performance'), 'FCP ms': Math.round(m('fcpMs')), 'LCP ms': Math.round(m('lcpMs')), 'TBT ms': Math.round(m('tbtMs')), CLS: Number(m('cls').toFixed(3)) };
  });
  console.log(`Lighthouse ${RUNS} runs each, medians (mobile, simulated throttling):`);
  console.table(rows);
  const app = rows[0];
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
  console.log(`goals on Orodha: performance ≥ ${GOALS.performance}: ${verdict(app.performance >= GOALS.performance)}; `
    + `LCP ≤ ${GOALS.lcpMs} ms: ${verdict(app['LCP ms'] <= GOALS.lcpMs)}; TBT ≤ ${GOALS.tbtMs} ms: ${verdict(app['TBT ms'] <= GOALS.tbtMs)}; `
    + `CLS ≤ ${GOALS.cls}: ${verdict(app.CLS <= GOALS.cls)}`);
  console.log('each run of Orodha:', runs.Orodha.map((f) => f.performance).join(', '));
  console.log(`what drives the last run of Orodha:\n  ${runs.Orodha.at(-1)?.causes.join('\n  ')}`);
  reportMeasured('lighthouse', {
    'Orodha performance': app.performance, 'Orodha LCP ms': app['LCP ms'], 'static FCP ms': rows[1]['FCP ms'],
  });
} finally {
  await stack.close();
}
