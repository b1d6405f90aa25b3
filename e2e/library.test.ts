/*
 * Walks a browser phone through buying episodes and a reading, then checks what the library does
 * with them, mostly with the network off. Recorders put into the page before the app collect
 * handlers, players, alerts, notices and interstitials on `window`; the steps read them back
 * through `page.evaluate`. A test builds its phone, buys while the service can be reached, cuts
 * the network and reloads, and then opens the bought title. The reload starts the recorders empty,
 * so counts made after it leave out the purchases.
 */
import { describe, type ExpectStatic } from 'vitest';
import type { BrowserContext, Locator } from 'playwright-core';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_MEDIA_DIR, UNSAFE_READING } from '../server/seed/demo';
import { headingCase } from '../src/ui/heading-case';
import { it, type Open, type OwnStack } from './fixture';
import { AUDIO_NOTICE_TIMES } from '../src/services/audio-purchase';
import { balanceAnswered, openMenuEntry, recordPresentedNotices, runOutNotice, withClock, type AppPage, type Stack, LIST_ROW, signUpInPage } from './harness';

const MSITU = 'Siri ya Msitu wa Giza';
const CAFE = 'Café ya Kariakoo';
const NARRATOR = 'Odila Bazoreni - +255 712 345 678';

/**
 * Recorders installed before the app on every load: the media session's action handlers,
 * every media element that was asked to play (the native players live outside the page),
 * alerts, notices and interstitials.
 */
function recorders(): void {
  // Sent to the page as source text by `addInitScript`, so nothing from this module's scope can be
  // used in here.
  const w = window as unknown as Record<string, unknown>;
  const actions: Record<string, (details: object) => void> = {};
  const played: HTMLMediaElement[] = [];
  const alerts: string[] = [];
  const notices: string[] = [];
  let interstitials = 0;
  // The arrays and `actions` are shared by reference and stay current. The interstitial count is a
  // plain number, which would be copied as 0, so it goes out as a function.
  Object.assign(w, { actions, played, alerts, notices, interstitials: () => interstitials });
  const setHandler = MediaSession.prototype.setActionHandler;
  MediaSession.prototype.setActionHandler = function (action, handler) {
    // A null handler is passed on but leaves the recorded one in place: `actions` holds the last
    // real handler set for each name.
    if (handler) actions[action] = handler as (details: object) => void;
    return setHandler.call(this, action, handler);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    // An element is listed once, at its first play. Pausing and resuming does not move it to the
    // end.
    if (!played.includes(this)) played.push(this);
    return play.call(this);
  };
  window.alert = (message?: unknown) => void alerts.push(String(message));
  // Watches `document` itself, because the body does not exist yet when an init script runs. The
  // callback runs after the insertion, so a toast's message has to be set by then.
  new MutationObserver((changes) => {
    for (const node of changes.flatMap((c) => [...c.addedNodes])) {
      if (!(node instanceof HTMLElement)) continue;
      if (node.tagName === 'ION-TOAST') notices.push((node as HTMLElement & { message: string }).message);
      if (node.classList.contains('ad-interstitial')) interstitials++;
    }
  }).observe(document, { childList: true, subtree: true });
}

/**
 * The steps and readings of one phone's page, checking with `expect`, the test's own: each
 * test has a phone of its own, and they run at once.
 */
