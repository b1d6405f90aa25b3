import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, inject } from 'vitest';
import { it } from '../fixture';
import { openMenuEntry, waitForLog, watch } from '../harness';

// What a real first visit fetches before Orodha, the splash's second included: a tap on a row would
// fetch the title screen's scripts too.
it.override('splashGrace', true);

const KB = 1024;
/** Budgets of what the first screen needs, gzip-compressed. */
const MAIN_JS_BUDGET = 100 * KB;
const CSS_BUDGET = 20 * KB;

/** The built file behind an address of the app, gzip-compressed at level 9. */
function gzipped(url: string): number {
  const path = decodeURIComponent(new URL(url).pathname).replace(/^\//, '');
  return gzipSync(readFileSync(join(inject('appDir'), path)), { level: 9 }).length;
}

const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;
const table = (files: Array<[string, number]>) => files.map(([url, size]) => `  ${kb(size).padStart(9)}  ${new URL(url).pathname}`).join('\n');

describe('download size of the first screen', () => {
  it('fetches at most 100 KB of JavaScript and 20 KB of CSS on the main thread before Orodha shows its title', async ({ phone, stack }) => {
    const context = await phone();
    // The main thread's own resource timeline, as it stands when the title first shows.
    await context.addInitScript(() => {
      // Shown once Ionic has drawn the element (it marks it hydrated), not when Vue inserts it.
      const seen = (): boolean => [...document.querySelectorAll('ion-title.hydrated')].some((t) => t.textContent?.includes('Orodha'));
      const observer = new MutationObserver(() => {
        if (!seen()) return;
        observer.disconnect();
        const fetched = performance.getEntriesByType('resource').map((e) => e.name);
        (window as unknown as { firstTitle: string[] }).firstTitle = fetched;
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['class'] });
    });
    const page = await context.newPage();
    const app = watch(page, context);
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    await page.goto(stack.url);
    await page.locator('ion-title', { hasText: 'Orodha' }).first().waitFor();
    const fetched = await page.waitForFunction(() => (window as unknown as { firstTitle?: string[] }).firstTitle).then((h) => h.jsonValue() as Promise<string[]>);
    // The local store's engine comes with the first library screen, never with the first screen.
    await openMenuEntry(page, 'Nilizopakua');
    await waitForLog(app, 'Kanzi data Imetengenezwa !');
    const mainThread = new Set(await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name)));

    const ofApp = (urls: Iterable<string>, extension: RegExp) =>
      [...urls].filter((url) => url.startsWith(stack.url) && !url.startsWith(stack.baseUrl) && extension.test(new URL(url).pathname));
    const js = ofApp(fetched, /\.js$/).map((url): [string, number] => [url, gzipped(url)]);
    const css = ofApp(fetched, /\.css$/).map((url): [string, number] => [url, gzipped(url)]);
    // Everything else the app fetched until its database was open: the SQLite worker's part.
    // The worker's script (the main thread fetches it) and what the worker fetched itself.
    const fromWorker = app.requests.map((r) => r.replace(/^\S+ /, '')).filter((url) => !mainThread.has(url));
    const worker = ofApp(new Set([...workers, ...fromWorker]), /\.(js|wasm)$/).map((url): [string, number] => [url, gzipped(url)]);
    const sum = (files: Array<[string, number]>) => files.reduce((total, [, size]) => total + size, 0);

    console.log([
      `JavaScript before the first title: ${kb(sum(js))} gz (budget ${kb(MAIN_JS_BUDGET)})`, table(js),
      `CSS before the first title: ${kb(sum(css))} gz (budget ${kb(CSS_BUDGET)})`, table(css),
      `SQLite worker, code and wasm (not budgeted): ${kb(sum(worker))} gz`, table(worker),
    ].join('\n'));

    expect(js.length).toBeGreaterThan(0);
    expect(worker.map(([url]) => new URL(url).pathname.split('.').at(-1)).sort()).toEqual(['js', 'wasm']);
    expect(sum(css)).toBeLessThanOrEqual(CSS_BUDGET);
    expect(sum(js)).toBeLessThanOrEqual(MAIN_JS_BUDGET);
    expect(app.errors).toEqual([]);
  });
});
