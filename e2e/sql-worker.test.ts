import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openApp, scratchDir, startStack, waitForLog, watch, type Stack } from './harness';
import { DB_OPEN_FAILED, TABLE_CREATED_LOG } from '../src/store/download-store';

// The store on the browser's SQL adapter, through a test-only page that puts them together.
const PAGE_ROOT = fileURLToPath(new URL('./sql-page/', import.meta.url));

let browser: Browser;
let pageDir: ReturnType<typeof scratchDir>;
let pageStack: Stack;

beforeAll(async () => {
  pageDir = scratchDir('kadovi-e2e-sql-page-');
  await build({
    configFile: false,
    root: PAGE_ROOT,
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir: pageDir.path, emptyOutDir: true, target: 'es2022' },
  });
  pageStack = await startStack({ appDir: pageDir.path });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await pageStack?.close();
  pageDir?.remove();
});

async function openPage(context: BrowserContext): Promise<{ page: Page; errors: string[]; logs: string[] }> {
  const page = await context.newPage();
  const watched = watch(page, context);
  await page.goto(pageStack.url);
  await page.evaluate(() => window.sqlCheck.openedAt);
  return watched;
}

describe('the browser SQL adapter', () => {
  it('serves several opens in one tab, statements taking effect in the order issued', async () => {
    const context = await browser.newContext();
    const { page, errors } = await openPage(context);
    const listed = await page.evaluate(async () => {
      const { store } = window.sqlCheck;
      // Issued back to back, each on its own handle.
      const added = store.addTrack('Msitu', 7, 'file:///msitu/7.mp3', 'https://s/7.mp3');
      const list = store.listTracks('Msitu');
      return { added: await added, list: await list };
    });
    expect(listed).toEqual({
      added: { ok: true, value: undefined },
      list: { ok: true, value: [{ stitle: 'Msitu', epsode: '7', fpath: 'file:///msitu/7.mp3', fpathr: 'https://s/7.mp3' }] },
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the rows across a reload', async () => {
    const context = await browser.newContext();
    const { page, errors } = await openPage(context);
    const long = 'Habari '.repeat(400);
    await page.evaluate((rd) => window.sqlCheck.store.addReading('Barua', '2', rd), long);
    await page.reload();
    const readings = await page.evaluate(async () => {
      await window.sqlCheck.openedAt;
      return window.sqlCheck.store.listReadings('Barua');
    });
    expect(readings).toEqual({ ok: true, value: [{ stitle: 'Barua', epsode: '2', rd: long }] });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('gives a second tab the cannot-be-opened outcome and leaves the first tab its rows', async () => {
    const context = await browser.newContext();
    const first = await openPage(context);
    await first.page.evaluate(() => window.sqlCheck.store.addTrack('Jadi', '1', 'f', 'r'));

    const second = await openPage(context);
    expect(second.logs).toContain(DB_OPEN_FAILED);
    expect(await second.page.evaluate(() => window.sqlCheck.store.listTracks('Jadi'))).toMatchObject({ ok: false, failure: 'open' });
    expect(second.errors).toEqual([]);
    expect(await first.page.evaluate(() => window.sqlCheck.store.listTracks('Jadi'))).toMatchObject({ ok: true, value: [{ epsode: '1' }] });

    // Once the first tab is gone, the second tab's next open starts the pool afresh and finds the rows.
    await first.page.close();
    await expect
      .poll(() => second.page.evaluate(() => window.sqlCheck.store.listTracks('Jadi')), { timeout: 10_000 })
      .toMatchObject({ ok: true, value: [{ epsode: '1' }] });
    expect(second.errors).toEqual([]);
    await context.close();
  });
});

describe('the app', () => {
  let appStack: Stack;
  beforeAll(async () => {
    appStack = await startStack();
  });
  afterAll(async () => {
    await appStack?.close();
  });

  it('creates both tables at every start and tells a second tab the database cannot be opened', async () => {
    const first = await openApp(browser, appStack);
    await waitForLog(first, TABLE_CREATED_LOG, 2);
    await first.page.reload();
    await waitForLog(first, TABLE_CREATED_LOG, 4);

    const second = watch(await first.context.newPage(), first.context);
    await second.page.goto(appStack.url);
    await waitForLog(second, DB_OPEN_FAILED);
    expect(second.logs.filter((line) => line.includes(TABLE_CREATED_LOG))).toEqual([]);
    expect([...first.errors, ...second.errors]).toEqual([]);
    await first.context.close();
  });
});
