import { describe, type ExpectStatic } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { headingCase } from '../src/ui/heading-case';
import { DB_OPEN_FAILED, STATEMENT_FAILED } from '../src/store/download-store';
import { it, type OwnStack } from './fixture';
import { balanceAnswered, LIST_ROW, openMenuEntry, watch, type AppPage, signUpInPage } from './harness';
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

const screen = (page: Page): Locator => page.locator('ion-nav > .ion-page').last();

async function closeInterstitials(page: Page): Promise<void> {
  for (const close of await page.locator('.ad-interstitial').getByRole('button', { name: 'Funga' }).all()) await close.click();
}

const pakua = (page: Page, epsode: number): Locator =>
  screen(page).locator(LIST_ROW).filter({ has: page.locator('h2', { hasText: new RegExp(`^SEHEMU YA ${epsode}$`) }) }).getByRole('button', { name: 'Pakua' });

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.locator('ion-title', { hasText: 'Orodha' }).first().waitFor();
}

/**
 * The steps of a browser's tabs, reading the notices each tab has shown (across its reloads)
 * from `notices` and checking with `expect`, the test's own: each test has a browser of its own,
 * and they run at once.
 */
function tabSteps(notices: Map<Page, string[]>, expect: ExpectStatic) {
  const shown = (page: Page): string[] => notices.get(page) ?? [];

  async function waitForNotice(page: Page, message: string, times: number): Promise<void> {
    await expect.poll(() => shown(page).filter((n) => n === message).length, { timeout: 20_000 }).toBe(times);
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

  return { shown, buy, library };
}

type Fixture = { phone: (options?: BrowserContextOptions) => Promise<BrowserContext>; ownStack: OwnStack; expect: ExpectStatic };

/**
 * One browser context of the test's own with the app in two tabs, on a service of its own: each
 * test tops up with the demo's transaction number, which goes once.
 */
async function twoTabs({ phone, ownStack, expect }: Fixture) {
  const stack = await ownStack();
  const context = await phone();
  const notices = new Map<Page, string[]>();
  const steps = tabSteps(notices, expect);
  await context.exposeBinding('noticeShown', ({ page }, message: string) => void notices.set(page, [...steps.shown(page), message]));
  await context.addInitScript(recordNotices);
  const openTab = async (): Promise<AppPage> => {
    const tab = watch(await context.newPage(), context);
    await tab.page.goto(stack.url);
    await tab.page.locator('ion-title', { hasText: 'Orodha' }).first().waitFor();
    return tab;
  };
  const first = await openTab();
  const second = await openTab();
  return { stack, context, notices, first, second, ...steps };
}

/** As `twoTabs`, with episode 3 of MSITU and the reading 1 of CAFE bought in the second tab. */
async function boughtInSecond(fixture: Fixture) {
  const tabs = await twoTabs(fixture);
  await signUpInPage(tabs.second.page, tabs.stack, ['KE2E6R3U8B'], 'tabo');
  await tabs.buy(tabs.second.page, MSITU, 'SIKILIZA', 3, 'Imepakuliwa Kikamilifu !');
  await tabs.buy(tabs.second.page, CAFE, 'SOMA', 1, 'Ipo kwenye Zilizopakuliwa !');
  return tabs;
}

// Each test has a browser of its own with two tabs; three run at a time.
describe.concurrent('the app in two tabs of one browser', () => {
  it('stores what the second tab buys, for both tabs to list', { timeout: 120_000 }, async ({ phone, ownStack, expect }) => {
    const { stack, first, second, buy, library } = await twoTabs({ phone, ownStack, expect });
    await signUpInPage(second.page, stack, ['KE2E6R3U8B'], 'tabo');
    await buy(second.page, MSITU, 'SIKILIZA', 3, 'Imepakuliwa Kikamilifu !');
    await buy(second.page, CAFE, 'SOMA', 1, 'Ipo kwenye Zilizopakuliwa !');
    const bought = { [MSITU]: ['SEHEMU YA 3'], [CAFE]: ['SEHEMU YA 1'] };
    expect(await library(second.page)).toEqual(bought);
    expect(await library(first.page)).toEqual(bought);
  });

  // The first tab owns the database: its reload hands it to the second, whose reload hands it back.
  it.for([
    ['first', (tabs: { first: AppPage; second: AppPage }) => tabs.first],
    ['second', (tabs: { first: AppPage; second: AppPage }) => tabs.second],
  ] as const)('keeps every row across a reload of the %s tab', { timeout: 120_000 }, async ([, tab], { phone, ownStack, expect }) => {
    const tabs = await boughtInSecond({ phone, ownStack, expect });
    await reload(tab(tabs).page);
    expect(await tabs.library(tab(tabs).page)).toEqual({ [MSITU]: ['SEHEMU YA 3'], [CAFE]: ['SEHEMU YA 1'] });
  });

  it('goes on reading and writing in the second tab once the first is closed, and keeps it all across a reload', { timeout: 120_000 }, async ({ phone, ownStack, expect }) => {
    const { stack, context, notices, first, second, shown, buy, library } = await boughtInSecond({ phone, ownStack, expect });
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
  });
});
