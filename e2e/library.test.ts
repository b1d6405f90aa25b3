import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { UNSAFE_READING } from '../server/seed/demo';
import { headingCase } from '../src/ui/heading-case';
import { balanceAnswered, launchBrowser, openMenuEntry, PHONE, startStack, watch, type AppPage, type Stack, LIST_ROW, signUpInPage } from './harness';

const MSITU = 'Siri ya Msitu wa Giza';
const CAFE = 'Café ya Kariakoo';
const NARRATOR = 'Odila Bazoreni - +255 712 345 678';

/**
 * Recorders installed before the app on every load: the media session's action handlers,
 * every media element that was asked to play (the native players live outside the page),
 * alerts, notices and interstitials.
 */
function recorders(): void {
  const w = window as unknown as Record<string, unknown>;
  const actions: Record<string, (details: object) => void> = {};
  const played: HTMLMediaElement[] = [];
  const alerts: string[] = [];
  const notices: string[] = [];
  let interstitials = 0;
  Object.assign(w, { actions, played, alerts, notices, interstitials: () => interstitials });
  const setHandler = MediaSession.prototype.setActionHandler;
  MediaSession.prototype.setActionHandler = function (action, handler) {
    if (handler) actions[action] = handler as (details: object) => void;
    return setHandler.call(this, action, handler);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!played.includes(this)) played.push(this);
    return play.call(this);
  };
  window.alert = (message?: unknown) => void alerts.push(String(message));
  new MutationObserver((changes) => {
    for (const node of changes.flatMap((c) => [...c.addedNodes])) {
      if (!(node instanceof HTMLElement)) continue;
      if (node.tagName === 'ION-TOAST') notices.push((node as HTMLElement & { message: string }).message);
      if (node.classList.contains('ad-interstitial')) interstitials++;
    }
  }).observe(document, { childList: true, subtree: true });
}

let stack: Stack;
let browser: Browser;
let app: AppPage;
let page: Page;

const screen = (): Locator => page.locator('ion-nav > .ion-page').last();
const row = (epsode: number | string): Locator =>
  screen().locator(LIST_ROW).filter({ has: page.locator('h2', { hasText: new RegExp(`^SEHEMU YA ${epsode}$`) }) });
const headings = (): Promise<string[]> => screen().locator(`${LIST_ROW} h2`).allInnerTexts();
const recorded = <T>(name: string): Promise<T> => page.evaluate((n) => (window as unknown as Record<string, T>)[n], name);
const notices = (): Promise<string[]> => recorded<string[]>('notices');

/** The native player made by the latest start or neighbour, looping so that the short demo clips last. */
const native = async (): Promise<{ src: string; paused: boolean; time: number }> =>
  page.evaluate(() => {
    const played = (window as unknown as { played: HTMLMediaElement[] }).played.filter((el) => !el.isConnected);
    const el = played[played.length - 1];
    if (!el) return { src: '', paused: true, time: -1 };
    el.loop = true;
    return { src: el.src, paused: el.paused, time: el.currentTime };
  });
const advancing = async (read: () => Promise<number>): Promise<void> => {
  const before = await read();
  await expect.poll(read, { timeout: 5000 }).toBeGreaterThan(before + 0.2);
};
const action = (name: string): Promise<void> =>
  page.evaluate((n) => (window as unknown as { actions: Record<string, (d: object) => void> }).actions[n]({ action: n }), name);
const session = () =>
  page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title,
    artist: navigator.mediaSession.metadata?.artist,
    album: navigator.mediaSession.metadata?.album,
    artwork: navigator.mediaSession.metadata?.artwork.length,
    state: navigator.mediaSession.playbackState,
  }));
