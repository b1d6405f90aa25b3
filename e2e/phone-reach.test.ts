import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { DEMO_LONG_TITLE } from '../server/seed/demo';
import { headingCase } from '../src/ui/heading-case';
import { launchBrowser, LIST_ROW, openApp, PHONE_SIZES, settledBox, signUpInPage, startStack, topScreen, type Stack } from './harness';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const CAFE_HEADING = 'Café Ya Kariakoo';

const row = (page: Page, epsode: number): Locator =>
  topScreen(page).locator(LIST_ROW).filter({ has: page.locator('h2', { hasText: new RegExp(`^SEHEMU YA ${epsode}$`) }) });
const toastPart = (page: Page, text: string): Locator => page.locator('ion-toast', { hasText: text }).locator('.toast-wrapper');
const screens = (page: Page): Promise<number> => page.locator('ion-nav > .ion-page').count();

/** Notices as they come and go, in order: "+message" when one is put up, "-message" when it is gone. */
async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { noticeLog: string[] }).noticeLog = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') seen.push(`+${(node as HTMLElement & { message: string }).message}`);
        for (const node of change.removedNodes) if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') seen.push(`-${(node as HTMLElement & { message: string }).message}`);
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { noticeLog: string[] }).noticeLog);
}

/** Opens a title of the catalogue list, its reading episodes when `reading`. */
async function openTitle(page: Page, heading: string, reading = false): Promise<void> {
  if (reading) await page.getByRole('button', { name: 'SOMA', exact: true }).click();
  await page.locator(`${LIST_ROW}:visible`, { hasText: heading }).first().click();
  // The reading list comes with an interstitial ad over it.
  if (reading) await page.locator('.ad-interstitial button').click();
  await row(page, 1).waitFor();
}

/** Buys the free first episode of the long audio title and opens its downloaded episodes with "Fungua". */
async function downloadAndOpen(page: Page): Promise<void> {
  await openTitle(page, headingCase(DEMO_LONG_TITLE));
  await row(page, 1).getByRole('button', { name: 'Pakua' }).click();
  await page.locator('ion-toast', { hasText: 'Imepakuliwa Kikamilifu !' }).getByRole('button', { name: 'Fungua' }).click();
  await row(page, 1).getByText('Cheza', { exact: true }).waitFor();
}

describe.each(PHONE_SIZES)('on a phone of $width×$height', (viewport) => {
  it('puts the start notice and the delete dialog above the player bar, and a tap on the bar\'s pause right after a start pauses', async () => {
    const { page, context } = await openApp(browser, stack, { viewport });
    await signUpInPage(page, stack, []);
    await downloadAndOpen(page);
    await row(page, 1).getByText('Cheza', { exact: true }).click();
    const bar = topScreen(page).locator('.player-bar');
    const notice = toastPart(page, 'Endelea Kubudurudika.');
    const [noticeBox, barBox] = await Promise.all([settledBox(notice), settledBox(bar)]);
    expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(barBox.y);

    await bar.getByRole('button', { name: 'Simamisha' }).click();
    await bar.getByRole('button', { name: 'Cheza' }).waitFor();
    // The tap reached the bar while the notice still showed: it did not wait for the notice to go.
    expect(await notice.isVisible()).toBe(true);

    await row(page, 1).getByText('Futa', { exact: true }).click();
    const dialog = page.locator('ion-alert', { hasText: 'Hakiki !' }).locator('.alert-wrapper');
    const dialogBox = await settledBox(dialog);
    expect(dialogBox.y + dialogBox.height).toBeLessThanOrEqual((await settledBox(bar)).y);
    await context.close();
  });

  it('shows the stored notice of a reading only after "Imepakuliwa Kikamilifu !" has gone, whose "Fungua" stays tappable', async () => {
    const { page, context } = await openApp(browser, stack, { viewport });
    await signUpInPage(page, stack, []);
    const noticeLog = await recordNotices(page);
    await openTitle(page, CAFE_HEADING, true);
    await row(page, 1).getByRole('button', { name: 'Pakua' }).click();
    await expect.poll(noticeLog).toContain('+Ipo kwenye Zilizopakuliwa !');
    expect(await noticeLog()).toEqual(['+Imepakuliwa Kikamilifu !', '-Imepakuliwa Kikamilifu !', '+Ipo kwenye Zilizopakuliwa !']);

    await row(page, 1).getByRole('button', { name: 'Pakua' }).click();
    await page.locator('ion-toast', { hasText: 'Imepakuliwa Kikamilifu !' }).getByRole('button', { name: 'Fungua' }).click();
    await expect.poll(() => screens(page)).toBe(3);
    await context.close();
  });
});
