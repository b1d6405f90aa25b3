import { randomBytes } from 'node:crypto';
import { describe, expect, type ExpectStatic } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Locator, Request } from 'playwright-core';
import { DEMO_LONG_TITLE } from '../server/seed/demo';
import { headingCase } from '../src/ui/heading-case';
import { MIN_GAP_MS } from '../src/services/position-sync';
import { it } from './fixture';
import { bannerBox, intersects, LIST_ROW, openMenuEntry, PHONE_SIZES, settledBox, signUpInPage, startStack, type Stack } from './harness';

const TITLE = DEMO_LONG_TITLE;
const PASSWORD = 'siri-ndefu-1';
const pgUrl = process.env.TEST_DATABASE_URL;

/** Notices and the media elements asked to play (the native players live outside the page), recorded from the start. */
function recorders(): void {
  const w = window as unknown as Record<string, unknown>;
  const played: HTMLMediaElement[] = [];
  const notices: string[] = [];
  Object.assign(w, { played, notices });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!played.includes(this)) played.push(this);
    // Where its sound began: the time at its first "playing".
    this.addEventListener('playing', () => void ((this as HTMLMediaElement & { startedAt?: number }).startedAt ??= this.currentTime), { once: true });
    return play.call(this);
  };
  new MutationObserver((changes) => {
    for (const node of changes.flatMap((c) => [...c.addedNodes])) {
      if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') notices.push((node as HTMLElement & { message: string }).message);
    }
  }).observe(document, { childList: true, subtree: true });
}

/**
 * One phone: a browser context of its own, with its own storage and cookie, on Playwright's
 * clock (its time flows as usual; `leaveAt` moves it on past the gap between two posts).
 * Its steps check with `expect`, the test's own: the two stores' walks run at once.
 */
async function phoneOn(newPhone: (options?: BrowserContextOptions) => Promise<BrowserContext>, stack: Stack, expect: ExpectStatic) {
  const context = await newPhone();
  await context.clock.install();
  await context.addInitScript(recorders);
  const page = await context.newPage();
  await page.goto(stack.url);
  await page.locator('ion-title', { hasText: 'Orodha' }).first().waitFor();
  const screen = (): Locator => page.locator('ion-nav > .ion-page').last();
  const row = (epsode: number): Locator =>
    screen().locator(LIST_ROW).filter({ has: page.locator('h2', { hasText: new RegExp(`^SEHEMU YA ${epsode}$`) }) });
  const notices = (): Promise<string[]> => page.evaluate(() => (window as unknown as { notices: string[] }).notices);
  const count = async (message: string) => (await notices()).filter((n) => n === message).length;
  /** The native player of the latest start. */
  const native = () => page.evaluate(() => {
    const el = (window as unknown as { played: HTMLMediaElement[] }).played.filter((e) => !e.isConnected).at(-1);
    return el ? { paused: el.paused, time: el.currentTime, duration: el.duration, startedAt: (el as HTMLMediaElement & { startedAt?: number }).startedAt } : null;
  });
  const closeInterstitials = async () => {
    for (const close of await page.locator('.ad-interstitial').getByRole('button', { name: 'Funga' }).all()) await close.click();
  };
  const openDownloads = async () => {
    await openMenuEntry(page, 'Nilizopakua');
    await closeInterstitials();
  };
  /** From the downloads screen: the title's downloaded episodes. */
  const openLibraryTitle = async () => {
    await screen().locator(LIST_ROW, { hasText: headingCase(TITLE) }).first().click();
    await expect.poll(() => screen().locator('ion-title').innerText()).toBe(headingCase(TITLE));
  };
  /** Taps "Cheza" on an episode and waits for its sound; resolves with where its sound began. */
  const cheza = async (epsode: number) => {
    const before = await count(`${TITLE} ! Endelea Kubudurudika.`);
    await row(epsode).getByText('Cheza', { exact: true }).click();
    await expect.poll(() => count(`${TITLE} ! Endelea Kubudurudika.`)).toBe(before + 1);
    await expect.poll(() => native().then((n) => n !== null && !n.paused && n.duration > 0 && n.startedAt !== undefined)).toBe(true);
    return (await native())!.startedAt!;
  };
  const bar = () => screen().locator('.player-bar');
  /**
   * Pauses from the bar, moves the paused player to `seconds` with the bar's time slider and
   * waits for the post that carries that place to the account: the page's clock is moved on
   * past the 30 s that may have to pass between two posts.
   */
  const leaveAt = async (epsode: number, seconds: number) => {
    await bar().getByRole('button', { name: 'Simamisha', exact: true }).click();
    await expect.poll(() => native().then((n) => n?.paused)).toBe(true);
    const carries = (r: Request) => {
      if (r.method() !== 'POST') return false;
      const body = JSON.parse(r.postData() ?? '{}') as { action?: string; p?: [string, string, number, number, number][] };
      return body.action === 'positions' && (body.p ?? []).some((e) => e[1] === String(epsode) && e[2] === seconds);
    };
    const posted = page.waitForRequest(carries, { timeout: 45_000 });
    await bar().getByRole('slider', { name: 'Muda' }).fill(String(seconds));
    await expect.poll(() => native().then((n) => Math.round(n!.time))).toBe(seconds);
    await page.clock.fastForward(MIN_GAP_MS);
    await (await posted).response();
  };
  const logIn = async (email: string) => {
    await screen().getByRole('button', { name: 'Jisajili Au Ingia' }).click();
    const alert = page.locator('ion-alert');
    await alert.locator('input[placeholder="Simu Au Barua Pepe ..."]').fill(email);
    await alert.locator('input[placeholder="Neno La Siri ..."]').fill(PASSWORD);
    const before = await count('Hongera ! Umeingia Kikamilifu ');
    await alert.locator('button', { hasText: 'Ingia' }).click();
    await expect.poll(() => count('Hongera ! Umeingia Kikamilifu ')).toBe(before + 1);
  };
  const balance = () => page.evaluate(async ({ base }) => {
    const user = (JSON.parse(localStorage.getItem('kadovi:udetails') ?? '{}') as { user_id?: string }).user_id ?? '';
    const answer = await fetch(`${base}scripts/getcats.php?request=checkbalance&ran=1&user_id=${encodeURIComponent(user)}`, { credentials: 'include' });
    return ((await answer.json()) as { balance: number }).balance;
  }, { base: stack.baseUrl });
  return { context, page, screen, row, count, native, openDownloads, openLibraryTitle, cheza, bar, leaveAt, logIn, balance, closeInterstitials };
}

