import { describe, expect } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { it } from './fixture';
import { openMenuEntry, PHONE, waitForLog, watch } from './harness';

/** Built files of the later screens and of the local store, which the first screen does not need. */
const LATER = /\/assets\/(Ulizopakua|Soga|Ukurasawako|sqlite3|sql\.worker)[^/]*\.(js|wasm)$/;
const keptFiles = (context: BrowserContext) => context.pages()[0]!.evaluate(async () => {
  const names = await caches.keys();
  const copy = names.find((name) => name.includes('precache'));
  return copy ? (await (await caches.open(copy)).keys()).map((request) => request.url) : [];
});

/** Every address asked for by the page and by its service worker, in order. */
function requests(context: BrowserContext): string[] {
  const seen: string[] = [];
  context.on('request', (request) => seen.push(request.url()));
  return seen;
}

/** Addresses that went over the line: the worker's own requests, and the page's that it did not answer. */
function overTheLine(context: BrowserContext): string[] {
  const wire: string[] = [];
  context.on('requestfinished', async (request) => {
    const answered = (await request.response())?.fromServiceWorker() ?? false;
    if (request.serviceWorker() || !answered) wire.push(request.url());
  });
  return wire;
}

describe('the app kept for offline use', () => {
  it('fetches no later screen nor the local store before the titles show, keeps them once the first screen is idle, and then starts offline', async ({ browser, stack }) => {
    const context = await browser.newContext({ ...PHONE });
    // What the page had fetched when its first titles showed, taken in the page at that moment.
    await context.addInitScript(() => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector('#splash-rows li b, .title-list h2')) return;
        observer.disconnect();
        (window as unknown as { atTitles: string[] }).atTitles = performance.getEntriesByType('resource').map((e) => e.name);
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    const wire = overTheLine(context);
    const page = await context.newPage();
    const app = watch(page, context);
    await page.goto(stack.url);
    const atTitles = await page.waitForFunction(() => (window as unknown as { atTitles?: string[] }).atTitles).then((h) => h.jsonValue() as Promise<string[]>);
    expect(atTitles.length).toBeGreaterThan(0);
    expect(atTitles.filter((url) => LATER.test(url))).toEqual([]);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r !== undefined))).toBe(true);

    await waitForLog(app, 'Kanzi data Imetengenezwa !', 2, 15_000);
    await expect.poll(async () => (await keptFiles(context)).filter((url) => LATER.test(url)).length, { timeout: 20_000 }).toBe(6);
    // Each file went over the line once: the store's own fetch and the copy shared it.
    const fetchedTwice = wire.filter((url, i) => LATER.test(url) && wire.indexOf(url) !== i);
    expect(fetchedTwice).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await page.locator('button.downloads-button', { hasText: 'Angalia Ulizopakua' }).click();
    await page.locator('ion-title', { hasText: 'ULIZO PAKUA' }).waitFor();
    expect(app.errors).toEqual([]);
    await context.close();
  });

  it('keeps nothing more while the user saves data, until a library screen is opened', async ({ browser, stack }) => {
    const context = await browser.newContext({ ...PHONE });
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => ({ saveData: true }) });
    });
    const seen = requests(context);
    const page = await context.newPage();
    const app = watch(page, context);
    await page.goto(stack.url);
    await waitForLog(app, 'Kanzi data Imetengenezwa !', 2, 15_000);
    await page.waitForTimeout(1500);
    const screens = /\/assets\/(Ulizopakua|Soga|Ukurasawako)-[^/]*\.js$/;
    expect(seen.filter((url) => screens.test(url))).toEqual([]);

    await openMenuEntry(page, 'Nilizopakua');
    await expect.poll(async () => (await keptFiles(context)).filter((url) => screens.test(url)).length, { timeout: 20_000 }).toBe(3);
    await context.close();
  });
});
