import { describe, expect } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { it } from './fixture';
import { openMenuEntry, waitForLog, watch } from './harness';

/** Built files of the later screens and of the local store, which the first screen does not need. */
const LATER = /\/assets\/(Ulizopakua|Soga|Ukurasawako|sqlite3|sql\.worker)[^/]*\.(js|wasm)$/;
/** The local store's engine: only the library and purchases need it. */
const ENGINE = /\/assets\/(sqlite3|sql\.worker)[^/]*\.(js|wasm)$/;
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

/**
 * Addresses that went over the line: the worker's own requests, and the page's that it did not
 * answer; `bytes` counts their answers as received (headers and encoded bodies).
 */
function overTheLine(context: BrowserContext): string[] & { bytes: number } {
  const wire = Object.assign([] as string[], { bytes: 0 });
  context.on('requestfinished', async (request) => {
    const answered = (await request.response())?.fromServiceWorker() ?? false;
    if (!request.serviceWorker() && answered) return;
    wire.push(request.url());
    const sizes = await request.sizes().catch(() => null);
    wire.bytes += sizes ? sizes.responseHeadersSize + sizes.responseBodySize : 0;
  });
  return wire;
}

describe('the app kept for offline use', () => {
  it('fetches no later screen nor the local store before the titles show, keeps the screens once the first screen is idle and the store with the first library screen, and then starts offline', async ({ phone, stack }) => {
    const context = await phone();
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
    // The app's start, which registers the worker, follows the titles by a moment (a tap on them comes first).
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r !== undefined))).toBe(true);

    // Idle: the later screens are kept, the local store's engine is neither kept nor fetched.
    await expect.poll(async () => (await keptFiles(context)).filter((url) => LATER.test(url)).length, { timeout: 20_000 }).toBe(3);
    expect((await keptFiles(context)).filter((url) => ENGINE.test(url))).toEqual([]);
    expect(wire.filter((url) => ENGINE.test(url))).toEqual([]);
    expect(app.logs.filter((line) => line.startsWith('Kanzi'))).toEqual([]);
    // A listener who only browses has paid this for the first screen and the app kept offline.
    console.log(`first visit, the screens kept offline: ${(wire.bytes / 1024).toFixed(1)} KB over the line`);
    expect(wire.bytes).toBeLessThanOrEqual(350 * 1024);

    // The first library screen opens the store, and the rest of the app is kept with it.
    await openMenuEntry(page, 'Nilizopakua');
    await waitForLog(app, 'Kanzi data Imetengenezwa !', 2, 15_000);
    await expect.poll(async () => (await keptFiles(context)).filter((url) => LATER.test(url)).length, { timeout: 20_000 }).toBe(6);
    await openMenuEntry(page, 'Orodha Ya Simulizi');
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

  it('keeps nothing more while the user saves data, until a library screen is opened', async ({ phone, stack }) => {
    const context = await phone();
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => ({ saveData: true }) });
    });
    const seen = requests(context);
    const page = await context.newPage();
    const app = watch(page, context);
    await page.goto(stack.url);
    await page.locator('#app .title-row').first().waitFor();
    // The app keeps the screens once the first screen is idle: past two idle periods of the
    // page after it, it would have begun.
    for (let period = 0; period < 2; period++) {
      await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2000 })));
    }
    expect(app.logs.filter((line) => line.startsWith('Kanzi'))).toEqual([]);
    const screens = /\/assets\/(Ulizopakua|Soga|Ukurasawako)-[^/]*\.js$/;
    expect(seen.filter((url) => screens.test(url))).toEqual([]);

    await openMenuEntry(page, 'Nilizopakua');
    await expect.poll(async () => (await keptFiles(context)).filter((url) => screens.test(url)).length, { timeout: 20_000 }).toBe(3);
    await context.close();
  });
});