const backends: { name: string; skip: boolean; options(): { databaseUrl?: string; pgSchema?: string } }[] = [
  { name: 'SQLite', skip: false, options: () => ({}) },
  { name: 'PostgreSQL', skip: !pgUrl, options: () => ({ databaseUrl: pgUrl, pgSchema: `e2e_${randomBytes(5).toString('hex')}` }) },
];

describe('listening follows the account across two phones', () => {
  // The two stores walk at once, each on a stack of its own.
  for (const backend of backends) it.skipIf(backend.skip).concurrent(`on ${backend.name}, A buys and listens to 1:10; B finds it under "Pakua Tena", downloads it uncharged and resumes at 1:07; A after a new login resumes at B's place`, { timeout: 180_000 }, async ({ phone, onTestFinished, expect }) => {
    const options = backend.options();
    const stack = await startStack(options);
    onTestFinished(async () => {
      await stack.close();
      if (options.pgSchema) await (await import('../server/test/harness')).dropTestSchema(options.pgSchema);
    });
    const a = await phoneOn(phone, stack, expect);
    await signUpInPage(a.page, stack, []);
    const email = await a.page.evaluate(() => (JSON.parse(localStorage.getItem('kadovi:udetails') ?? '{}') as { email: string }).email);
    // Logged in once the app has read the stored login: the register-or-login button goes.
    await expect.poll(() => a.screen().getByRole('button', { name: 'Jisajili Au Ingia' }).count()).toBe(0);

    // A tops up 2000 on the account screen, then buys episode 3 (500) from the title's episodes.
    await openMenuEntry(a.page, 'Ukurasa Wako');
    await a.page.locator('[data-card="balance"]').getByRole('button', { name: 'Jaza Salio' }).click();
    const prompt = a.page.locator('ion-alert', { hasText: 'Jaza Kibubu' });
    await prompt.locator('input[placeholder="Nambari Ya Muamala ..."]').fill('KD8B3N0R5Y');
    await prompt.locator('button', { hasText: /^Jaza$/ }).click();
    await expect.poll(() => a.count('2000 Imeongezwa Kwenye Kibubu')).toBe(1);
    await expect.poll(() => a.page.locator('[data-card="balance"] .amount').allInnerTexts()).toEqual(['Salio: 2,000 TSh']);
    await openMenuEntry(a.page, 'Orodha Ya Simulizi');
    await a.screen().locator('ion-segment-button, button').filter({ hasText: /^\s*SIKILIZA\s*$/ }).first().click();
    const balanceAsked = (): Promise<Request> => a.page.waitForRequest((r) => r.url().includes('request=checkbalance'));
    const firstAsked = balanceAsked();
    await a.screen().locator(LIST_ROW, { hasText: headingCase(TITLE) }).first().click();
    await a.row(3).waitFor();
    // The episodes screen asks for the balance it compares with every 500 ms: once one answer
    // has come and the next is asked, the first one is what the screen holds.
    await (await firstAsked).response();
    await balanceAsked();
    await a.closeInterstitials();
    await a.row(3).getByRole('button', { name: 'Pakua' }).click();
    await expect.poll(() => a.count('Imepakuliwa Kikamilifu !'), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => a.balance()).toBe(1500);

    // A listens, pauses and leaves it at 1:10 (the bar's time slider stands for the listening).
    await a.closeInterstitials();
    await a.screen().getByRole('button', { name: 'Rudi', exact: true }).click();
    await a.openDownloads();
    await a.openLibraryTitle();
    await a.cheza(3);
    await a.leaveAt(3, 70);

    // B: a new phone of the same account.
    const b = await phoneOn(phone, stack, expect);
    await b.logIn(email);
    await b.openDownloads();
    const again = b.screen().locator('.again ion-item', { hasText: 'SEHEMU YA 3' });
    await expect.poll(() => again.count()).toBe(1);
    expect(await again.textContent()).toContain('Pakua Tena');
    await again.getByRole('button', { name: 'Pakua Tena' }).click();
    await expect.poll(() => b.count('Imepakuliwa Kikamilifu !'), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => again.count()).toBe(0);
    expect(await b.balance()).toBe(1500);
    await b.closeInterstitials();
    await b.openLibraryTitle();
    const startedB = await b.cheza(3);
    // 3 s before where A left it: 1:07.
    expect(startedB).toBeGreaterThanOrEqual(67);
    expect(startedB).toBeLessThan(68);

    // B listens on, pauses and leaves it at 1:50; A logs out, logs in and starts there.
    await b.leaveAt(3, 110);

    await a.screen().getByRole('button', { name: 'Rudi', exact: true }).click();
    await openMenuEntry(a.page, 'Ukurasa Wako');
    await a.page.locator('[data-card="identity"]').getByRole('button', { name: 'Toka' }).click();
    await a.page.locator('[data-card="guest"]').waitFor();
    expect(await a.page.evaluate(() => localStorage.getItem('kadovi:positions'))).toBeNull();
    await a.page.locator('[data-card="guest"]').getByRole('button', { name: 'Jisajili Au Ingia' }).click();
    const alert = a.page.locator('ion-alert');
    await alert.locator('input[placeholder="Simu Au Barua Pepe ..."]').fill(email);
    await alert.locator('input[placeholder="Neno La Siri ..."]').fill(PASSWORD);
    const positionsRead = a.page.waitForResponse((r) => r.url().includes('request=positions'));
    await alert.locator('button', { hasText: 'Ingia' }).click();
    await positionsRead;
    await a.openDownloads();
    await a.closeInterstitials();
    await a.openLibraryTitle();
    const startedA = await a.cheza(3);
    expect(startedA).toBeGreaterThanOrEqual(107);
    expect(startedA).toBeLessThan(108);
  });
});

