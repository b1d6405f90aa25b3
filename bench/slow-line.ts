// Slow-line benchmark, run by hand (`npm run bench:slow-line`; `-- --quick` for one short round).
// Headless Chromium on a throttled line (1.6 Mbps down, 150 ms round trip, CPU 4× slower, a
// 412×915 phone) opens Orodha of the demo app, and beside it a static page that shows the same
// titles and pictures and weighs what the app's page, scripts and styles weigh, served the same
// way. Each round: a first visit (new profile) and a repeat visit (service worker and caches in
// place) of each. Times from navigation to the first titles on the screen and to the first
// picture; bytes counted on the wire by a TCP proxy in front of each service, the service
// worker's requests included. Medians of 5 rounds, and the app's times as multiples of the page's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession } from 'playwright-core';
import { DEMO_IMAGE_WIDTHS } from '../server/seed/demo';
import { startService } from '../server/start-service';
import { startCountingProxy, type CountingProxy } from './counting-proxy';
import { median, OFFLINE_FLAGS, startDemoStack } from './demo-stack';
import { firstScreenWeight, writeWeightedPage } from './weighted-page';

const QUICK = process.argv.includes('--quick');
const JSON_OUT = process.argv.includes('--json');
const ROUNDS = QUICK ? 1 : 5;
/** A visit has ended when nothing went over the line for this long. */
const QUIET_MS = QUICK ? 1500 : 3000;
const LINE = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 0.75e6 / 8 };
const CPU_SLOWDOWN = 4;
const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const GOALS = { coldTitles: 2, warmTitles: 1.3 };

interface Visit {
  titles: number;
  picture: number;
  cls: number;
  /** Bytes down and up before the titles showed, and in the whole visit. */
  beforeTitles: number;
  total: number;
}

type Page = 'app' | 'static page';
type Kind = 'cold' | 'warm';

const log = (line: string) => !JSON_OUT && console.log(line);

/**
 * The marks, taken in the page on the clock that starts with the navigation: the first titles
 * on the screen (the splash's rows, the app's once the splash is gone, the static page's), the
 * first picture painted, and the layout shifts. A text, so that no build helper leaks into it.
 */
const MARKS = `(() => {
  const marks = { cls: 0 };
  window.marks = marks;
  const look = () => {
    const title = document.querySelector(document.getElementById('splash') ? '#splash-rows li b' : '.title-list h2');
    if (title && title.textContent && title.getBoundingClientRect().height > 0) marks.titles = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.element && entry.element.tagName === 'IMG' && marks.picture === undefined) marks.picture = entry.startTime;
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) marks.cls += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
})();`;

/** The line's limits for the service worker too, which the page's own throttling does not cover. */
async function throttleWorkers(browser: Browser): Promise<() => boolean> {
  const cdp = await browser.newBrowserCDPSession();
  let throttled = false;
  let id = 0;
  cdp.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type !== 'service_worker') return;
    void (async () => {
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: targetInfo.targetId, flatten: false });
      const send = (method: string, params: object) => cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: ++id, method, params }) });
      await send('Network.enable', {});
      await send('Network.emulateNetworkConditions', LINE);
      throttled = true;
    })().catch((error: unknown) => log(`  (service worker not throttled: ${String(error)})`));
  });
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  return () => throttled;
}

async function visit(context: BrowserContext, url: string, proxy: CountingProxy): Promise<Visit> {
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', LINE);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  proxy.reset();
  await page.goto(url, { waitUntil: 'commit' });
  const marks = await page.waitForFunction(() => {
    const m = (window as unknown as { marks: { titles?: number; picture?: number; cls: number } }).marks;
    return m.titles !== undefined && m.picture !== undefined ? m : null;
  }, undefined, { timeout: 60_000, polling: 100 }).then(
    (h) => h.jsonValue() as Promise<{ titles: number; picture: number; cls: number }>,
    async (error: unknown) => {
      throw new Error(`${url}: no marks (${JSON.stringify(await page.evaluate(() => (window as unknown as { marks: unknown }).marks))}): ${String(error)}`);
    },
  );
  const origin = await page.evaluate(() => performance.timeOrigin);
  // Until the line has been quiet: the app keeps itself for offline use once its first screen is idle.
  const end = Date.now() + 90_000;
  while (Date.now() - proxy.lastAt() < QUIET_MS && Date.now() < end) await new Promise((r) => setTimeout(r, 250));
  const cls = await page.evaluate(() => (window as unknown as { marks: { cls: number } }).marks.cls);
  const sum = (b: { down: number; up: number }) => b.down + b.up;
  await page.close();
  return { titles: marks.titles, picture: marks.picture, cls, beforeTitles: sum(proxy.bytes(origin + marks.titles)), total: sum(proxy.bytes()) };
}

