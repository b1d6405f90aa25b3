// Slow-line benchmark, run by hand (`npm run bench:slow-line`; `-- --quick` for one short round).
// Headless Chromium as a 412×915 phone on a shaped line (1.6 Mbps / 150 ms with the CPU 4× slower,
// and 400 kbps / 400 ms with it 6× slower) that carries the page and its service worker together,
// opens Orodha of the demo app, and beside it a plain static page that shows the same bar, tabs,
// picture and titles with nothing to run (its rows are links), served by the same service. At each
// catalogue size (the demo's, 2,000 and 20,000 titles imported through the admin command;
// BENCH_TITLES=demo,2000 names others), a first visit (new profile) and a repeat visit (service
// worker and caches in place) of each: the time from navigation to the first title row on the
// screen, to the title open after a real tap on that row (tapped again until it opens), to
// the title's own screen with its episodes on the screen and taking a tap (the splash's frame of
// it, or the app's title screen; the plain title page) and to the app's own title screen having
// taken over (its episodes drawn, the splash gone), the
// bytes delivered to the browser (before the first row and in the whole visit) and the repeat
// visit's bytes of the two whole-catalogue lists (CDP loadingFinished, page and service worker);
// after them, the JS heap and the elements of the settled page. Medians of BENCH_ROUNDS (3).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { DEMO_IMAGE_WIDTHS } from '../server/seed/demo';
import { startService } from '../server/start-service';
import type { AudioEpisode } from '../src/services/records';
import { headingCase } from '../src/ui/heading-case';
import { CATALOGUE_SIZES } from './catalogues';
import { median, OFFLINE_FLAGS, startDemoStack } from './demo-stack';
import { writePlainPage } from './plain-page';
import { FAST_3G, SLOW_3G, startShapedLine, type LineShape, type ShapedLine } from './shaped-line';

const QUICK = process.argv.includes('--quick') || process.env.BENCH_QUICK === '1';
const JSON_OUT = process.argv.includes('--json');
const ROUNDS = QUICK ? 1 : Number(process.env.BENCH_ROUNDS ?? 3);
const SIZES = (process.env.BENCH_TITLES ?? (QUICK ? 'demo' : 'demo,2000,20000')).split(',').map((s) => s.trim()).filter(Boolean);
// BENCH_LINES=fast: the 1.6 Mbps line only.
const LINES: { shape: LineShape; cpu: number }[] = QUICK || process.env.BENCH_LINES === 'fast' ? [{ shape: FAST_3G, cpu: 4 }] : [{ shape: FAST_3G, cpu: 4 }, { shape: SLOW_3G, cpu: 6 }];
/** A visit has ended when nothing went over the line for this long. */
const QUIET_MS = QUICK ? 1500 : 3000;
/** How long one tap is given to open its title before the row is tapped again. */
const TAP_WAIT_MS = 1500;
/** How long Playwright may wait for the row to take a tap (a long page still laying out on a slow CPU). */
const TAP_ACTION_MS = 10_000;
const VISIT_TIMEOUT_MS = 240_000;
const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const GOALS = { coldTap: { [FAST_3G.name]: 1.5, [SLOW_3G.name]: 2 }, warmTap: { [FAST_3G.name]: 1.2, [SLOW_3G.name]: 2 }, listBytes: 4096 };
const LIST_REQUEST = /request=(allPublishedTracks|stitles_readings)\b/;

type PageName = 'app' | 'plain page';
type Kind = 'cold' | 'warm';

interface Visit {
  /** ms from navigation: the first title row on the screen, and the title open after the tap. */
  row: number;
  opened: number;
  /** ms from navigation: the title's own screen, its episodes on the screen and taking a tap (the frame's or the app's). */
  screen: number;
  /** ms from navigation: the app's own title screen with its episodes, the splash gone (for the plain page, its title page). */
  app: number;
  taps: number;
  /** Bytes delivered down and up before the first row, and in the whole visit. */
  beforeRow: number;
  total: number;
  /** Bytes of the two whole-catalogue lists' answers (page and service worker). */
  listBytes: number;
}