const storedFiles = (dir: string): Promise<string[]> =>
  page.evaluate(async (d) => {
    const files = await (await navigator.storage.getDirectory()).getDirectoryHandle('files');
    const title = await files.getDirectoryHandle(d);
    const names: string[] = [];
    for await (const name of (title as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }, dir);

async function signUp(vnos: string[]): Promise<void> {
  await signUpInPage(page, stack, vnos);
}

async function openTitle(stitle: string, tab: 'sikiliza' | 'soma'): Promise<void> {
  // The catalogue's tabs are plain buttons, the library's Ionic segment buttons.
  await screen().locator('ion-segment-button, button').filter({ hasText: new RegExp(`^\\s*${tab.toUpperCase()}\\s*$`) }).first().click();
  await screen().locator(LIST_ROW, { hasText: headingCase(stitle) }).first().click();
  await expect.poll(() => screen().locator('ion-title').innerText()).toBe(headingCase(stitle));
}

async function waitForNotice(message: string, times: number): Promise<void> {
  await expect.poll(async () => (await notices()).filter((n) => n === message).length, { timeout: 20_000 }).toBe(times);
}

/** The catalogue shows interstitials of its own now and then. */
async function closeInterstitials(): Promise<void> {
  for (const close of await page.locator('.ad-interstitial').getByRole('button', { name: 'Funga' }).all()) await close.click();
}

const interstitials = (): Promise<number> => page.evaluate(() => (window as unknown as { interstitials: () => number }).interstitials());

/** Buys all twelve episodes of MSITU and the reading with a script, through the catalogue screens. */
async function buy(): Promise<void> {
  await signUp(['KE2E6R3U8B', 'KD9C4P1S6Z']);
  await openTitle(MSITU, 'sikiliza');
  await row(12).waitFor();
  await balanceAnswered(page);
  for (let n = 1; n <= 12; n++) {
    await closeInterstitials();
    await row(n).getByRole('button', { name: 'Pakua' }).click();
    await waitForNotice('Imepakuliwa Kikamilifu !', n);
  }
  await closeInterstitials();
  await screen().getByRole('button', { name: 'Rudi', exact: true }).click();
  await openTitle(CAFE, 'soma');
  await row(2).waitFor();
  await balanceAnswered(page);
  await closeInterstitials();
  await row(2).getByRole('button', { name: 'Pakua' }).click();
  await waitForNotice('Ipo kwenye Zilizopakuliwa !', 1);
}

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
  const context = await browser.newContext({ ...PHONE });
  await context.addInitScript(recorders);
  app = watch(await context.newPage(), context);
  page = app.page;
  await page.goto(stack.url);
  await page.locator('ion-title', { hasText: 'Orodha' }).first().waitFor();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('the library with no network', () => {
  it('buys in the very first visit, which the service worker already controls', async () => {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
    await buy();
    await app.context.setOffline(true);
    await page.reload();
  }, 180_000);

  it('starts the app from its precache and lists the bought title', async () => {
    await page.locator('ion-title', { hasText: 'Orodha' }).first().waitFor();
    await expect.poll(() => page.getByText('Angalia Ulizopakua').count()).toBeGreaterThan(0);
    await openMenuEntry(page, 'Nilizopakua');
    await expect.poll(() => screen().locator(`${LIST_ROW} h2`).allInnerTexts()).toEqual([headingCase(MSITU)]);
    await openTitle(MSITU, 'sikiliza');
    await expect.poll(headings).toEqual(['1', '10', '11', '12', '2', '3', '4', '5', '6', '7', '8', '9'].map((n) => `SEHEMU YA ${n}`));
  });

  it("plays a row's stored file through the service worker, with byte ranges, and seeks", async () => {
    const audio = row(1).locator('audio');
    await audio.evaluate((el: HTMLAudioElement) => {
      el.loop = true;
      return el.play();
    });
    expect(await audio.evaluate((el: HTMLAudioElement) => el.currentSrc)).toBe(`${stack.url}files/Siri%20ya%20Msitu%20wa%20Giza/1.mp3`);
    await advancing(() => audio.evaluate((el: HTMLAudioElement) => el.currentTime));
    await audio.evaluate((el: HTMLAudioElement) => (el.currentTime = 3.5));
    await expect.poll(() => audio.evaluate((el: HTMLAudioElement) => !el.seeking && el.currentTime >= 3.5)).toBe(true);

    const answers = await page.evaluate(async (address) => {
      const ask = async (range: string) => {
        const r = await fetch(address, { headers: { Range: range } });
        return `${r.status} ${r.headers.get('Content-Range')}`;
      };
      return [await ask('bytes=0-'), await ask('bytes=100-'), await ask('bytes=999999-'), (await fetch(address.replace('1.mp3', '99.mp3'))).status];
    }, `${stack.url}files/Siri%20ya%20Msitu%20wa%20Giza/1.mp3`);
    expect(answers).toEqual(['206 bytes 0-20270/20271', '206 bytes 100-20270/20271', '416 bytes */20271', 404]);
  });

  it('"Cheza" puts up the media session, whose handlers pause and resume, and stops the row\'s own player', async () => {
    await row(3).getByText('Cheza').click();
    await expect.poll(() => native().then((n) => n.src !== '' && !n.paused)).toBe(true);
    expect(await session()).toEqual({ title: `${MSITU} - 3`, artist: NARRATOR, album: MSITU, artwork: 2, state: 'playing' });
    expect(await row(1).locator('audio').evaluate((el: HTMLAudioElement) => el.paused)).toBe(true);
    await waitForNotice(`${MSITU} ! Endelea Kubudurudika.`, 1);

    await action('pause');
    expect((await native()).paused).toBe(true);
    expect((await session()).state).toBe('paused');
    await action('play');
    await advancing(() => native().then((n) => n.time));
    expect((await session()).state).toBe('playing');
    await waitForNotice(`Unasikiliza ${MSITU} - 3`, 1);
  });

  it('"next" plays the neighbour, which the notification then shows and pauses', async () => {
    await action('nexttrack');
    await expect.poll(() => native().then((n) => n.src.startsWith('blob:') && n.time > 0)).toBe(true);
    await expect.poll(() => session().then((s) => s.title)).toBe(`${MSITU} - 4`);
    await action('pause');
    const paused = await native();
    expect(paused.paused).toBe(true);
    await action('play');
    await advancing(() => native().then((n) => n.time));
  });

  it('deletes the playing episode after a long press and "Ndio": rows and file gone, the sound plays on', async () => {
    // Away from the notices at the bottom.
    await row(4).locator('h2').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    const box = await row(4).locator('h2').boundingBox();
    if (!box) throw new Error('row 4 is not shown');
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    await page.waitForTimeout(900);
    await page.mouse.up();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').innerText()).toBe('Hakiki !');
    expect(await alert.locator('.alert-message').innerText()).toBe('Je, Unataka Kufuta ?');
    await alert.getByRole('button', { name: 'Ndio' }).click();

    await expect.poll(() => row(4).count()).toBe(0);
    expect(await headings()).toHaveLength(11);
    await waitForNotice(`${MSITU} - Sehemu Ya 4 Imefutwa !`, 2);
    expect(await storedFiles(MSITU)).not.toContain('4.mp3');
    expect(await storedFiles(MSITU)).toHaveLength(11);
    await advancing(() => native().then((n) => n.time));
  });
});

describe('bought readings', () => {
  it('shows the sanitised text, runs no script, and asks for an interstitial at every opening', async () => {
    await app.context.setOffline(false);
    await screen().getByRole('button', { name: 'Rudi', exact: true }).click();
    await openTitle(CAFE, 'soma');
    await expect.poll(headings).toEqual(['SEHEMU YA 2']);
    await closeInterstitials();
    const before = await interstitials();
    for (let opening = 1; opening <= 2; opening++) {
      await row(2).click();
      await expect.poll(interstitials).toBe(before + opening);
      await page.locator('.ad-interstitial').getByRole('button', { name: 'Funga' }).click();
      const card = screen().locator('ion-card');
      expect(await card.locator('b').innerText()).toBe('upepo');
      expect(await card.locator('script, [onerror]').count()).toBe(0);
      await screen().getByRole('button', { name: 'Rudi', exact: true }).click();
      await expect.poll(headings).toEqual(['SEHEMU YA 2']);
    }
    expect(UNSAFE_READING).toContain('<script>');
    expect(await recorded<string[]>('alerts')).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
