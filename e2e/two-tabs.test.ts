import { describe, expect } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { headingCase } from '../src/ui/heading-case';
import { DB_OPEN_FAILED, STATEMENT_FAILED } from '../src/store/download-store';
import { it } from './fixture';
import { balanceAnswered, LIST_ROW, openMenuEntry, PHONE, watch, type AppPage, type Stack, signUpInPage } from './harness';
import { readLocalStore } from './opfs-store';

const MSITU = 'Siri ya Msitu wa Giza';
const CAFE = 'Café ya Kariakoo';

/** Installed before the app on every load of every tab: reports each notice shown. */
function recordNotices(): void {
  const report = (window as unknown as { noticeShown(message: string): Promise<void> }).noticeShown;
  new MutationObserver((changes) => {
    for (const node of changes.flatMap((c) => [...c.addedNodes])) {
      if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') void report((node as HTMLElement & { message: string }).message);
    }
  }).observe(document, { childList: true, subtree: true });
}

// The file's stack (from the shared fixture) and the one browser context whose two tabs the tests share.
let stack: Stack;
let context: BrowserContext;
let first: AppPage;
let second: AppPage;

/** Every notice each tab has shown, across its reloads. */
const notices = new Map<Page, string[]>();
const shown = (page: Page): string[] => notices.get(page) ?? [];

const screen = (page: Page): Locator => page.locator('ion-nav > .ion-page').last();

async function waitForNotice(page: Page, message: string, times: number): Promise<void> {
  await expect.poll(() => shown(page).filter((n) => n === message).length, { timeout: 20_000 }).toBe(times);
}

async function openTab(): Promise<AppPage> {
  const tab = watch(await context.newPage(), context);
  await tab.page.goto(stack.url);
  await tab.page.locator('ion-title', { hasText: 'Orodha' }).first().waitFor();
  return tab;
}

async function closeInterstitials(page: Page): Promise<void> {
  for (const close of await page.locator('.ad-interstitial').getByRole('button', { name: 'Funga' }).all()) await close.click();
}

/** Taps a segment of the top screen: the catalogue's are plain buttons, the library's Ionic segment buttons. */
async function tapSegment(page: Page, segment: 'SIKILIZA' | 'SOMA'): Promise<void> {
  await closeInterstitials(page);
  await screen(page).locator('ion-segment-button, button').filter({ hasText: new RegExp(`^\\s*${segment}\\s*$`) }).first().click();
}

/** Taps a segment ("SIKILIZA" or "SOMA") and then a title of the top screen's list. */
async function openTitle(page: Page, stitle: string, segment: 'SIKILIZA' | 'SOMA'): Promise<void> {
  await tapSegment(page, segment);
  await screen(page).locator(LIST_ROW, { hasText: headingCase(stitle) }).first().click();
  await expect.poll(() => screen(page).locator('ion-title').innerText()).toBe(headingCase(stitle));
}

const pakua = (page: Page, epsode: number): Locator =>
  screen(page).locator(LIST_ROW).filter({ has: page.locator('h2', { hasText: new RegExp(`^SEHEMU YA ${epsode}$`) }) }).getByRole('button', { name: 'Pakua' });

/** Buys an episode from the catalogue of the tab and comes back to the catalogue. */
async function buy(page: Page, stitle: string, segment: 'SIKILIZA' | 'SOMA', epsode: number, stored: string): Promise<void> {
  await page.bringToFront();
  const before = shown(page).filter((n) => n === stored).length;
  await openTitle(page, stitle, segment);
  await pakua(page, epsode).waitFor();
  await balanceAnswered(page);
  await closeInterstitials(page);
  await pakua(page, epsode).click();
  await waitForNotice(page, stored, before + 1);
  await closeInterstitials(page);
  await screen(page).getByRole('button', { name: 'Rudi' }).click();
}

