import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO_MEDIA_DIR } from '../server/seed/demo';
import { it } from './fixture';
import { LIST_ROW, openMenuEntry, signUpInPage, topScreen, type AppPage } from './harness';

// What listening costs, at 360×640: the row says price, length and size before paying, a
// bought episode says so, Okoa Data plays the small copy, and the data used counts it.
const TITLE = 'Siri Ya Msitu Wa Giza';
/** Episode 1 is free and plays the demo's first recording; episode 3 costs 500. */
const SMALL_COPY_BYTES = statSync(join(DEMO_MEDIA_DIR, 'okoa-data/audio/sauti-1.mp3')).size;

// The one walk's page, for the steps below.
let app: AppPage;
let page: Page;

const row = (epsode: number): Locator =>
  topScreen(page).locator(LIST_ROW).filter({ has: page.locator('h2', { hasText: new RegExp(`^SEHEMU YA ${epsode}$`) }) });
const cost = (epsode: number) => row(epsode).locator('p').first().innerText();
const facts = (epsode: number) => row(epsode).locator('.facts').innerText();
/** KB shown for audio today on the account screen's "Data Iliyotumika". */
const audioTodayKb = async (): Promise<number> => {
  const text = await page.locator('[data-card="data-used"] tr[data-kind="Sauti"] td').first().innerText();
  const [unit, figure] = text.split(' ');
  return unit === 'MB' ? Number(figure) * 1000 : Number(figure);
};

/** Back from the episodes to the list, past any interstitial ad the purchase brought. */
async function back(): Promise<void> {
  for (const close of await page.locator('.ad-interstitial').getByRole('button', { name: 'Funga' }).all()) await close.click();
  await topScreen(page).getByRole('button', { name: 'Rudi', exact: true }).click();
  await topScreen(page).getByRole('button', { name: 'Fungua menyu' }).waitFor();
}

async function openTitle(): Promise<void> {
  await openMenuEntry(page, 'Orodha Ya Simulizi');
  const balance = page.waitForResponse((r) => r.url().includes('request=checkbalance'));
  await topScreen(page).locator(LIST_ROW, { hasText: TITLE }).first().click();
  await row(3).waitFor();
  // The purchase check compares with the balance last received.
  await balance;
}

describe('what listening costs, at 360×640', () => {
  it('shows price, length and size, then "Umenunua"; plays the small copy with Okoa Data; counts what it fetched', async ({ open, stack }) => {
    app = await open({ viewport: { width: 360, height: 640 } });
    page = app.page;
    await signUpInPage(page, stack, ['KD7A2M9Q4X']);
    await openMenuEntry(page, 'Ukurasa Wako');
    await expect.poll(() => page.locator('[data-card="balance"] .amount').allInnerTexts()).toEqual(['Salio: 1,000 TSh']);

    await openTitle();
    expect(await cost(1)).toBe('Gharama : Bure');
    expect(await cost(3)).toBe('Gharama : 500 TSh');
    expect(await facts(3)).toMatch(/^Dakika 1 · MB 0\.\d \/ Okoa Data MB 0\.\d$/);

    await row(3).getByRole('button', { name: 'Pakua' }).click();
    await page.getByText('Imepakuliwa Kikamilifu !').waitFor();
    await expect.poll(() => cost(3)).toBe('Gharama : Umenunua');
    await back();

    // Okoa Data from the downloads screen; the side menu's switch shows the same choice.
    await openMenuEntry(page, 'Nilizopakua');
    const saver = topScreen(page).getByRole('switch', { name: /Okoa Data/ });
    await saver.click();
    await expect(saver.isChecked()).resolves.toBe(true);

    await openMenuEntry(page, 'Ukurasa Wako');
    await page.locator('[data-card="data-used"] tr[data-kind="Sauti"]').waitFor();
    const before = await audioTodayKb();

    await openTitle();
    // A bought episode stays bought on a new list.
    await expect.poll(() => cost(3)).toBe('Gharama : Umenunua');
    const small = page.waitForResponse((r) => r.url().includes('/media/audio/sauti-1.mp3?q=low') && r.status() < 300);
    const player = row(1).locator('audio');
    const box = await player.boundingBox();
    if (!box) throw new Error('no player on row 1');
    // Chromium draws the play button at the native controls' left end.
    await player.tap({ position: { x: box.height / 2, y: box.height / 2 } });
    await small;
    await expect.poll(() => player.evaluate((el: HTMLAudioElement) => el.currentTime > 0 && el.currentSrc)).toMatch(/sauti-1\.mp3\?q=low$/);

    await back();
    await openMenuEntry(page, 'Ukurasa Wako');
    // The small copy went to the player whole; shown in whole KB.
    await expect.poll(async () => Math.abs((await audioTodayKb()) - before - SMALL_COPY_BYTES / 1000), { timeout: 15_000 }).toBeLessThanOrEqual(2);
    expect(app.errors).toEqual([]);
  });
});