function phoneSteps(app: AppPage, stack: Stack, expect: ExpectStatic) {
  const { page } = app;
  // Looked up afresh at each use: the last page in the stack is the one on top, so the same step
  // works before and after a navigation.
  const screen = (): Locator => page.locator('ion-nav > .ion-page').last();
  // Anchored at both ends, so that episode 1 does not also match 10, 11 and 12.
  const row = (epsode: number | string): Locator =>
    screen().locator(LIST_ROW).filter({ has: page.locator('h2', { hasText: new RegExp(`^SEHEMU YA ${epsode}$`) }) });
  const headings = (): Promise<string[]> => screen().locator(`${LIST_ROW} h2`).allInnerTexts();
  const recorded = <T>(name: string): Promise<T> => page.evaluate((n) => (window as unknown as Record<string, T>)[n], name);
  const notices = (): Promise<string[]> => recorded<string[]>('notices');

  /** The native player made by the latest start or neighbour, looping so that the short demo clips last. */
  const native = async (): Promise<{ src: string; paused: boolean; time: number }> =>
    page.evaluate(() => {
      // The rows' own `audio` elements are in the document and are left out; what remains are the
      // players made outside it. With none yet, the empty `src` lets a poll go on waiting.
      const played = (window as unknown as { played: HTMLMediaElement[] }).played.filter((el) => !el.isConnected);
      const el = played[played.length - 1];
      if (!el) return { src: '', paused: true, time: -1 };
      el.loop = true;
      return { src: el.src, paused: el.paused, time: el.currentTime };
    });
  const advancing = async (read: () => Promise<number>): Promise<void> => {
    // Passes once the time is more than 0.2 s beyond the first reading: from 3.0 it needs above
    // 3.2, within 5 s. The clips loop, so that a short one does not end first.
    const before = await read();
    await expect.poll(read, { timeout: 5000 }).toBeGreaterThan(before + 0.2);
  };
  // Calls the recorded handler directly, in place of a tap on the system notification; it throws
  // if the app never registered one under that name.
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
      // `getDirectoryHandle` without `create` rejects when the folder is missing, so a title with
      // no folder fails here instead of reading as empty.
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
    // The step ends only when the new screen's heading shows; until then `screen()` may still be
    // the list, and a following `row()` would search there.
    await expect.poll(() => screen().locator('ion-title').innerText()).toBe(headingCase(stitle));
  }

  async function waitForNotice(message: string, times: number): Promise<void> {
    // `times` is the total since the page loaded, not an increase, so a caller that expects the
    // same message again and again passes 1, 2, 3 in turn.
    await expect.poll(async () => (await notices()).filter((n) => n === message).length, { timeout: 20_000 }).toBe(times);
  }

  /** The catalogue shows interstitials of its own now and then. */
  async function closeInterstitials(): Promise<void> {
    // `all()` takes the ones present now without waiting, so with none open this returns at once.
    for (const close of await page.locator('.ad-interstitial').getByRole('button', { name: 'Funga' }).all()) await close.click();
  }

  const interstitials = (): Promise<number> => page.evaluate(() => (window as unknown as { interstitials: () => number }).interstitials());

  /**
   * Buys the first `episodes` of MSITU's twelve episodes and, with `reading`, the reading with a
   * script, through the catalogue screens.
   */
  async function buy(episodes = 12, reading = true): Promise<void> {
    await signUp(['KE2E6R3U8B', 'KD9C4P1S6Z']);
    await openTitle(MSITU, 'sikiliza');
    await row(12).waitFor();
    await balanceAnswered(page);
    // One episode at a time: the nth download has to bring the running count of its notice to n
    // before the next purchase starts. With `episodes` 3 the counts awaited are 1, 2 and 3.
    // Interstitials are closed first because one could cover the button.
    for (let n = 1; n <= episodes; n++) {
      await closeInterstitials();
      await row(n).getByRole('button', { name: 'Pakua' }).click();
      await waitForNotice('Imepakuliwa Kikamilifu !', n);
      await runOutNotice(page, 'Imepakuliwa Kikamilifu !', n, AUDIO_NOTICE_TIMES.open);
    }
    await closeInterstitials();
    if (!reading) return;
    await screen().getByRole('button', { name: 'Rudi', exact: true }).click();
    await openTitle(CAFE, 'soma');
    await row(2).waitFor();
    await balanceAnswered(page);
    await closeInterstitials();
    await row(2).getByRole('button', { name: 'Pakua' }).click();
    await waitForNotice('Ipo kwenye Zilizopakuliwa !', 1);
  }

  return { screen, row, headings, recorded, native, advancing, action, session, storedFiles, openTitle, waitForNotice, closeInterstitials, interstitials, buy };
}

