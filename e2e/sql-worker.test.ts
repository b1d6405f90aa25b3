/*
 * Drives the store inside a real browser and checks statement order, storage across reloads,
 * sharing between tabs and recovery when the database is held or its owner is stuck. A test-only
 * page is built and served once for the file, and its address reaches the tests through
 * `pageStack`. Each test opens its own browser context, so it starts with empty storage, and the
 * tabs within one context share theirs. Tests reach the store by running functions in the page
 * against `window.sqlCheck`, after waiting for `openedAt`. The last group runs the app itself
 * instead of that page.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect } from 'vitest';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { test } from './fixture';
import { openMenuEntry, scratchDir, startStack, waitForLog, watch, type Stack } from './harness';
import { DB_OPEN_FAILED, TABLE_CREATED_LOG } from '../src/store/download-store';

// The store on the browser's SQL adapter, through a test-only page that puts them together.
const PAGE_ROOT = fileURLToPath(new URL('./sql-page/', import.meta.url));

/** Beside the file's stack (the app), one that serves the test-only page. */
// eslint-disable-next-line no-empty-pattern -- Vitest reads a fixture's needs from this pattern: none.
const it = test.extend('pageStack', { scope: 'file' }, async ({}, { onCleanup }) => {
  const pageDir = scratchDir('kadovi-e2e-sql-page-');
  // Not awaited here, so that the cleanup below is registered even when the build or the server
  // start fails.
  const started = build({
    configFile: false,
    root: PAGE_ROOT,
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir: pageDir.path, emptyOutDir: true, target: 'es2022' },
  }).then(() => startStack({ appDir: pageDir.path }));
  onCleanup(async () => {
    // The server has to be closed before the directory it serves is removed. A failed start leaves
    // nothing to close, so its rejection is swallowed here and reaches the tests through the
    // returned promise instead.
    await started.then((stack) => stack.close(), () => {});
    pageDir.remove();
  });
  return started;
});

// The file's browser and the page's stack, from the fixture, for the steps below.
let browser: Browser;
let pageStack: Stack;
it.beforeAll(({ browser: fileBrowser, pageStack: fileStack }) => {
  [browser, pageStack] = [fileBrowser, fileStack];
});

/** Holds a sync access handle on every file of the store's pool for `ms`, in a worker of the page; resolves once they are held. */
function holdPool(ms: number): Promise<void> {
  // Kept as text because sync access handles exist only in dedicated workers, and this function is
  // itself sent to the page, where it can't use anything from this module. A handle locks its file
  // until closed. The pool's directories must already exist, since they are looked up without
  // being created.
  const code = `onmessage = async (event) => {
    const root = await navigator.storage.getDirectory();
    const files = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
    const held = [];
    for await (const file of files.values()) held.push(await file.createSyncAccessHandle());
    postMessage(held.length);
    setTimeout(() => held.forEach((handle) => handle.close()), event.data);
  };`;
  const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
  return new Promise((resolve) => {
    // The reply is posted after the last handle is taken, and the handles close `ms` later without
    // a second message.
    worker.onmessage = () => resolve();
    worker.postMessage(ms);
  });
}