/** The library of the tab: its titles under each segment, and the episodes of each title. */
async function library(page: Page): Promise<Record<string, string[]>> {
  // A person looks at the tab they tap in; a tab in the background draws its animations late.
  await page.bringToFront();
  await openMenuEntry(page, 'Nilizopakua');
  const found: Record<string, string[]> = {};
  for (const [segment, stitle] of [['SIKILIZA', MSITU], ['SOMA', CAFE]] as const) {
    await tapSegment(page, segment);
    const titles = screen(page).locator(`${LIST_ROW} h2`);
    await expect.poll(() => titles.allInnerTexts()).toEqual([headingCase(stitle)]);
    await openTitle(page, stitle, segment);
    const episodes = screen(page).locator(`${LIST_ROW} h2`);
    await episodes.first().waitFor();
    found[stitle] = await episodes.allInnerTexts();
    await closeInterstitials(page);
    await screen(page).getByRole('button', { name: 'Rudi' }).click();
  }
  await openMenuEntry(page, 'Orodha');
  return found;
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.locator('ion-title', { hasText: 'Orodha' }).first().waitFor();
}

it.beforeAll(async ({ stack: fileStack, browser }) => {
  stack = fileStack;
  context = await browser.newContext({ ...PHONE });
  await context.exposeBinding('noticeShown', ({ page }, message: string) => void notices.set(page, [...shown(page), message]));
  await context.addInitScript(recordNotices);
  first = await openTab();
  second = await openTab();
});

describe('the app in two tabs of one browser', () => {
  it('stores what the second tab buys, for both tabs to list', async () => {
    await signUpInPage(second.page, stack, ['KE2E6R3U8B'], 'tabo');
    await buy(second.page, MSITU, 'SIKILIZA', 3, 'Imepakuliwa Kikamilifu !');
    await buy(second.page, CAFE, 'SOMA', 1, 'Ipo kwenye Zilizopakuliwa !');
    const bought = { [MSITU]: ['SEHEMU YA 3'], [CAFE]: ['SEHEMU YA 1'] };
    expect(await library(second.page)).toEqual(bought);
    expect(await library(first.page)).toEqual(bought);
  }, 120_000);

  // The first tab owns the database: its reload hands it to the second, whose reload hands it back.
  it.each([
    ['first', () => first],
    ['second', () => second],
  ])('keeps every row across a reload of the %s tab', async (_, tab) => {
    await reload(tab().page);
    expect(await library(tab().page)).toEqual({ [MSITU]: ['SEHEMU YA 3'], [CAFE]: ['SEHEMU YA 1'] });
  }, 60_000);

  it('goes on reading and writing in the second tab once the first is closed, and keeps it all across a reload', async () => {
    await first.page.close();
    await buy(second.page, MSITU, 'SIKILIZA', 5, 'Imepakuliwa Kikamilifu !');
    await buy(second.page, CAFE, 'SOMA', 2, 'Ipo kwenye Zilizopakuliwa !');
    const bought = { [MSITU]: ['SEHEMU YA 3', 'SEHEMU YA 5'], [CAFE]: ['SEHEMU YA 1', 'SEHEMU YA 2'] };
    expect(await library(second.page)).toEqual(bought);
    await reload(second.page);
    expect(await library(second.page)).toEqual(bought);

    expect([...notices.values()].flat().filter((n) => n === DB_OPEN_FAILED || n === STATEMENT_FAILED)).toEqual([]);
    expect(shown(second.page).filter((n) => n === 'Imepakuliwa Kikamilifu !')).toHaveLength(4);
    expect([...first.errors, ...second.errors]).toEqual([]);
    // Each purchase is one row: none was lost or stored twice on its way between the tabs.
    expect(await readLocalStore(context, stack, 'select stitle, epsode from tracks order by epsode')).toEqual([
      { stitle: MSITU, epsode: '3' },
      { stitle: MSITU, epsode: '5' },
    ]);
    expect(await readLocalStore(context, stack, 'select stitle, epsode from tracks_readings order by epsode')).toEqual([
      { stitle: CAFE, epsode: '1' },
      { stitle: CAFE, epsode: '2' },
    ]);
  }, 120_000);
});