/** Installs the recorders before the app. */
const withRecorders = async (context: BrowserContext): Promise<void> => void await context.addInitScript(recorders);

type Steps = ReturnType<typeof phoneSteps>;

/**
 * A first visit, once the service worker controls it, that buys what `buy` is told; then the
 * phone goes off the network and the app starts again from its precache.
 */
async function buyThenGoOffline(app: AppPage, steps: Steps, ...bought: Parameters<Steps['buy']>): Promise<void> {
  // Without a controlling worker the offline reload below would have nothing to answer it, so this
  // waits for control before anything is bought.
  await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  await steps.buy(...bought);
  await app.context.setOffline(true);
  await app.page.reload();
}

/** From the restarted app to the bought title's episodes in the library. */
async function openLibraryTitle(app: AppPage, steps: Steps, expect: ExpectStatic): Promise<void> {
  await app.page.locator('ion-title', { hasText: 'Orodha' }).first().waitFor();
  await expect.poll(() => app.page.getByText('Angalia Ulizopakua').count()).toBeGreaterThan(0);
  await openMenuEntry(app.page, 'Nilizopakua');
  // Exactly one heading, also when a reading was bought: that is listed under the other tab.
  await expect.poll(() => steps.screen().locator(`${LIST_ROW} h2`).allInnerTexts()).toEqual([headingCase(MSITU)]);
  await steps.openTitle(MSITU, 'sikiliza');
}

type Fixture = { open: Open; ownStack: OwnStack; expect: ExpectStatic };

/**
 * A phone of its own for the test, with its steps (see `phoneSteps`), on a service of its own:
 * each test tops up with the demo's transaction numbers, which go once. The page runs on
 * Playwright's clock, whose time flows as usual until a step moves it on.
 */
async function phone({ open, ownStack, expect }: Fixture) {
  const stack = await ownStack();
  const app = await open({}, async (context) => {
    // The recorders go on the context first: an init script acts on pages loaded after it, not on
    // one already open.
    await withRecorders(context);
    await recordPresentedNotices(context);
    await withClock(context);
  }, stack);
  return { app, page: app.page, stack, ...phoneSteps(app, stack, expect) };
}