async function openPage(context: BrowserContext): Promise<{ page: Page; errors: string[]; logs: string[] }> {
  const page = await context.newPage();
  // Attached before navigation, so that the log lines and errors of start-up are caught too.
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
      // Issued before the insert is awaited: the new row can only be listed if the insert took
      // effect first.
      const list = store.listTracks('Msitu');
      return { added: await added, list: await list };
    });
    // The episode went in as the number 7 and comes back as the text '7'.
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
    // Seven characters 400 times, 2,800 in all; the exact comparison below would show any cut.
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

  it("serves a second tab from the first tab's database, and hands it over when the first tab closes", async () => {
    const context = await browser.newContext();
    const first = await openPage(context);
    await first.page.evaluate(() => window.sqlCheck.store.addTrack('Jadi', '1', 'f', 'r'));

    const second = await openPage(context);
    // One line for each of the two tables: the second tab runs its own creation statements
    // although the tables are already there.
    expect(second.logs.filter((line) => line === TABLE_CREATED_LOG)).toHaveLength(2);
    expect(await second.page.evaluate(() => window.sqlCheck.store.addTrack('Jadi', '2', 'f', 'r'))).toEqual({ ok: true, value: undefined });
    const both = { ok: true, value: [{ stitle: 'Jadi', epsode: '1', fpath: 'f', fpathr: 'r' }, { stitle: 'Jadi', epsode: '2', fpath: 'f', fpathr: 'r' }] };
    expect(await first.page.evaluate(() => window.sqlCheck.store.listTracks('Jadi'))).toEqual(both);
    expect(await second.page.evaluate(() => window.sqlCheck.store.listTracks('Jadi'))).toEqual(both);

    // Statements issued while the owner goes: none is lost, none is applied twice.
    const inFlight = second.page.evaluate(() => {
      const { store } = window.sqlCheck;
      return Promise.all([store.addTrack('Jadi', '3', 'f', 'r'), store.listTracks('Jadi')]);
    });
    // Closed before `inFlight` is awaited; awaiting first would let both statements finish while
    // the owner is still there.
    await first.page.close();
    const [added, listed] = await inFlight;
    expect(added).toEqual({ ok: true, value: undefined });
    // Array lengths must match as well, so a '3' inserted twice would fail here.
    expect(listed).toMatchObject({ ok: true, value: [{ epsode: '1' }, { epsode: '2' }, { epsode: '3' }] });
    expect(await second.page.evaluate(() => window.sqlCheck.store.addTrack('Jadi', '4', 'f', 'r'))).toEqual({ ok: true, value: undefined });
    await second.page.reload();
    const kept = await second.page.evaluate(async () => {
      await window.sqlCheck.openedAt;
      return window.sqlCheck.store.listTracks('Jadi');
    });
    expect(kept).toMatchObject({ ok: true, value: ['1', '2', '3', '4'].map((epsode) => ({ epsode })) });
    expect([...first.errors, ...second.errors]).toEqual([]);
    await context.close();
  });

  it('opens the pool once access handles that another context still holds on it are free', async () => {
    const context = await browser.newContext();
    // One open and close creates the pool's files, which `holdPool` needs to find.
    await (await openPage(context)).page.close();
    // A page of the origin that does not start the store holds every file of the pool for a while.
    const holder = await context.newPage();
    await holder.goto(`${pageStack.baseUrl}scripts/getcats.php?request=getcats`);
    // Returns as soon as the handles are held, so the next page starts opening within the 1.5
    // seconds.
    await holder.evaluate(holdPool, 1500);
    const second = await openPage(context);
    expect(second.logs.filter((line) => line === TABLE_CREATED_LOG)).toHaveLength(2);
    expect(second.logs).not.toContain(DB_OPEN_FAILED);
    await context.close();
  });

  it('fails a statement of a second tab as a database that cannot be opened while the owning tab does not answer', async () => {
    const context = await browser.newContext();
    const first = await openPage(context);
    const second = await openPage(context);
    // The owner's SQL worker stops answering, as in a tab frozen in the background. It says so on a
    // channel of its own just before, so that the second tab asks only once the owner cannot answer.
    await second.page.evaluate(() => {
      // The promise is stored on the window and not returned, so this call ends once the listener
      // is in place.
      const listening = window as unknown as { ownerFrozen: Promise<void> };
      listening.ownerFrozen = new Promise<void>((resolve) => (new BroadcastChannel('sql-check-frozen').onmessage = () => resolve()));
    });
    const [owner] = first.page.workers();
    // The loop never ends, so the call can't be awaited; it rejects when the page closes, and that
    // rejection is expected.
    void owner!.evaluate(() => {
      new BroadcastChannel('sql-check-frozen').postMessage('frozen');
      for (;;);
    }).catch(() => undefined);
    await second.page.evaluate(() => (window as unknown as { ownerFrozen: Promise<void> }).ownerFrozen);
    expect(await second.page.evaluate(() => window.sqlCheck.store.listTracks('Jadi'))).toMatchObject({ ok: false, failure: 'open' });
    await first.page.close();
    // Polled because the takeover needs time after the close. The list is empty since this test
    // adds no tracks.
    await expect
      .poll(() => second.page.evaluate(() => window.sqlCheck.store.listTracks('Jadi')), { timeout: 15_000 })
      .toEqual({ ok: true, value: [] });
    expect(second.errors).toEqual([]);
    await context.close();
  });
});

describe('the app', () => {
  it('creates both tables at every start once the phone has the store, in a second tab through the first', async ({ open, stack }) => {
    const first = await open();
    await openMenuEntry(first.page, 'Nilizopakua');
    await waitForLog(first, TABLE_CREATED_LOG, 2);
    await first.page.reload();
    // The count runs on across the reload: two lines from the first start and two from the second.
    await waitForLog(first, TABLE_CREATED_LOG, 4);

    // Watched separately, so its count starts from zero and two lines are enough.
    const second = watch(await first.context.newPage(), first.context);
    await second.page.goto(stack.url);
    await waitForLog(second, TABLE_CREATED_LOG, 2);
    expect(second.logs.filter((line) => line.includes(DB_OPEN_FAILED))).toEqual([]);
    expect([...first.errors, ...second.errors]).toEqual([]);
    await first.context.close();
  });
});