const stack = await startDemoStack();
const staticDir = mkdtempSync(join(tmpdir(), 'kadovi-weighted-'));
const ask = async (name: string) => (await (await fetch(`${stack.appUrl}administrationportal/scripts/getcats.php?request=${name}&ran=1`)).json()) as Array<Record<string, unknown>>;
writeWeightedPage(staticDir, {
  weight: firstScreenWeight(stack.appDir),
  titles: await ask('allPublishedTracks'),
  promoted: await ask('promotracks'),
  base: '/administrationportal/',
  widths: DEMO_IMAGE_WIDTHS,
});
const staticService = await startService({ host: '127.0.0.1', port: 0, seed: 'demo', appDir: staticDir, imageWidths: DEMO_IMAGE_WIDTHS });
const appProxy = await startCountingProxy(Number(new URL(stack.appUrl).port));
const staticProxy = await startCountingProxy(Number(new URL(staticService.url).port));
const browser = await chromium.launch({ executablePath: stack.chromium, headless: true, args: OFFLINE_FLAGS });
const workersThrottled = await throttleWorkers(browser);

try {
  const visits: Record<Page, Record<Kind, Visit[]>> = { app: { cold: [], warm: [] }, 'static page': { cold: [], warm: [] } };
  for (let round = 0; round < ROUNDS; round++) {
    // Alternated, so that both pages meet the same state of the machine.
    for (const [name, url, proxy] of [['app', appProxy.url, appProxy], ['static page', staticProxy.url, staticProxy]] as const) {
      const context = await browser.newContext({ ...PHONE });
      await context.addInitScript({ content: MARKS });
      visits[name].cold.push(await visit(context, url, proxy));
      visits[name].warm.push(await visit(context, url, proxy));
      await context.close();
    }
    log(`round ${round + 1} of ${ROUNDS} done`);
  }
  const m = (page: Page, kind: Kind, key: keyof Visit) => median(visits[page][kind].map((v) => v[key]));
  const times = (['cold', 'warm'] as const).flatMap((kind) => (['titles', 'picture'] as const).map((key) => ({
    visit: kind,
    'shown first': key,
    'app ms': Math.round(m('app', kind, key)),
    'static page ms': Math.round(m('static page', kind, key)),
    ratio: Number((m('app', kind, key) / m('static page', kind, key)).toFixed(2)),
  })));
  const kb = (bytes: number) => Number((bytes / 1024).toFixed(1));
  const bytes = (['app', 'static page'] as const).map((page) => ({
    page,
    'first visit KB before titles': kb(m(page, 'cold', 'beforeTitles')),
    'first visit KB in all': kb(m(page, 'cold', 'total')),
    'repeat visit KB': kb(m(page, 'warm', 'total')),
    'CLS cold / warm': `${m(page, 'cold', 'cls').toFixed(3)} / ${m(page, 'warm', 'cls').toFixed(3)}`,
  }));
  const ratio = (kind: Kind, key: 'titles' | 'picture') => times.find((t) => t.visit === kind && t['shown first'] === key)?.ratio ?? NaN;
  const goals = {
    'cold titles ≤ 2× the static page': ratio('cold', 'titles') <= GOALS.coldTitles,
    'warm titles ≤ 1.3× the static page': ratio('warm', 'titles') <= GOALS.warmTitles,
    'warm picture no later than cold': m('app', 'warm', 'picture') <= m('app', 'cold', 'picture'),
    'CLS 0': m('app', 'cold', 'cls') === 0 && m('app', 'warm', 'cls') === 0,
  };
  if (JSON_OUT) {
    console.log(JSON.stringify({ rounds: ROUNDS, visits, times, bytes, goals, workersThrottled: workersThrottled() }));
  } else {
    console.log(`slow line (1.6 Mbps, 150 ms, CPU ×${CPU_SLOWDOWN}, 412×915), medians of ${ROUNDS}`
      + `${workersThrottled() ? '' : ' (the service worker\'s own requests were not throttled)'}:`);
    console.table(times);
    console.table(bytes);
    for (const [goal, met] of Object.entries(goals)) console.log(`  ${goal}: ${met ? 'met' : 'MISSED'}`);
  }
} finally {
  await browser.close();
  await appProxy.close();
  await staticProxy.close();
  await staticService.close();
  await stack.close();
  rmSync(staticDir, { recursive: true, force: true });
}
