import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openMenuEntry, LIST_ROW } from '../harness';

/** The screen on top of the stack. */
export const top = (page: Page): Locator => page.locator('ion-nav > .ion-page').last();

/** Polls until `check` holds, failing with `what` after `timeoutMs`. */
export async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not seen within ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Records the message of every notice as it appears, in `window.notices`. */
export async function recordNotices(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const notices: string[] = [];
    (window as unknown as { notices: string[] }).notices = notices;
    new MutationObserver((changes) => {
      for (const node of changes.flatMap((c) => [...c.addedNodes])) {
        if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') notices.push(String((node as HTMLElement & { message: unknown }).message));
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export const notices = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { notices: string[] }).notices);

export const waitForNotice = (page: Page, message: string): Promise<void> =>
  until(`the notice "${message}"`, async () => (await notices(page)).includes(message), 20_000);

/** Waits until no loading indicator is up: it holds the screen as a modal would. */
export const settle = (page: Page): Promise<unknown> =>
  page.waitForFunction(() => document.querySelectorAll('ion-loading:not(.overlay-hidden)').length === 0, undefined, { timeout: 15_000 });

/** Every screen the side menu reaches: its entry and the title it shows. */
export const MENU: Array<[entry: string, title: string]> = [
  ['Makundi Ya Simulizi', 'Makundi Ya Simulizi'],
  ['Nilizopakua', 'ULIZO PAKUA'],
  ['Ukurasa Wako', 'UKURASA WAKO'],
  ['Kutuhusu Sisi', 'KUTUHUSU SISI'],
  ['Mawasiliano', 'MAWASILIANO YETU'],
  ['Maulizo', 'MAULIZO NA MSAADA'],
  ['Kurasa Zetu', 'KURASA ZETU'],
  ['Chumba Cha Soga', 'CHUMBA CHA SOGA'],
  ['Orodha Ya Simulizi', 'Orodha'],
];

/** Opens a menu entry and waits for its screen's title. */
export async function menu(page: Page, entry: string, title: string): Promise<void> {
  await settle(page);
  await openMenuEntry(page, entry);
  await top(page).locator('ion-title', { hasText: title }).waitFor();
}

const pages = (page: Page) => page.locator('ion-nav > .ion-page').count();

/** Taps `target` and waits for the screen it pushes. */
export async function push(page: Page, target: Locator): Promise<void> {
  const before = await pages(page);
  await target.click();
  await until('a pushed screen', async () => (await pages(page)) === before + 1);
  await settle(page);
}

export async function back(page: Page): Promise<void> {
  await settle(page);
  const before = await pages(page);
  await top(page).getByRole('button', { name: 'Rudi', exact: true }).click();
  await until('the screen below', async () => (await pages(page)) === before - 1);
}

/** A dialog's input by its placeholder, filled. */
export const fillDialog = (page: Page, placeholder: string, value: string): Promise<void> =>
  page.locator('ion-alert').getByPlaceholder(placeholder).fill(value);

/** Registers a new user through the register-or-login dialog of the screen on top. */
export async function registerThroughDialog(page: Page): Promise<string> {
  const email = `07${Math.floor(Math.random() * 1e8).toString().padStart(8, '0')}`;
  await top(page).getByRole('button', { name: 'Jisajili Au Ingia' }).first().click();
  await fillDialog(page, 'Simu Au Barua Pepe ...', email);
  await fillDialog(page, 'Neno La Siri ...', 'siri-ndefu-123');
  await page.locator('ion-alert').getByRole('button', { name: 'Sajili' }).click();
  await waitForNotice(page, 'Hongera ! Umesajiliwa Kikamilifu ');
  // The login shows once the next re-read of the stored login has run.
  await top(page).getByRole('button', { name: 'Jisajili Au Ingia' }).waitFor({ state: 'detached' });
  return email;
}

/** Tops up through Orodha's "Jaza" dialog with a transaction number. */
export async function topUpThroughDialog(page: Page, vno: string, amount: number): Promise<void> {
  await top(page).getByRole('button', { name: 'Jaza' }).click();
  await fillDialog(page, 'Nambari Ya Muamala ...', vno);
  await page.locator('ion-alert').getByRole('button', { name: 'Jaza' }).click();
  await waitForNotice(page, `${amount} Imeongezwa Kwenye Kibubu`);
}

/** A row of the screen on top holding the heading `text` exactly. */
export const rowWithHeading = (page: Page, text: string): Locator =>
  top(page).locator(LIST_ROW).filter({ has: page.locator('h2', { hasText: new RegExp(`^${text}$`) }) });

/** Closes the interstitial ad that opening a title's readings puts up, once it shows. */
export async function closeInterstitial(page: Page): Promise<void> {
  const ad = page.locator('.ad-interstitial');
  await ad.waitFor({ timeout: 10_000 });
  await ad.getByRole('button', { name: 'Funga' }).click();
  await ad.waitFor({ state: 'detached' });
}

/** Selects a segment ("SIKILIZA" or "SOMA") of the screen on top, whichever control draws it. */
export const selectSegment = (page: Page, name: 'SIKILIZA' | 'SOMA'): Promise<void> =>
  top(page).locator('ion-header').locator('ion-segment-button, button').filter({ hasText: new RegExp(`^\\s*${name}\\s*$`) }).click();