// Each test buys on a phone of its own what it needs; the phones walk three at a time.
describe.concurrent('the library with no network', () => {
  it('buys in the very first visit, which the service worker already controls', { timeout: 180_000 }, async ({ open, ownStack, expect }) => {
    const steps = await phone({ open, ownStack, expect });
    // No check of its own: the waits inside `buy`, here for the default twelve episodes and the
    // reading, and the offline reload fail the test if they do not complete.
    await buyThenGoOffline(steps.app, steps);
  });

  it('starts the app from its precache and lists the bought title', { timeout: 180_000 }, async ({ open, ownStack, expect }) => {
    const steps = await phone({ open, ownStack, expect });
    await buyThenGoOffline(steps.app, steps);
    await openLibraryTitle(steps.app, steps, expect);
    // The library orders the episode numbers as text, so 10, 11 and 12 come before 2.
    await expect.poll(steps.headings).toEqual(['1', '10', '11', '12', '2', '3', '4', '5', '6', '7', '8', '9'].map((n) => `SEHEMU YA ${n}`));
  });

  it("plays a row's stored file through the service worker, with byte ranges, and seeks", { timeout: 180_000 }, async ({ open, ownStack, expect }) => {
    const { app, page, stack, row, advancing, ...steps } = await phone({ open, ownStack, expect });
    await buyThenGoOffline(app, { row, advancing, ...steps }, 1, false);
    await openLibraryTitle(app, { row, advancing, ...steps }, expect);
    const audio = row(1).locator('audio');
    await audio.evaluate((el: HTMLAudioElement) => {
      el.loop = true;
      return el.play();
    });
    expect(await audio.evaluate((el: HTMLAudioElement) => el.currentSrc)).toBe(`${stack.url}files/Siri%20ya%20Msitu%20wa%20Giza/1.mp3`);
    await advancing(() => audio.evaluate((el: HTMLAudioElement) => el.currentTime));
    await audio.evaluate((el: HTMLAudioElement) => (el.currentTime = 3.5));
    // A seek finishes later than the assignment, so both the end of seeking and the new time are
    // polled for.
    await expect.poll(() => audio.evaluate((el: HTMLAudioElement) => !el.seeking && el.currentTime >= 3.5)).toBe(true);

    const answers = await page.evaluate(async (address) => {
      const ask = async (range: string) => {
        const r = await fetch(address, { headers: { Range: range } });
        return `${r.status} ${r.headers.get('Content-Range')}`;
      };
      // Asked from the page while offline, so the worker answers: an open range from the start,
      // one from byte 100, one beyond the end of the file, and a name that is not stored.
      return [await ask('bytes=0-'), await ask('bytes=100-'), await ask('bytes=999999-'), (await fetch(address.replace('1.mp3', '99.mp3'))).status];
    }, `${stack.url}files/Siri%20ya%20Msitu%20wa%20Giza/1.mp3`);
    // Episode 1 of the title is the demo's first free recording.
    const size = statSync(join(DEMO_MEDIA_DIR, 'audio/sauti-1.mp3')).size;
    // `Content-Range` counts bytes from 0 and names the last one, hence `size - 1`: a 5,000-byte
    // file would give "0-4999/5000". A start past the end gives 416 with the size alone.
    expect(answers).toEqual([`206 bytes 0-${size - 1}/${size}`, `206 bytes 100-${size - 1}/${size}`, `416 bytes */${size}`, 404]);
  });

  it('"Cheza" puts up the media session, whose handlers pause and resume, and stops the row\'s own player', { timeout: 180_000 }, async ({ open, ownStack, expect }) => {
    const { app, ...steps } = await phone({ open, ownStack, expect });
    const { row, native, session, action, advancing, waitForNotice } = steps;
    await buyThenGoOffline(app, steps, 3, false);
    await openLibraryTitle(app, steps, expect);
    await row(3).getByText('Cheza').click();
    await expect.poll(() => native().then((n) => n.src !== '' && !n.paused)).toBe(true);
    expect(await session()).toEqual({ title: `${MSITU} - 3`, artist: NARRATOR, album: MSITU, artwork: 2, state: 'playing' });
    expect(await row(1).locator('audio').evaluate((el: HTMLAudioElement) => el.paused)).toBe(true);
    await waitForNotice(`${MSITU} ! Endelea Kubudurudika.`, 1);

    await action('pause');
    // Read once, without polling: the handler must have paused the player by the time the call
    // returns.
    expect((await native()).paused).toBe(true);
    expect((await session()).state).toBe('paused');
    await action('play');
    // The state alone could say playing while the sound stands still, so the player's time is
    // checked first.
    await advancing(() => native().then((n) => n.time));
    expect((await session()).state).toBe('playing');
    await waitForNotice(`Unasikiliza ${MSITU} - 3`, 1);
  });

  it('"next" plays the neighbour, which the notification then shows and pauses', { timeout: 180_000 }, async ({ open, ownStack, expect }) => {
    const { app, ...steps } = await phone({ open, ownStack, expect });
    const { row, native, session, action, advancing } = steps;
    await buyThenGoOffline(app, steps, 4, false);
    await openLibraryTitle(app, steps, expect);
    // Playing episode 3, as "Cheza" leaves it.
    await row(3).getByText('Cheza').click();
    await expect.poll(() => native().then((n) => n.src !== '' && !n.paused)).toBe(true);
    await action('nexttrack');
    await expect.poll(() => native().then((n) => n.src.startsWith('blob:') && n.time > 0)).toBe(true);
    // The player check above does not name the episode; the title shows that 4 took over from 3.
    await expect.poll(() => session().then((s) => s.title)).toBe(`${MSITU} - 4`);
    await action('pause');
    const paused = await native();
    expect(paused.paused).toBe(true);
    await action('play');
    await advancing(() => native().then((n) => n.time));
  });

  it('deletes the playing episode after a long press and "Ndio": rows and file gone, the sound plays on', { timeout: 180_000 }, async ({ open, ownStack, expect }) => {
    const { app, page, ...steps } = await phone({ open, ownStack, expect });
    const { row, native, action, advancing, waitForNotice, headings, storedFiles } = steps;
    await buyThenGoOffline(app, steps);
    await openLibraryTitle(app, steps, expect);
    // Playing episode 4, as "Cheza" on 3 and "next" leave it.
    await row(3).getByText('Cheza').click();
    await expect.poll(() => native().then((n) => n.src !== '' && !n.paused)).toBe(true);
    await action('nexttrack');
    await expect.poll(() => steps.session().then((s) => s.title)).toBe(`${MSITU} - 4`);
    // Away from the notices at the bottom.
    await row(4).locator('h2').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    const box = await row(4).locator('h2').boundingBox();
    if (!box) throw new Error('row 4 is not shown');
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    // Held 900 ms of the page's time: past the long press's 600 ms.
    await page.clock.fastForward(900);
    // Released only after the clock has moved on: letting go earlier would be a short press.
    await page.mouse.up();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').innerText()).toBe('Hakiki !');
    expect(await alert.locator('.alert-message').innerText()).toBe('Je, Unataka Kufuta ?');
    await alert.getByRole('button', { name: 'Ndio' }).click();

    await expect.poll(() => row(4).count()).toBe(0);
    expect(await headings()).toHaveLength(11);
    // The one deletion is expected to give this notice twice.
    await waitForNotice(`${MSITU} - Sehemu Ya 4 Imefutwa !`, 2);
    expect(await storedFiles(MSITU)).not.toContain('4.mp3');
    // Twelve were bought, so eleven files remain, matching the eleven rows.
    expect(await storedFiles(MSITU)).toHaveLength(11);
    await advancing(() => native().then((n) => n.time));
  });
});

