import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { DEMO_PAYMENTS } from '../server/seed/demo';
import { bannerBox, intersects, launchBrowser, openApp, openMenuEntry, PHONE_SIZES, settledBox, startStack, topScreen, type Stack } from './harness';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const MENU_TITLES = [
  ['Orodha Ya Simulizi', 'Orodha'],
  ['Makundi Ya Simulizi', 'Makundi Ya Simulizi'],
  ['Nilizopakua', 'ULIZO PAKUA'],
  ['Ukurasa Wako', 'UKURASA WAKO'],
  ['Kutuhusu Sisi', 'KUTUHUSU SISI'],
  ['Mawasiliano', 'MAWASILIANO YETU'],
  ['Maulizo', 'MAULIZO NA MSAADA'],
  ['Kurasa Zetu', 'KURASA ZETU'],
  ['Chumba Cha Soga', 'CHUMBA CHA SOGA'],
] as const;

/** Asserts that an overlay's visible part lies whole on the screen and clear of the banner. */
async function expectAboveBanner(page: Page, part: Locator): Promise<void> {
  const [box, banner] = await Promise.all([settledBox(part), bannerBox(page)]);
  expect(intersects(box, banner), `${JSON.stringify(box)} meets the banner ${JSON.stringify(banner)}`).toBe(false);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(banner.y);
}

const toastPart = (page: Page, text: string) => page.locator('ion-toast', { hasText: text }).locator('.toast-wrapper');

describe.each(PHONE_SIZES)('on a phone of $width×$height with a banner', (viewport) => {
  it('reaches and taps every menu entry', async () => {
    const { page, context } = await openApp(browser, stack, { viewport });
    await bannerBox(page);
    for (const [entry, title] of MENU_TITLES) {
      await openMenuEntry(page, entry);
      await expect.poll(() => topScreen(page).locator('ion-title').first().innerText()).toBe(title);
    }
    await context.close();
  });

  it('shows the login and top-up dialogs, their loading indicator and their notices whole above the banner', async () => {
    const { page, context } = await openApp(browser, stack, { viewport });
    await bannerBox(page);
    await page.getByRole('button', { name: 'Jisajili Au Ingia' }).click();
    const login = page.locator('ion-alert', { hasText: 'Jisajili Au Ingia !' });
    await expectAboveBanner(page, login.locator('.alert-wrapper'));
    await login.locator('input[placeholder="Simu Au Barua Pepe ..."]').fill(`msikilizaji-${viewport.width}@mfano.example`);
    await login.locator('input[placeholder="Neno La Siri ..."]').fill('siri-ndefu-123');
    await login.locator('button', { hasText: 'Sajili' }).click();
    await expectAboveBanner(page, toastPart(page, 'Hongera ! Umesajiliwa Kikamilifu '));

    // The top-up is held back a moment, so that its loading indicator can be seen.
    await page.route('**/scripts/items.php', async (route) => {
      if ((route.request().postData() ?? '').includes('makepayments')) await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    const { vno, amount } = DEMO_PAYMENTS[PHONE_SIZES.indexOf(viewport)];
    await page.locator('button', { hasText: /^Jaza$/ }).click();
    const topUp = page.locator('ion-alert', { hasText: 'Jaza Kibubu' });
    await expectAboveBanner(page, topUp.locator('.alert-wrapper'));
    await topUp.locator('input[placeholder="Nambari Ya Muamala ..."]').fill(vno);
    await topUp.locator('button', { hasText: /^Jaza$/ }).click();
    await expectAboveBanner(page, page.locator('ion-loading', { hasText: 'Subiri Tafadhali ...' }).locator('.loading-wrapper'));
    await expectAboveBanner(page, toastPart(page, `${amount} Imeongezwa Kwenye Kibubu`));
    await context.close();
  });
});
