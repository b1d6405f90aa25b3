// Cold start benchmark, run by hand: headless Chromium opens the demo app with nothing
// cached or stored, 10 times; from navigation to Orodha's first story titles shown, to the
// first screen's largest picture painted and to the local database being open (a first visit
// opens it with the first library screen, which each run opens once the titles show). Medians
// of the runs, on the demo catalogue with its JPEG covers.
import { chromium } from 'playwright-core';
import { median, OFFLINE_FLAGS, startDemoStack } from './demo-stack';
import { QUICK, reportMeasured } from './measure';

const RUNS = QUICK ? 1 : 10;
const DATABASE_OPEN = 'Kanzi data Imetengenezwa !';

interface Marks {
  title: number;
  picture: number;
  database: number;
}

const stack = await startDemoStack();
const browser = await chromium.launch({ executablePath: stack.chromium, headless: true, args: OFFLINE_FLAGS });
try {
  const runs: Marks[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A new context is a new profile: no HTTP cache, no service worker, no stored data.
    const context = await browser.newContext({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    // Both marks are taken in the page, on the clock that starts with the navigation.
    await context.addInitScript((line) => {
      const marks: Partial<Record<'title' | 'picture' | 'database', number>> = {};
      (window as unknown as { marks: typeof marks }).marks = marks;
      const log = console.log.bind(console);
      console.log = (...args: unknown[]) => {
        if (marks.database === undefined && args.join(' ') === line) marks.database = performance.now();
        log(...args);
      };
      new PerformanceObserver((list) => {
        const picture = list.getEntries().find((entry) => (entry as PerformanceEntry & { element?: Element }).element?.tagName === 'IMG');
        if (picture && marks.picture === undefined) marks.picture = picture.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      // The first story titles on the screen: the splash's rows, or the app's once the splash is gone.
      const observer = new MutationObserver(() => {
        const title = document.querySelector(document.getElementById('splash') ? '#splash-rows li b' : '.title-list h2');
        if (!title?.textContent) return;
        marks.title = performance.now();
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['class'] });
    }, DATABASE_OPEN);
    const page = await context.newPage();
    await page.goto(stack.appUrl);
    await page.locator('.title-list h2').first().waitFor({ timeout: 30_000 });
    await page.locator('.menu-button:visible').first().click();
    await page.locator('ion-menu ion-item', { hasText: 'Nilizopakua' }).click();
    const marks = await page.waitForFunction(() => {
      const m = (window as unknown as { marks: Partial<Marks> }).marks;
      return m.title !== undefined && m.picture !== undefined && m.database !== undefined ? m : null;
    }, undefined, { timeout: 30_000 }).then((handle) => handle.jsonValue() as Promise<Marks>);
    runs.push(marks);
    await context.close();
  }
  const ms = (values: number[]) => `${Math.round(median(values))} ms (runs ${values.map(Math.round).join(', ')})`;
  console.log(`cold start, median of ${RUNS}:`);
  console.log(`  navigation → first titles shown: ${ms(runs.map((r) => r.title))}`);
  console.log(`  navigation → largest picture:   ${ms(runs.map((r) => r.picture))}`);
  console.log(`  navigation → database open:     ${ms(runs.map((r) => r.database))}`);
  reportMeasured('cold-start', {
    'title ms': median(runs.map((r) => r.title)), 'picture ms': median(runs.map((r) => r.picture)), 'database ms': median(runs.map((r) => r.database)),
  });
} finally {
  await browser.close();
  await stack.close();
}