describe('bought readings', () => {
  it('shows the sanitised text, runs no script, and asks for an interstitial at every opening', { timeout: 180_000 }, async ({ open, ownStack, expect }) => {
    const { app, page, ...steps } = await phone({ open, ownStack, expect });
    const { screen, openTitle, headings, closeInterstitials, interstitials, row, recorded } = steps;
    await buyThenGoOffline(app, steps, 1, true);
    await openLibraryTitle(app, steps, expect);
    await app.context.setOffline(false);
    await screen().getByRole('button', { name: 'Rudi', exact: true }).click();
    await openTitle(CAFE, 'soma');
    await expect.poll(headings).toEqual(['SEHEMU YA 2']);
    await closeInterstitials();
    // Baseline, so that each opening is counted from here: the polls below wait for `before + 1`,
    // then `before + 2`.
    const before = await interstitials();
    for (let opening = 1; opening <= 2; opening++) {
      await row(2).click();
      await expect.poll(interstitials).toBe(before + opening);
      await page.locator('.ad-interstitial').getByRole('button', { name: 'Funga' }).click();
      const card = screen().locator('ion-card');
      // The bold word shows that ordinary markup is kept, so the next check is not met merely by
      // text stripped of every tag.
      expect(await card.locator('b').innerText()).toBe('upepo');
      expect(await card.locator('script, [onerror]').count()).toBe(0);
      await screen().getByRole('button', { name: 'Rudi', exact: true }).click();
      await expect.poll(headings).toEqual(['SEHEMU YA 2']);
    }
    // Guards the checks above: they would prove nothing if the demo's reading held no script.
    expect(UNSAFE_READING).toContain('<script>');
    expect(await recorded<string[]>('alerts')).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
