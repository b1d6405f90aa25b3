/*
 * Checks that the catalogue's lists stay light and reachable when each holds 20,000 generated
 * titles. The lists' answers are replaced on the browser context before a page opens, so the first
 * screen already draws from the long list. Each title carries its number in its name, which lets a
 * test wait for the first or the last row by text. Drawing cost is taken as the element count of
 * the document and, for the first screen, the JS heap; scrolling goes through the Ionic content's
 * inner scroll element.
 */
import { describe, expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { it } from './fixture';
import { LIST_ROW, PHONE_SIZES, topScreen, untilIndicatorsGone } from './harness';

/**
 * The catalogue lists at a real service's size: the service's answers for the whole-catalogue
 * lists and a category are replaced by 20,000 titles, so that a cheap phone's limits show.
 */
const TITLES = 20_000;

/**
 * Numbers from one: index 0 gives "Hadithi 1 Ya Mto Mkuu", index 19,998 gives 19999. The words on
 * both sides of the number keep a text match to one title, so 1 is not found in 11 or 21.
 */
const titleName = (i: number) => `Hadithi ${i + 1} Ya Mto Mkuu`;
const titles = (count: number, picture: 'avatar' | 'story_image') => Array.from({ length: count }, (_, i) => ({
  stitle: titleName(i),
  author: `Mtunzi ${i % 40}`,
  cat: `Kundi ${i % 20}`,
  [picture]: 'media/img/kusisimua.svg',
  nof: 20,
}));

/**
 * Answers the whole-catalogue lists and every category with `count` titles. Routed on the
 * context: once the service worker holds the page, the lists go out from the worker, which a
 * page's routes do not see.
 */
async function largeCatalogue(context: BrowserContext, count = TITLES): Promise<void> {
  // Serialised once and sent for each matching request; a category gets the same titles whatever
  // its name.
  const audio = JSON.stringify(titles(count, 'avatar'));
  const readings = JSON.stringify(titles(count, 'story_image'));
  await context.route(/request=(allPublishedTracks|cattracks)&/, (route) => route.fulfill({ contentType: 'application/json', body: audio }));
  await context.route(/request=stitles_readings&/, (route) => route.fulfill({ contentType: 'application/json', body: readings }));
}

const scroller = (page: Page) => topScreen(page).locator('ion-content');
/**
 * The scrolling element sits inside `ion-content`, hence `getScrollElement`. Setting `scrollTop`
 * to the full height is past the end; the browser clamps it to the last reachable place, and that
 * value is returned.
 */
const scrollTo = (page: Page, to: 'end' | number) => scroller(page).evaluate(async (content, where) => {
  const element = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
  element.scrollTop = where === 'end' ? element.scrollHeight : where;
  return element.scrollTop;
}, to);
const scrollTop = (page: Page) => scroller(page).evaluate(async (content) =>
  (await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop);
const row = (page: Page, text: string) => topScreen(page).locator(LIST_ROW, { hasText: text });
/**
 * Counts the whole document, screens below the top one included, but nothing inside shadow roots.
 */
const elements = (page: Page) => page.evaluate(() => document.querySelectorAll('*').length);

describe(`the catalogue lists at ${TITLES.toLocaleString('en')} titles`, () => {
  it.for(PHONE_SIZES)('keep Orodha within 2,500 elements and 25 MB of heap, reach the last title and keep the place on return (%o)', async (viewport, { phone, stack }) => {
    const context = await phone({ viewport });
    await largeCatalogue(context);
    const page = await context.newPage();
    await page.goto(stack.url);
    await row(page, titleName(0)).waitFor();
    await page.locator('#splash').waitFor({ state: 'detached' });

    const session = await context.newCDPSession(page);
    // Collected first, so that the figure is what the page still holds, not garbage waiting; the
    // limit below is 25 × 2^20 = 26,214,400 bytes.
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = await session.send('Runtime.getHeapUsage');
    const count = await elements(page);
    console.log(`${viewport.width}×${viewport.height}, ${TITLES} titles: ${count} elements, JS heap ${(usedSize / 2 ** 20).toFixed(1)} MB`);
    expect(count).toBeLessThanOrEqual(2500);
    expect(usedSize).toBeLessThanOrEqual(25 * 2 ** 20);

    await scrollTo(page, 'end');
    const last = row(page, titleName(TITLES - 1));
    await last.waitFor();
    const kept = await scrollTop(page);
    expect(kept).toBeGreaterThan(0);
    await last.click();
    // Its episodes' screen, headed by its name.
    await topScreen(page).locator('ion-title', { hasText: titleName(TITLES - 1) }).waitFor();
    await page.goBack();
    await row(page, titleName(TITLES - 1)).waitFor();
    expect(await scrollTop(page)).toBe(kept);

    // The readings' list, as long, shows at the same place, and is drawn near the screen only.
    await topScreen(page).locator('.segments button', { hasText: 'SOMA' }).click();
    // Both lists carry the same names, so the last title in view shows that the tab change kept
    // the scroll place.
    await row(page, titleName(TITLES - 1)).waitFor();
    expect(await topScreen(page).locator('.title-list').count()).toBe(1);
    expect(await elements(page)).toBeLessThanOrEqual(2500);
  });

  it('draw a category of them near the screen and let the search find a title far down', async ({ phone, stack }) => {
    const context = await phone();
    await largeCatalogue(context);
    const page = await context.newPage();
    await page.goto(stack.url);
    await row(page, titleName(0)).waitFor();
    await page.locator('#splash').waitFor({ state: 'detached' });
    await topScreen(page).getByRole('button', { name: 'Fungua menyu' }).click();
    await page.locator('ion-menu ion-item', { hasText: 'Makundi Ya Simulizi' }).click();
    await topScreen(page).locator('ion-item', { hasText: 'Kusisimua' }).first().click();
    await row(page, titleName(0)).waitFor();
    expect(await elements(page)).toBeLessThanOrEqual(2500);

    const search = topScreen(page).locator('input[type="search"]');
    await untilIndicatorsGone(page);
    await search.click();
    // In lower case, so the row shows only if the search ignores case; 19999 occurs in one number
    // from 1 to 20,000, hence the single row.
    await search.fill('hadithi 19999 ');
    await row(page, titleName(19_998)).waitFor();
    expect(await topScreen(page).locator(LIST_ROW).count()).toBe(1);
    await search.fill('');
    await row(page, titleName(0)).waitFor();
    await scrollTo(page, 'end');
    await row(page, titleName(TITLES - 1)).waitFor();
  });
});
