/*
 * Follows a payment number from the moment a user types it in, before the payment is known, in a
 * browser running the app against a live service. The first test signs up, claims the number,
 * plays the payment sender itself with a signed notice, and then sends the same notice twice to
 * see that only one credit results. The second repeats the claim at each phone size and measures
 * the waiting toast against the banner.
 */
import { describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { sendNotice } from '../server/test/notice-client';
import { it } from './fixture';
import { bannerBox, intersects, openApp, openMenuEntry, PHONE_SIZES, settledBox } from './harness';

const SECRET = 'siri-ya-safari-ndefu-kabisa';
const WAITING = 'Tunasubiri Malipo Ya Nambari Hii. Salio Litaongezwa Yakifika.';
const PASSWORD = 'siri-ndefu-123';

// The service gets the same secret that `sendNotice` is called with below. The two must match for
// the notice to be accepted.
it.override('stackOptions', { paymentNoticeSecret: SECRET });

describe('a number entered before its payment', () => {
  it('shows the waiting notice, then the balance rises by itself when the signed notice comes, and a replayed notice changes nothing', async ({ browser, stack }) => {
    const app = await openApp(browser, stack);
    const { page } = app;
    page.setDefaultTimeout(8000);
    await openMenuEntry(page, 'Ukurasa Wako');
    const guest = page.locator('[data-card="guest"]');
    await guest.getByRole('button', { name: 'Jisajili Au Ingia' }).click();
    const login = page.locator('ion-alert');
    // The time in the address makes a new account on each run. The exact checks below rely on
    // that: a balance of 0 at first and a history holding one number.
    await login.locator('input[placeholder="Simu Au Barua Pepe ..."]').fill(`msubiri-${Date.now()}@kadovi.example`);
    await login.locator('input[placeholder="Neno La Siri ..."]').fill(PASSWORD);
    await login.locator('button', { hasText: 'Sajili' }).click();
    const balance = page.locator('[data-card="balance"] .amount');
    // `allInnerTexts` reads once without waiting, so the poll does the waiting. Comparing with a
    // one-item list also requires exactly one balance on the page.
    await expect.poll(() => balance.allInnerTexts()).toEqual(['Salio: 0 TSh']);

    const vno = `KS${Date.now().toString(36).toUpperCase()}`;
    await page.locator('[data-card="balance"]').getByRole('button', { name: 'Jaza Salio' }).click();
    const prompt = page.locator('ion-alert', { hasText: 'Jaza Kibubu' });
    await prompt.locator('input[placeholder="Nambari Ya Muamala ..."]').fill(vno);
    await prompt.locator('button', { hasText: /^Jaza$/ }).click();
    // Waiting for this toast before the notice goes out fixes the order under test: claim first,
    // payment second.
    await page.locator('ion-toast', { hasText: WAITING }).waitFor();

    const notice = { vno, amount: 2500, currency: 'TZS', sender: '255712345678 - ASHA JUMA' };
    expect((await sendNotice(stack.baseUrl, SECRET, notice)).status).toBe(201);
    // Nothing in the test prompts the page to look again, so this wait gets 15 seconds instead of
    // the page's default 8.
    await page.locator('ion-toast', { hasText: '2500 Imeongezwa Kwenye Kibubu' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => balance.allInnerTexts()).toEqual(['Salio: 2,500 TSh']);
    await expect.poll(() => page.locator('.history ion-item h2').allInnerTexts()).toEqual([vno]);

    expect(await sendNotice(stack.baseUrl, SECRET, notice)).toEqual({ status: 200, json: { vno, recorded: false } });
    // The balance asked for after the replay is still the one credit.
    const asked = await page.waitForRequest((r) => r.url().includes('request=getbalance'));
    // `waitForRequest` resolves when the request leaves, so its answer is awaited before the
    // balance is read.
    await asked.response();
    expect(await balance.allInnerTexts()).toEqual(['Salio: 2,500 TSh']);
    // Reads the stored ledger as well as the screen: a second credit would make the sum 5000.
    expect(await stack.service.app.repos.wallet.ledgerSum(String(await page.locator('[data-card="identity"] ion-card-title').innerText()))).toBe(2500);
    await app.context.close();
  });
});

/** Whole above the banner, and its text not cut. */
async function expectWholeAboveBanner(page: Page, toast: Locator): Promise<void> {
  const wrapper = toast.locator('.toast-wrapper');
  const [box, banner] = await Promise.all([settledBox(wrapper), bannerBox(page)]);
  expect(intersects(box, banner), `${JSON.stringify(box)} meets the banner ${JSON.stringify(banner)}`).toBe(false);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width);
  const message = toast.locator('.toast-message');
  // Text that overflows its box makes the scroll size exceed the client size, so a cut message
  // fails even where the box itself is well placed.
  expect(await message.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight)).toBe(true);
}

describe.each(PHONE_SIZES)('on a phone of $width×$height with a banner', (viewport) => {
  it('shows the waiting notice whole above the banner', async ({ browser, stack }) => {
    const { page, context } = await openApp(browser, stack, { viewport });
    await bannerBox(page);
    // Registers by a direct post instead of the forms. It runs inside the page so that any cookie
    // in the answer belongs to this browser context, and the answer's text is stored as the user's
    // id.
    await page.evaluate(async (post) => {
      const email = `msubiri-${Math.random().toString(36).slice(2)}@mfano.example`;
      const answer = await fetch(post, { method: 'POST', body: JSON.stringify({ email, mypass: 'siri-ndefu-1', action: 'reguser' }), credentials: 'include' });
      localStorage.setItem('kadovi:udetails', JSON.stringify({ email, user_id: await answer.text() }));
    }, `${stack.baseUrl}scripts/items.php`);
    // Anchored, because a plain string would also match longer labels such as "Jaza Salio".
    await page.locator('button', { hasText: /^Jaza$/ }).click();
    const prompt = page.locator('ion-alert', { hasText: 'Jaza Kibubu' });
    await prompt.locator('input[placeholder="Nambari Ya Muamala ..."]').fill(`KP${viewport.width}${Date.now().toString(36).toUpperCase()}`);
    await prompt.locator('button', { hasText: /^Jaza$/ }).click();
    await expectWholeAboveBanner(page, page.locator('ion-toast', { hasText: WAITING }));
    await context.close();
  });
});