describe('"Pakua Tena" on a phone screen', () => {
  // Each phone's account is topped up with a transaction number of its own (each is used once).
  const VNOS = ['KE1D5Q2T7A', 'KD7A2M9Q4X', 'KE3F7S4V9C'];
  it.for(PHONE_SIZES.map((size, i) => ({ ...size, vno: VNOS[i] })))('at $width×$height a bought episode\'s row lies inside the screen, above the banner, and its tap downloads it', async ({ vno, ...size }, { phone, stack }) => {
    const context = await phone({ viewport: size });
    await context.addInitScript(recorders);
    const page = await context.newPage();
    await page.goto(stack.url);
    await page.locator('ion-title', { hasText: 'Orodha' }).first().waitFor();
    // Bought on another phone: the purchase is on the account, nothing is on this one.
    await signUpInPage(page, stack, [vno]);
    expect(await page.evaluate(async ({ post }) => {
      const { user_id: user } = JSON.parse(localStorage.getItem('kadovi:udetails') ?? '{}') as { user_id: string };
      const body = { stitle: 'Usiku wa Manane', epsode: '3', price: 500, user, action: 'addToDownloads' };
      return (await fetch(post, { method: 'POST', body: JSON.stringify(body), credentials: 'include' })).text();
    }, { post: `${stack.baseUrl}scripts/items.php` })).toBe('charged');
    await openMenuEntry(page, 'Nilizopakua');
    for (const close of await page.locator('.ad-interstitial').getByRole('button', { name: 'Funga' }).all()) await close.click();
    const button = page.locator('.again ion-item', { hasText: 'SEHEMU YA 3' }).getByRole('button', { name: 'Pakua Tena' });
    await button.scrollIntoViewIfNeeded();
    const box = await settledBox(button);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(size.width);
    expect(intersects(box, await bannerBox(page))).toBe(false);
    await button.click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { notices: string[] }).notices.filter((n) => n === 'Imepakuliwa Kikamilifu !').length), { timeout: 20_000 }).toBe(1);
  });
});
