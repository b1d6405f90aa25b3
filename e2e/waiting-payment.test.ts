import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { sendNotice } from '../server/test/notice-client';
import { launchBrowser, openApp, openMenuEntry, startStack, type Stack } from './harness';

const SECRET = 'siri-ya-safari-ndefu-kabisa';
const WAITING = 'Tunasubiri Malipo Ya Nambari Hii. Salio Litaongezwa Yakifika.';
const PASSWORD = 'siri-ndefu-123';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack({ paymentNoticeSecret: SECRET }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('a number entered before its payment', () => {
  it('shows the waiting notice, then the balance rises by itself when the signed notice comes, and a replayed notice changes nothing', async () => {
    const app = await openApp(browser, stack);
    const { page } = app;
    page.setDefaultTimeout(8000);
    await openMenuEntry(page, 'Ukurasa Wako');
    const guest = page.locator('[data-card="guest"]');
    await guest.getByRole('button', { name: 'Jisajili Au Ingia' }).click();
    const login = page.locator('ion-alert');
    await login.locator('input[placeholder="Simu Au Barua Pepe ..."]').fill(`msubiri-${Date.now()}@kadovi.example`);
    await login.locator('input[placeholder="Neno La Siri ..."]').fill(PASSWORD);
    await login.locator('button', { hasText: 'Sajili' }).click();
    const balance = page.locator('[data-card="balance"] .amount');
    await expect.poll(() => balance.allInnerTexts()).toEqual(['0']);

    const vno = `KS${Date.now().toString(36).toUpperCase()}`;
    await page.locator('[data-card="balance"]').getByRole('button', { name: 'Jaza Salio' }).click();
    const prompt = page.locator('ion-alert', { hasText: 'Jaza Kibubu' });
    await prompt.locator('input[placeholder="Nambari Ya Muamala ..."]').fill(vno);
    await prompt.locator('button', { hasText: /^Jaza$/ }).click();
    await page.locator('ion-toast', { hasText: WAITING }).waitFor();

    const notice = { vno, amount: 2500, currency: 'TZS', sender: '255712345678 - ASHA JUMA' };
    expect((await sendNotice(stack.baseUrl, SECRET, notice)).status).toBe(201);
    await page.locator('ion-toast', { hasText: '2500 Imeongezwa Kwenye Kibubu' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => balance.allInnerTexts()).toEqual(['2500']);
    await expect.poll(() => page.locator('.history ion-item h2').allInnerTexts()).toEqual([vno]);

    expect(await sendNotice(stack.baseUrl, SECRET, notice)).toEqual({ status: 200, json: { vno, recorded: false } });
    // The balance asked for after the replay is still the one credit.
    const asked = await page.waitForRequest((r) => r.url().includes('request=getbalance'));
    await asked.response();
    expect(await balance.allInnerTexts()).toEqual(['2500']);
    expect(await stack.service.app.repos.wallet.ledgerSum(String(await page.locator('[data-card="identity"] ion-card-title').innerText()))).toBe(2500);
    await app.context.close();
  });
});