const log = (line: string) => !JSON_OUT && console.log(line);
const titlesOf = (name: string) => (name in CATALOGUE_SIZES ? CATALOGUE_SIZES[name as keyof typeof CATALOGUE_SIZES] : Number(name.replace(/,/g, '')));

/**
 * Marks, taken in every document on the wall clock: the first title row on the screen (the
 * splash's, the app's, the plain page's) and the opened title (the app's title screen, the frame
 * of it that the splash draws for a row tapped before the app has started and keeps until the
 * app's screen shows, the plain title page), the title's own screen (its heading and its episode
 * rows on the screen, which take a tap: the splash's frame once it has drawn them, the app's
 * title screen once the splash has gone, the plain title page) and the app's own screen (the
 * app's title screen with its episodes, the splash gone; the plain title page). A text, so that
 * no build helper leaks into it.
 */
const MARKS = `(() => {
  const sent = {};
  const mark = (name) => { if (!sent[name]) { sent[name] = true; window.benchMark(name, performance.timeOrigin + performance.now()); } };
  const shown = (el) => el && el.textContent && el.getBoundingClientRect().height > 0;
  const look = () => {
    const row = [...document.querySelectorAll('#splash-rows li, .title-row, .title-list a')].find(shown);
    if (row) mark('row');
    const heading = window.benchOpened;
    const titled = (selector) => [...document.querySelectorAll(selector)].some((el) => shown(el) && el.textContent.trim() === heading);
    if (titled('ion-title, #splash-heading, h1.opened')) mark('opened');
    const rows = (selector) => [...document.querySelectorAll(selector)].some(shown);
    // The app's rows count once the splash (over them) has gone; the frame's while it shows.
    const splash = document.getElementById('splash');
    const app = !splash && titled('ion-title') && rows('#app ion-item.episode.hydrated');
    const plain = titled('h1.opened') && rows('.episodes li');
    // The title's own screen first: it is never later than the app's own.
    if (app || plain || (splash && splash.classList.contains('open') && titled('#splash-heading') && rows('#splash-episodes > li'))) mark('screen');
    if (app || plain) mark('app');
    if (!sent.app) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** The visit's marks and the two lists' bytes, from the page and from its service worker. */
async function watchContext(context: BrowserContext, browser: Browser) {
  let marks: Record<string, number> = {};
  let waiters: { name: string; resolve: () => void }[] = [];
  await context.exposeBinding('benchMark', (_source, name: string, at: number) => {
    marks[name] ??= at;
    waiters = waiters.filter((w) => (w.name === name ? (w.resolve(), false) : true));
  });
  let listBytes = 0;
  const cdp = await browser.newBrowserCDPSession();
  // Per list request: the bytes its headers took, replaced by the whole once it has finished.
  const listUrls = new Map<string, number>();
  const onNetwork = (method: string, params: Record<string, unknown>, scope: string) => {
    const key = `${scope}:${String(params.requestId)}`;
    if (method === 'Network.responseReceived') {
      const response = params.response as { url: string; fromServiceWorker?: boolean; encodedDataLength?: number };
      // An answer the page got from its worker was counted where the worker fetched it.
      if (LIST_REQUEST.test(response.url) && !response.fromServiceWorker) {
        listUrls.set(key, Number(response.encodedDataLength ?? 0));
        listBytes += Number(response.encodedDataLength ?? 0);
      }
    }
    if (method === 'Network.loadingFinished' && listUrls.has(key)) {
      const headers = listUrls.get(key)!;
      listBytes += Math.max(headers, Number(params.encodedDataLength)) - headers;
      listUrls.delete(key);
    }
  };
  let id = 0;
  cdp.on('Target.attachedToTarget', () => undefined);
  cdp.on('Target.receivedMessageFromTarget', ({ sessionId, message }: { sessionId: string; message: string }) => {
    const m = JSON.parse(message) as { method?: string; params?: Record<string, unknown> };
    if (m.method) onNetwork(m.method, m.params ?? {}, sessionId);
  });
  cdp.on('Target.targetCreated', ({ targetInfo }: { targetInfo: { type: string; targetId: string } }) => {
    if (targetInfo.type !== 'service_worker') return;
    void cdp.send('Target.attachToTarget', { targetId: targetInfo.targetId, flatten: false }).then(({ sessionId }) =>
      cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: ++id, method: 'Network.enable', params: {} }) }))
      .catch(() => undefined);
  });
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  return {
    marks: () => marks,
    listBytes: () => listBytes,
    watchPage: (page: CDPSession) => {
      page.on('Network.responseReceived', (p) => onNetwork('Network.responseReceived', p as unknown as Record<string, unknown>, 'page'));
      page.on('Network.loadingFinished', (p) => onNetwork('Network.loadingFinished', p as unknown as Record<string, unknown>, 'page'));
    },
    reset() {
      marks = {};
      listBytes = 0;
      listUrls.clear();
    },
    when: (name: string, timeoutMs: number) => new Promise<boolean>((resolve) => {
      if (marks[name] !== undefined) return resolve(true);
      const timer = setTimeout(() => resolve(false), timeoutMs);
      waiters.push({ name, resolve: () => { clearTimeout(timer); resolve(true); } });
    }),
    close: () => cdp.detach().catch(() => undefined),
  };
}

type Watch = Awaited<ReturnType<typeof watchContext>>;

/** Taps the first row on the screen as a thumb does, again while its title has not opened; the taps made, or 0 when it never opened. */
async function tapUntilOpened(page: Page, watch: Watch): Promise<number> {
  // The first row of each list only: ':visible' over the plain page's 20,000 links costs seconds on a slow CPU.
  const row = page.locator('#splash-rows li:first-child:visible, .title-list li:first-child .title-row:visible, .title-list li:first-child a:visible').first();
  const end = Date.now() + VISIT_TIMEOUT_MS;
  for (let taps = 1; Date.now() < end; taps++) {
    // A row that moves or goes (the splash's, replaced by the app's) is looked for again.
    await row.tap({ timeout: TAP_ACTION_MS }).catch(() => undefined);
    if (await watch.when('opened', TAP_WAIT_MS)) return taps;
  }
  return 0;
}

/**
 * Until the line has been quiet (no piece of 1 KB or more): the app keeps itself for offline use
 * once its first screen is idle, and an open title polls the balance in small answers meanwhile.
 */
async function untilQuiet(line: ShapedLine): Promise<void> {
  const end = Date.now() + 120_000;
  while (Date.now() - line.lastAt(1024) < QUIET_MS && Date.now() < end) await new Promise((r) => setTimeout(r, 250));
}

async function visit(context: BrowserContext, watch: Watch, url: string, line: ShapedLine, cpu: number, heading: string): Promise<Visit> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  watch.watchPage(cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page.addInitScript((h) => { (window as unknown as { benchOpened: string }).benchOpened = h; }, heading);
  watch.reset();
  line.reset();
  const started = Date.now();
  await page.goto(url, { waitUntil: 'commit', timeout: VISIT_TIMEOUT_MS });
  if (!(await watch.when('row', VISIT_TIMEOUT_MS))) throw new Error(`${url}: no title row came`);
  const taps = await tapUntilOpened(page, watch);
  if (taps > 0) await watch.when('app', VISIT_TIMEOUT_MS);
  // A title that never opened counts as opened at the end of the time it was given.
  const marks: Record<string, number> = { opened: Date.now(), screen: Date.now(), app: Date.now(), ...watch.marks() };
  if (taps === 0) log(`  ${url}: the title did not open within ${VISIT_TIMEOUT_MS / 1000} s of taps`);
  const quietFrom = Date.now();
  await untilQuiet(line);
  if (process.env.BENCH_DEBUG) console.error(`visit ${url}: opened after ${Date.now() - started} ms, quiet after ${Date.now() - quietFrom} ms more`);
  const sum = (b: { down: number; up: number }) => b.down + b.up;
  const result = {
    row: marks.row - started, opened: marks.opened - started, screen: marks.screen - started, app: marks.app - started, taps,
    beforeRow: sum(line.bytes(marks.row)), total: sum(line.bytes()), listBytes: watch.listBytes(),
  };
  await page.close();
  return result;
}

/** The settled first screen (no tap): JS heap after a collection, and elements (shadow roots included). */
async function settled(context: BrowserContext, url: string, line: ShapedLine): Promise<{ heapMb: number; elements: number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  line.reset();
  await page.goto(url, { timeout: VISIT_TIMEOUT_MS });
  await page.locator('.title-list li:first-child .title-row, .title-list li:first-child a').first().waitFor({ timeout: VISIT_TIMEOUT_MS });
  await untilQuiet(line);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  // A text, so that no build helper leaks into the page.
  const elements = await page.evaluate(`(() => {
    const count = (root) => [...root.querySelectorAll('*')].reduce((n, el) => n + 1 + (el.shadowRoot ? count(el.shadowRoot) : 0), 0);
    return count(document);
  })()`) as number;
  await page.close();
  return { heapMb: usedSize / 1024 / 1024, elements };
}

const report: Record<string, unknown>[] = [];
const tables: { size: string; line: string; times: Record<string, unknown>[]; bytes: Record<string, unknown>[] }[] = [];
const pagesTable: Record<string, unknown>[] = [];
const goalLines: string[] = [];
const browserRuns: Record<string, Record<PageName, Record<Kind, Visit[]>>> = {};

for (const size of SIZES) {
  const stack = await startDemoStack({ titles: titlesOf(size) });
  const plainDir = mkdtempSync(join(tmpdir(), 'kadovi-plain-'));
  const ask = async (name: string) => (await (await fetch(`${stack.appUrl}administrationportal/scripts/getcats.php?request=${name}&ran=1`)).json()) as Array<Record<string, unknown>>;
  const titles = await ask('allPublishedTracks');
  const openable = 20;
  const episodes = await Promise.all(titles.slice(0, openable).map((t) => ask(`titletracks&stitle=${encodeURIComponent(String(t.stitle))}`) as Promise<AudioEpisode[]>));
  writePlainPage(plainDir, { titles, promoted: await ask('promotracks'), base: '/administrationportal/', widths: DEMO_IMAGE_WIDTHS, openable, episodes });
  const plainService = await startService({ host: '127.0.0.1', port: 0, seed: 'demo', appDir: plainDir, imageWidths: DEMO_IMAGE_WIDTHS });
  const heading = headingCase(String(titles[0].stitle));
  const browser = await chromium.launch({ executablePath: stack.chromium, headless: true, args: OFFLINE_FLAGS });
  log(`${size} titles (${titles.length} to listen to): first row "${heading}"`);
  try {
    for (const { shape, cpu } of LINES) {
      const lines = {
        app: await startShapedLine(Number(new URL(stack.appUrl).port), shape),
        'plain page': await startShapedLine(Number(new URL(plainService.url).port), shape),
      };
      const visits: Record<PageName, Record<Kind, Visit[]>> = { app: { cold: [], warm: [] }, 'plain page': { cold: [], warm: [] } };
      try {
        for (let round = 0; round < ROUNDS; round++) {
          // Alternated, so that both pages meet the same state of the machine.
          for (const name of ['app', 'plain page'] as const) {
            const context = await browser.newContext({ ...PHONE });
            await context.addInitScript({ content: MARKS });
            const watch = await watchContext(context, browser);
            try {
              visits[name].cold.push(await visit(context, watch, lines[name].url, lines[name], cpu, heading));
              visits[name].warm.push(await visit(context, watch, lines[name].url, lines[name], cpu, heading));
              if (process.env.BENCH_DEBUG) console.error(`visits done at ${new Date().toISOString()}`);
              if (round === 0 && shape === FAST_3G) {
                pagesTable.push({ titles: size, page: name, ...(await settled(context, lines[name].url, lines[name])) });
                log(`  settled ${name}: ${JSON.stringify(pagesTable.at(-1))}`);
              }
            } finally {
              await watch.close();
              await context.close();
            }
          }
          log(`  ${shape.name}: round ${round + 1} of ${ROUNDS} done`);
        }
      } finally {
        await lines.app.close();
        await lines['plain page'].close();
      }
      browserRuns[`${size} ${shape.name}`] = visits;
      const m = (page: PageName, kind: Kind, key: keyof Visit) => median(visits[page][kind].map((v) => v[key]));
      const MARK_NAMES = { row: 'first row visible', opened: 'tap opens the title', screen: 'the title\'s own screen', app: 'the app\'s own screen' };
      const times = (['cold', 'warm'] as const).flatMap((kind) => (['row', 'opened', 'screen', 'app'] as const).map((key) => ({
        visit: kind, mark: MARK_NAMES[key],
        'app ms': Math.round(m('app', kind, key)), 'plain page ms': Math.round(m('plain page', kind, key)),
        ratio: Number((m('app', kind, key) / m('plain page', kind, key)).toFixed(2)),
        // 0: not opened within the time given, and the time is that limit.
        'app taps': key === 'opened' ? m('app', kind, 'taps') : '',
      })));
      const kb = (bytes: number) => Number((bytes / 1024).toFixed(1));
      const bytes = (['app', 'plain page'] as const).map((page) => ({
        page,
        'first visit KB before the row': kb(m(page, 'cold', 'beforeRow')),
        'first visit KB in all': kb(m(page, 'cold', 'total')),
        'repeat visit KB': kb(m(page, 'warm', 'total')),
        'repeat visit KB of the two lists': page === 'app' ? kb(m(page, 'warm', 'listBytes')) : '',
      }));
      tables.push({ size, line: `${shape.name}, CPU ×${cpu}`, times, bytes });
      if (!JSON_OUT) {
        console.log(`\n${size} titles, ${shape.name}, CPU ×${cpu} (ROUNDS ${ROUNDS}):`);
        console.table(times);
        console.table(bytes);
      }
      const ratio = (kind: Kind, key: 'opened' | 'screen' = 'opened') => m('app', kind, key) / m('plain page', kind, key);
      const goal = (text: string, met: boolean) => goalLines.push(`  ${size}, ${shape.name}: ${text}: ${met ? 'met' : 'MISSED'}`);
      goal(`cold tap opens ≤ ${GOALS.coldTap[shape.name]}× the plain page (${ratio('cold').toFixed(2)}×)`, ratio('cold') <= GOALS.coldTap[shape.name]);
      goal(`warm tap opens ≤ ${GOALS.warmTap[shape.name]}× the plain page (${ratio('warm').toFixed(2)}×)`, ratio('warm') <= GOALS.warmTap[shape.name]);
      goal(`cold title's own screen ≤ ${GOALS.coldTap[shape.name]}× the plain page (${ratio('cold', 'screen').toFixed(2)}×)`, ratio('cold', 'screen') <= GOALS.coldTap[shape.name]);
      goal(`warm title's own screen ≤ ${GOALS.warmTap[shape.name]}× the plain page (${ratio('warm', 'screen').toFixed(2)}×)`, ratio('warm', 'screen') <= GOALS.warmTap[shape.name]);
      goal(`repeat visit's two lists ≤ 4 KB (${kb(m('app', 'warm', 'listBytes'))} KB)`, m('app', 'warm', 'listBytes') <= GOALS.listBytes);
      report.push({ size, line: shape.name, visits });
    }
  } finally {
    const t = Date.now();
    await browser.close();
    await plainService.close();
    await stack.close();
    if (process.env.BENCH_DEBUG) console.error(`closed in ${Date.now() - t} ms`);
    rmSync(plainDir, { recursive: true, force: true });
  }
}

if (JSON_OUT) {
  console.log(JSON.stringify({ rounds: ROUNDS, runs: report, pages: pagesTable, goals: goalLines }));
} else {
  console.log(`shaped line for page and service worker together, 412×915, medians of ${ROUNDS} (tables above)`);
  console.log('\nthe settled first screen (1.6 Mbps line, first round):');
  console.table(pagesTable.map((p) => ({ ...p, heapMb: Number(Number(p.heapMb).toFixed(1)) })));
  for (const line of goalLines) console.log(line);
}
