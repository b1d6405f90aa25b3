import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, type ExpectStatic } from 'vitest';
import type { BrowserContext, Locator } from 'playwright-core';
import { DEMO_LONG_TITLE, DEMO_MEDIA_DIR } from '../server/seed/demo';
import { headingCase } from '../src/ui/heading-case';
import { it, type Open, type OwnStack } from './fixture';
import { AUDIO_NOTICE_TIMES } from '../src/services/audio-purchase';
import { animationsDone, balanceAnswered, openMenuEntry, recordPresentedNotices, runOutNotice, settledBox, type AppPage, LIST_ROW, signUpInPage, withClock } from './harness';

const TITLE = DEMO_LONG_TITLE;
const START_NOTICE = `${TITLE} ! Endelea Kubudurudika.`;
const BROKEN_OFF_NOTICE = 'Samahani, Kuna Tatizo La Internet ';

/**
 * Recorders installed before the app on every load: the media session's action handlers
 * and last position state, every media element asked to play (the native players live
 * outside the page), and the notices.
 */
function recorders(): void {
  const w = window as unknown as Record<string, unknown>;
  const actions: Record<string, (details: object) => void> = {};
  const played: HTMLMediaElement[] = [];
  const notices: string[] = [];
  Object.assign(w, { actions, played, notices, positionState: null });
  const setHandler = MediaSession.prototype.setActionHandler;
  MediaSession.prototype.setActionHandler = function (action, handler) {
    if (handler) actions[action] = handler as (details: object) => void;
    return setHandler.call(this, action, handler);
  };
  const setPositionState = MediaSession.prototype.setPositionState;
  MediaSession.prototype.setPositionState = function (state) {
    w.positionState = state ?? null;
    return setPositionState.call(this, state);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!played.includes(this)) played.push(this);
    return play.call(this);
  };
  new MutationObserver((changes) => {
    for (const node of changes.flatMap((c) => [...c.addedNodes])) {
      if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') notices.push((node as HTMLElement & { message: string }).message);
    }
  }).observe(document, { childList: true, subtree: true });
}

/** A downloaded episode of the long title: every one is 260,208 bytes. */
const EPISODE_BYTES = 260_208;

/** "1:06": how a row writes a kept time of less than an hour. */
const clock = (seconds: number): string => `${Math.floor(seconds / 60)}:${String(Math.floor(seconds % 60)).padStart(2, '0')}`;

/**
 * A server that answers any audio request with the first 40 % of episode 4, then drops the
 * connection; closed after the test.
 */
async function cuttingServer(onTestFinished: (close: () => Promise<void>) => void): Promise<string> {
  const file = `${DEMO_MEDIA_DIR}/audio/usiku-4.mp3`;
  const [bytes, modified] = [readFileSync(file), statSync(file).mtime.toUTCString()];
  const cutting: Server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': bytes.length, 'Last-Modified': modified, 'Accept-Ranges': 'bytes' });
    response.write(bytes.subarray(0, Math.floor(bytes.length * 0.4)), () => setTimeout(() => response.socket?.destroy(), 100));
  });
  await new Promise<void>((resolve) => cutting.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise((resolve) => cutting.close(() => resolve())));
  return `http://127.0.0.1:${(cutting.address() as AddressInfo).port}`;
}

/**
 * The steps and readings of one phone's page, checking with `expect`, the test's own: each
 * test listens on a phone of its own, and they run at once.
 */
function listenerSteps(app: AppPage, expect: ExpectStatic) {
  const { page } = app;
  const screen = (): Locator => page.locator('ion-nav > .ion-page').last();
  const row = (epsode: number): Locator =>
    screen().locator(LIST_ROW).filter({ has: page.locator('h2', { hasText: new RegExp(`^SEHEMU YA ${epsode}$`) }) });
  const bar = (): Locator => screen().locator('.player-bar');
  const notices = (): Promise<string[]> => page.evaluate(() => (window as unknown as { notices: string[] }).notices);
  const noticeCount = async (message: string): Promise<number> => (await notices()).filter((n) => n === message).length;

  /** The native player of the latest start, as the page holds it. */
  const native = () =>
    page.evaluate(() => {
      const el = (window as unknown as { played: HTMLMediaElement[] }).played.filter((e) => !e.isConnected).at(-1);
      return el
        ? { src: el.src, paused: el.paused, time: el.currentTime, duration: el.duration, rate: el.playbackRate, pitch: el.preservesPitch, volume: el.volume }
        : null;
    });
  const nativeOf = async () => {
    const n = await native();
    if (!n) throw new Error('no native player');
    return n;
  };
  const positionState = () => page.evaluate(() => (window as unknown as { positionState: MediaPositionState | null }).positionState);
  const session = () => page.evaluate(() => ({ title: navigator.mediaSession.metadata?.title, state: navigator.mediaSession.playbackState }));
  const action = (name: string): Promise<void> =>
    page.evaluate((n) => (window as unknown as { actions: Record<string, (d: object) => void> }).actions[n]({ action: n }), name);
  const kept = () => page.evaluate(() => JSON.parse(localStorage.getItem('kadovi:positions') ?? '[]') as Array<{ epsode: string; seconds: number; duration: number }>);
  const keptSeconds = (epsode: number) => kept().then((k) => k.find((p) => p.epsode === String(epsode))?.seconds);

  /** Names and sizes of the files kept for the title, as the private file system holds them. */
  const folder = () =>
    page.evaluate(async (dir) => {
      const title = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('files')).getDirectoryHandle(dir);
      const found: Record<string, number> = {};
      for await (const [name, handle] of (title as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
        found[name] = (await handle.getFile()).size;
      }
      return found;
    }, TITLE);

  /** The row's own player: the browser's native controls, which the page cannot reach. */
  const rowPlayer = (epsode: number): Locator => row(epsode).locator('audio');
  const rowTime = (epsode: number) => rowPlayer(epsode).evaluate((el: HTMLAudioElement) => ({ paused: el.paused, time: el.currentTime }));

  /** Taps the native controls' play/pause button, which Chromium draws at their left end, as wide as they are high. */
  async function tapPlayPause(epsode: number): Promise<void> {
    const box = await rowPlayer(epsode).boundingBox();
    if (!box) throw new Error(`no player on row ${epsode}`);
    await rowPlayer(epsode).tap({ position: { x: box.height / 2, y: box.height / 2 } });
  }

  /** Taps a row's own player on and off again, checking that it went on from 3 s before `kept`. */
  async function playAndPauseFromKept(epsode: number, kept: number): Promise<void> {
    await tapPlayPause(epsode);
    await expect.poll(() => rowTime(epsode).then((t) => !t.paused && t.time > 0)).toBe(true);
    expect((await rowTime(epsode)).time).toBeGreaterThanOrEqual(kept - 3.2);
    expect((await rowTime(epsode)).time).toBeLessThan(kept);
    await tapPlayPause(epsode);
    await expect.poll(() => rowTime(epsode).then((t) => t.paused)).toBe(true);
  }

  /** Taps the native controls' timeline a little right of the controls' middle, about halfway through it. */
  async function tapTimeline(epsode: number): Promise<void> {
    const box = await rowPlayer(epsode).boundingBox();
    if (!box) throw new Error(`no player on row ${epsode}`);
    await rowPlayer(epsode).tap({ position: { x: box.width * 0.56, y: box.height / 2 } });
  }

  async function closeInterstitials(): Promise<void> {
    for (const close of await page.locator('.ad-interstitial').getByRole('button', { name: 'Funga' }).all()) await close.click();
  }

  async function openTitle(): Promise<void> {
    await screen().locator('ion-segment-button, button').filter({ hasText: /^\s*SIKILIZA\s*$/ }).first().click();
    await screen().locator(LIST_ROW, { hasText: headingCase(TITLE) }).first().click();
    await expect.poll(() => screen().locator('ion-title').innerText()).toBe(headingCase(TITLE));
  }

  /** Opens the downloads screen from the side menu. */
  async function openDownloads(): Promise<void> {
    await openMenuEntry(page, 'Nilizopakua');
    await closeInterstitials();
  }

  /** Opens the title's downloaded episodes from the side menu, once episode `first` is listed. */
  async function openLibrary(first = 1): Promise<void> {
    await openDownloads();
    await openTitle();
    await row(first).waitFor();
  }

  const storageLine = (): Promise<string> => screen().locator('p.storage').innerText();

  async function cheza(epsode: number): Promise<void> {
    const before = await noticeCount(START_NOTICE);
    await row(epsode).getByText('Cheza', { exact: true }).click();
    await expect.poll(() => noticeCount(START_NOTICE)).toBe(before + 1);
    // Playing, and knowing its length: the skips to an episode's end go by it.
    await expect.poll(() => native().then((n) => n !== null && !n.paused && n.src.startsWith('blob:') && n.duration > 0)).toBe(true);
    await expect.poll(() => session().then((s) => s.title)).toBe(`${TITLE} - ${epsode}`);
  }

  const tap = (name: string): Promise<void> => bar().getByRole('button', { name, exact: true }).click();

  /** Downloads `episodes` of the title from the catalogue, one after the other, each bought with the balance. */
  async function download(episodes: number[]): Promise<void> {
    await openTitle();
    await row(4).waitFor();
    await balanceAnswered(page);
    for (const [i, n] of episodes.entries()) {
      await closeInterstitials();
      await row(n).getByRole('button', { name: 'Pakua' }).click();
      await expect.poll(() => noticeCount('Imepakuliwa Kikamilifu !'), { timeout: 20_000 }).toBe(i + 1);
      await runOutNotice(page, 'Imepakuliwa Kikamilifu !', i + 1, AUDIO_NOTICE_TIMES.open);
    }
    await closeInterstitials();
  }

  /** From the catalogue's episodes back to the title's downloaded ones, once episode `first` is listed. */
  async function toLibrary(first = 1): Promise<void> {
    await screen().getByRole('button', { name: 'Rudi', exact: true }).click();
    await openLibrary(first);
  }

  /** Waits until the screen's entering or leaving animation is over: the bar stays where it is. */
  async function settled(): Promise<void> {
    await animationsDone(page);
    await settledBox(bar());
  }

  return {
    screen, row, bar, noticeCount, nativeOf, positionState, session, action, kept, keptSeconds, folder, rowTime, tapPlayPause,
    playAndPauseFromKept, tapTimeline, closeInterstitials, openTitle, openDownloads, openLibrary, storageLine, cheza, tap, download,
    toLibrary, settled,
  };
}

/** Installs the recorders before the app. */
const withRecorders = async (context: BrowserContext): Promise<void> => void await context.addInitScript(recorders);

/** The recorders, and Playwright's clock, whose time flows as usual until a step moves it on. */
const prepared = async (context: BrowserContext): Promise<void> => {
  await withRecorders(context);
  await recordPresentedNotices(context);
  await withClock(context);
};

type Fixture = { open: Open; ownStack: OwnStack; expect: ExpectStatic };

/**
 * A listener of the test's own: a phone with the recorders on a service of its own (each test
 * tops up with the demo's transaction numbers, which go once), signed up and topped up with
 * enough for the four episodes and episode 4 once more.
 */
async function listener({ open, ownStack, expect }: Fixture) {
  const stack = await ownStack();
  const app = await open({}, prepared, stack);
  await signUpInPage(app.page, stack, ['KD8B3N0R5Y', 'KD7A2M9Q4X']);
  return { app, page: app.page, stack, ...listenerSteps(app, expect) };
}

/** A listener who has downloaded `episodes` and looks at them in the library. */
async function downloaded(fixture: Fixture, episodes: number[]) {
  const steps = await listener(fixture);
  await steps.download(episodes);
  await steps.toLibrary(episodes[0]);
  return steps;
}

/** As `downloaded`, with episode 1 started from the library's "Cheza": the bar shows. */
async function playingOne(fixture: Fixture, episodes: number[]) {
  const steps = await downloaded(fixture, episodes);
  await steps.cheza(1);
  return steps;
}

/** As `playingOne`, at `speed` and, with `seconds`, seeked on to it, as a listener leaves it a while in. */
async function playingOneAt(fixture: Fixture, episodes: number[], speed: '1.5×' | '2×', seconds?: number) {
  const steps = await playingOne(fixture, episodes);
  const { bar, nativeOf } = steps;
  await bar().getByRole('combobox', { name: 'Kasi' }).selectOption({ label: speed });
  await fixture.expect.poll(() => nativeOf().then((n) => n.rate)).toBe(Number(speed.slice(0, -1)));
  if (seconds === undefined) return steps;
  await bar().getByRole('slider', { name: 'Muda' }).fill(String(seconds));
  await fixture.expect.poll(() => nativeOf().then((n) => n.time)).toBeGreaterThanOrEqual(seconds);
  return steps;
}

const LONG = { timeout: 180_000 };

// Each test sets up on a phone and a service of its own what it listens to; three run at a time.
describe.concurrent('listening to a long title', () => {
  it('buys the four episodes, each over two minutes and under 300 KB', LONG, async ({ open, ownStack, expect }) => {
    // The second voucher pays for episode 4 once more, downloaded again after its deletion.
    const { page, stack, download, toLibrary, bar } = await listener({ open, ownStack, expect });
    await download([1, 2, 3, 4]);
    const sizes = await page.evaluate(async (base) => {
      const answers = await Promise.all([1, 2, 3, 4].map((n) => fetch(`${base}media/audio/usiku-${n}.mp3`)));
      return Promise.all(answers.map(async (a) => (await a.arrayBuffer()).byteLength));
    }, stack.baseUrl);
    for (const size of sizes) expect(size).toBeLessThan(300 * 1024);
    await toLibrary();
    expect(await bar().count()).toBe(0);
  });

  it('shows on the downloads screen the storage the four episodes take', LONG, async ({ open, ownStack, expect }) => {
    const { folder, screen, storageLine, openTitle, row } = await downloaded({ open, ownStack, expect }, [1, 2, 3, 4]);
    // The four episodes are all the profile keeps: 4 × 260,208 = 1,040,832 bytes, 1.0 MB in decimal units.
    expect(await folder()).toEqual({ '1.mp3': EPISODE_BYTES, '2.mp3': EPISODE_BYTES, '3.mp3': EPISODE_BYTES, '4.mp3': EPISODE_BYTES });
    // The downloads screen below was opened once the four were downloaded.
    await screen().getByRole('button', { name: 'Rudi', exact: true }).click();
    await expect.poll(storageLine).toMatch(/^Nafasi Iliyotumika: 1\.0 MB · Iliyobaki: \d+\.\d (MB|GB)$/);
    await openTitle();
    await row(1).waitFor();
  });

  it('shows the bar once "Cheza" started, which skips, pauses and shows what the notification changes', LONG, async ({ open, ownStack, expect }) => {
    const { cheza, bar, nativeOf, tap, session, action } = await downloaded({ open, ownStack, expect }, [1]);
    await cheza(1);
    expect(await bar().locator('.label').innerText()).toBe(`${TITLE} - 1`);
    expect((await nativeOf()).duration).toBeGreaterThanOrEqual(120);
    await expect.poll(() => bar().locator('.time').innerText()).toMatch(/^0:0\d \/ 2:10$/);

    const before = (await nativeOf()).time;
    await tap('Songa mbele sekunde 15');
    expect((await nativeOf()).time).toBeGreaterThanOrEqual(before + 15);
    await tap('Songa mbele sekunde 15');
    await tap('Rudi nyuma sekunde 15');
    expect((await nativeOf()).time).toBeGreaterThanOrEqual(before + 15);
    expect((await nativeOf()).time).toBeLessThan(before + 25);

    await bar().getByRole('slider', { name: 'Muda' }).fill('60');
    await expect.poll(() => nativeOf().then((n) => n.time)).toBeGreaterThanOrEqual(60);
    await bar().getByRole('slider', { name: 'Muda' }).fill('5');
    await expect.poll(() => nativeOf().then((n) => n.time)).toBeLessThan(10);

    await tap('Simamisha');
    await expect.poll(() => nativeOf().then((n) => n.paused)).toBe(true);
    expect((await session()).state).toBe('paused');
    await action('play');
    await bar().getByRole('button', { name: 'Simamisha', exact: true }).waitFor();
    expect((await nativeOf()).paused).toBe(false);
    await action('pause');
    await bar().getByRole('button', { name: 'Cheza', exact: true }).waitFor();
    await tap('Cheza');
    await expect.poll(() => session().then((s) => s.state)).toBe('playing');
  });

  it('keeps the pitch at the chosen speed, tells it to the media session with the real position, and keeps it', LONG, async ({ open, ownStack, expect }) => {
    const { page, bar, nativeOf, positionState } = await playingOne({ open, ownStack, expect }, [1]);
    await bar().getByRole('combobox', { name: 'Kasi' }).selectOption({ label: '1.5×' });
    await expect.poll(() => nativeOf().then((n) => n.rate)).toBe(1.5);
    expect((await nativeOf()).pitch).toBe(true);
    await expect.poll(() => positionState().then((s) => s?.playbackRate)).toBe(1.5);
    const state = await positionState();
    expect(state?.duration).toBeGreaterThanOrEqual(120);
    // The real position, not a fixed one: the state follows the player as it plays.
    expect(Math.abs((state?.position ?? -9) - (await nativeOf()).time)).toBeLessThan(1.5);
    expect(await page.evaluate(() => localStorage.getItem('kadovi:speed'))).toBe('1.5');
  });

  it('keeps the position, shows it on the row, and starts there less 3 s after a restart', LONG, async ({ open, ownStack, expect }) => {
    const { page, tap, nativeOf, kept, row, openLibrary, cheza } = await playingOneAt({ open, ownStack, expect }, [1], '1.5×', 10);
    await tap('Simamisha');
    await expect.poll(() => nativeOf().then((n) => n.paused)).toBe(true);
    const left = (await nativeOf()).time;
    await expect.poll(() => kept().then((k) => k.find((p) => p.epsode === '1')?.seconds)).toBeCloseTo(left, 1);
    await expect.poll(() => row(1).locator('.heard').innerText()).toMatch(/^Umesikiliza 0:\d\d \/ 2:10$/);

    await page.reload();
    await page.locator('ion-title', { hasText: 'Orodha' }).first().waitFor();
    await openLibrary();
    await expect.poll(() => row(1).locator('.heard').innerText()).toMatch(/^Umesikiliza 0:\d\d \/ 2:10$/);
    await cheza(1);
    expect((await nativeOf()).time).toBeGreaterThanOrEqual(left - 3.2);
    expect((await nativeOf()).time).toBeLessThan(left);
    expect((await nativeOf()).rate).toBe(1.5);
    await tap('Simamisha');
  });

  it("starts a row's own player at the kept position too", LONG, async ({ open, ownStack, expect }) => {
    const { tap, nativeOf, kept, playAndPauseFromKept } = await playingOneAt({ open, ownStack, expect }, [1], '1.5×', 10);
    await tap('Simamisha');
    await expect.poll(() => nativeOf().then((n) => n.paused)).toBe(true);
    const from = (await nativeOf()).time;
    await expect.poll(() => kept().then((k) => k.find((p) => p.epsode === '1')?.seconds)).toBeCloseTo(from, 1);
    await playAndPauseFromKept(1, from);
  });

  it("keeps where a row's own player was paused and seeked, shows it on the row, and keeps it over a reload", LONG, async ({ open, ownStack, expect }) => {
    const steps = await downloaded({ open, ownStack, expect }, [1, 2]);
    const { page, keptSeconds, row, tapPlayPause, rowTime, openLibrary, playAndPauseFromKept, tapTimeline, cheza, nativeOf, tap } = steps;
    expect(await keptSeconds(2)).toBeUndefined();
    expect(await row(2).locator('.heard').count()).toBe(0);
    await tapPlayPause(2);
    await expect.poll(() => rowTime(2).then((t) => !t.paused && t.time >= 3)).toBe(true);
    await tapPlayPause(2);
    await expect.poll(() => rowTime(2).then((t) => t.paused)).toBe(true);
    const paused = (await rowTime(2)).time;
    expect(paused).toBeGreaterThanOrEqual(3);
    expect(paused).toBeLessThan(10);
    // Kept at the pause itself, well before the next of the saves 10 s apart while it played.
    await expect.poll(() => keptSeconds(2), { timeout: 2000 }).toBeCloseTo(paused, 1);
    const heard = `Umesikiliza ${clock(paused)} / 2:10`;
    await expect.poll(() => row(2).locator('.heard').innerText()).toBe(heard);

    await page.reload();
    await page.locator('ion-title', { hasText: 'Orodha' }).first().waitFor();
    await openLibrary();
    await expect.poll(() => row(2).locator('.heard').innerText()).toBe(heard);

    // Started again, the row's player goes on from there; a seek once it is paused is kept at
    // once, and the bar's player starts from it.
    await playAndPauseFromKept(2, paused);
    await tapTimeline(2);
    await expect.poll(() => rowTime(2).then((t) => t.time)).toBeGreaterThan(30);
    const seeked = (await rowTime(2)).time;
    expect(seeked).toBeLessThan(100);
    expect((await rowTime(2)).paused).toBe(true);
    await expect.poll(() => keptSeconds(2)).toBeCloseTo(seeked, 1);
    await expect.poll(() => row(2).locator('.heard').innerText()).toBe(`Umesikiliza ${clock(seeked)} / 2:10`);
    await cheza(2);
    expect((await nativeOf()).time).toBeGreaterThanOrEqual(seeked - 3.2);
    expect((await nativeOf()).time).toBeLessThan(seeked);
    await tap('Simamisha');
    await expect.poll(() => nativeOf().then((n) => n.paused)).toBe(true);
  });

  it('plays on into the next downloaded episode at the end of one, and stops when switched off', LONG, async ({ open, ownStack, expect }) => {
    const { page, bar, cheza, nativeOf, tap, noticeCount, session, row, screen } = await downloaded({ open, ownStack, expect }, [2, 3, 4]);
    // The bar shows once an episode has started.
    await cheza(2);
    await tap('Simamisha');
    await expect.poll(() => nativeOf().then((n) => n.paused)).toBe(true);

    await bar().getByRole('combobox', { name: 'Kasi' }).selectOption({ label: '2×' });
    await cheza(3);
    // Skips to within 16 s of the end (a skip is 15 s): a busy machine plays slower.
    for (let n = await nativeOf(); n.duration - n.time > 16; n = await nativeOf()) await tap('Songa mbele sekunde 15');
    const starts = await noticeCount(START_NOTICE);
    await expect.poll(() => session().then((s) => s.title), { timeout: 20_000 }).toBe(`${TITLE} - 4`);
    expect(await noticeCount(START_NOTICE)).toBe(starts + 1);
    await expect.poll(() => bar().locator('.label').innerText()).toBe(`${TITLE} - 4`);
    await expect.poll(() => row(3).locator('.heard').innerText()).toBe('Umemaliza');

    const toggle = screen().getByRole('switch', { name: 'Cheza Inayofuata' });
    expect(await toggle.isChecked()).toBe(true);
    await toggle.click();
    expect(await page.evaluate(() => localStorage.getItem('kadovi:playOn'))).toBe('off');
    await cheza(2);
    // Skips to within 16 s of the end (a skip is 15 s), wherever the steps before left the episode: a busy machine plays slower.
    for (let n = await nativeOf(); n.duration - n.time > 16; n = await nativeOf()) await tap('Songa mbele sekunde 15');
    // The title too: a play on that should not happen shows as the next episode playing.
    await expect.poll(() => session().then((s) => [s.state, s.title]), { timeout: 20_000 }).toEqual(['paused', `${TITLE} - 2`]);
    expect(await noticeCount(START_NOTICE)).toBe(starts + 2);
    await toggle.click();
  });

  it('counts the sleep timer down on the bar and gives the volume back when cancelled', LONG, async ({ open, ownStack, expect }) => {
    const { cheza, bar, nativeOf } = await downloaded({ open, ownStack, expect }, [1]);
    await cheza(1);
    const sleep = bar().getByRole('combobox', { name: 'Kipima Usingizi' });
    await sleep.selectOption({ label: 'Dakika 15' });
    await expect.poll(() => bar().locator('.left').innerText()).toMatch(/^Imebaki 1[45]:\d\d$/);
    await sleep.selectOption({ label: 'Usingizi' });
    await expect.poll(() => bar().locator('.left').count()).toBe(0);
    expect((await nativeOf()).volume).toBe(1);
  });

  it('"Mwisho wa sehemu" fades the last 10 s out and pauses at the end without playing on', LONG, async ({ open, ownStack, expect }) => {
    // Episode 2 downloaded too, and playing on left on: without the timer, the end of 1 would go on into 2.
    const { bar, nativeOf, tap, session } = await playingOneAt({ open, ownStack, expect }, [1, 2], '2×');
    await bar().getByRole('combobox', { name: 'Kipima Usingizi' }).selectOption({ label: 'Mwisho wa sehemu' });
    // Skips forward to within 25 s of the end.
    for (let n = await nativeOf(); n.duration - n.time > 25; n = await nativeOf()) await tap('Songa mbele sekunde 15');
    await expect.poll(() => nativeOf().then((n) => n.volume < 1 && n.volume > 0), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => session().then((s) => s.state), { timeout: 20_000 }).toBe('paused');
    expect((await session()).title).toBe(`${TITLE} - 1`);
    expect((await nativeOf()).volume).toBe(1);
    await expect.poll(() => bar().locator('.left').count()).toBe(0);
  });

  it('forgets the kept position of a deleted episode', LONG, async ({ open, ownStack, expect }) => {
    const { page, cheza, tap, kept, row } = await downloaded({ open, ownStack, expect }, [1, 4]);
    // Episode 4 listened to a while: its position is kept.
    await cheza(4);
    await tap('Simamisha');
    await expect.poll(() => kept().then((k) => k.map((p) => p.epsode))).toContain('4');

    expect((await kept()).map((p) => p.epsode)).toContain('4');
    await row(4).getByText('Futa', { exact: true }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Ndio' }).click();
    await expect.poll(() => row(4).count()).toBe(0);
    await expect.poll(() => kept().then((k) => k.map((p) => p.epsode))).not.toContain('4');
  });

  it('counts neither a deleted episode nor what a broken-off download left in the storage used', LONG, async ({ open, ownStack, expect, onTestFinished }) => {
    const cuttingUrl = await cuttingServer(onTestFinished);
    // Episodes 1 to 3 kept, as after episode 4 was deleted.
    const steps = await downloaded({ open, ownStack, expect }, [1, 2, 3]);
    const { app, page, screen, openTitle, row, closeInterstitials, noticeCount, folder, openDownloads, storageLine } = steps;
    await screen().getByRole('button', { name: 'Rudi', exact: true }).click();
    await openMenuEntry(page, 'Orodha Ya Simulizi');
    await openTitle();
    await row(4).waitFor();
    await balanceAnswered(page);
    await closeInterstitials();
    const internet = await noticeCount(BROKEN_OFF_NOTICE);
    await app.context.route('**/media/audio/usiku-4.mp3', (route) => route.continue({ url: `${cuttingUrl}/media/audio/usiku-4.mp3` }));
    await row(4).getByRole('button', { name: 'Pakua' }).click();
    await expect.poll(() => noticeCount(BROKEN_OFF_NOTICE), { timeout: 20_000 }).toBe(internet + 1);
    await app.context.unroute('**/media/audio/usiku-4.mp3');
    // 40 % of episode 4 is kept to go on from; counted, it would make 884,707 bytes, 0.9 MB.
    expect(await folder()).toEqual({
      '1.mp3': EPISODE_BYTES, '2.mp3': EPISODE_BYTES, '3.mp3': EPISODE_BYTES,
      '4.mp3%partial': Math.floor(EPISODE_BYTES * 0.4), '4.mp3%resume': expect.any(Number),
    });
    await closeInterstitials();
    await screen().getByRole('button', { name: 'Rudi', exact: true }).click();
    await openDownloads();
    // 3 × 260,208 = 780,624 bytes.
    await expect.poll(storageLine).toMatch(/^Nafasi Iliyotumika: 0\.8 MB · Iliyobaki: \d+\.\d (MB|GB)$/);
    await openTitle();
    await row(1).waitFor();
    expect(await row(4).count()).toBe(0);
  });
});

describe.concurrent('leaving the page', () => {
  it('keeps the position of the playing episode when the page goes away between two 10 s saves', LONG, async ({ open, ownStack, expect }) => {
    const { page, stack, cheza, tap, kept, nativeOf, openLibrary } = await downloaded({ open, ownStack, expect }, [1, 2]);
    await cheza(2);
    await tap('Songa mbele sekunde 15');
    const seeked = await kept().then((k) => k.find((p) => p.epsode === '2')?.seconds ?? 0);
    // It plays on past the kept place, well within the 10 s to the next save.
    await expect.poll(async () => (await nativeOf()).time).toBeGreaterThan(seeked + 2);
    const left = (await nativeOf()).time;
    expect(left).toBeGreaterThan(seeked + 2);
    await page.goto('about:blank');
    await page.goto(stack.url);
    await page.locator('ion-title', { hasText: 'Orodha' }).first().waitFor();
    const stored = await kept().then((k) => k.find((p) => p.epsode === '2')?.seconds ?? 0);
    expect(stored).toBeGreaterThanOrEqual(left);
    expect(stored).toBeLessThan(left + 2);
    await openLibrary();
    await cheza(1);
  });
});

describe.concurrent('the bar on a phone screen', () => {
  it.for([
    [320, 480],
    [360, 640],
    [412, 915],
  ])('at %i×%i sits inside the screen, above the banner, and leaves the last row reachable', LONG, async ([width, height], { open, ownStack, expect }) => {
    // Three episodes kept, the first playing.
    const { app, page, settled, bar, row, screen, openTitle } = await playingOne({ open, ownStack, expect }, [1, 2, 3]);
    await page.setViewportSize({ width, height });
    const banner = page.locator('.ad-banner');
    await banner.waitFor();
    const clear = async (): Promise<DOMRect> => {
      await settled();
      const [barBox, bannerBox] = await Promise.all([bar().boundingBox(), banner.boundingBox()]);
      if (!barBox || !bannerBox) throw new Error('bar or banner not shown');
      expect(barBox.y + barBox.height).toBeLessThanOrEqual(bannerBox.y + 0.5);
      expect(barBox.x).toBeGreaterThanOrEqual(0);
      expect(barBox.x + barBox.width).toBeLessThanOrEqual(width + 0.5);
      for (const name of ['Rudi nyuma sekunde 15', /^(Cheza|Simamisha)$/, 'Songa mbele sekunde 15']) {
        const box = await bar().getByRole('button', { name, exact: true }).boundingBox();
        expect(box && box.y + box.height).toBeLessThanOrEqual(bannerBox.y + 0.5);
      }
      return barBox as DOMRect;
    };
    const barBox = await clear();
    await row(3).scrollIntoViewIfNeeded();
    const last = await row(3).boundingBox();
    expect(last && last.y + last.height).toBeLessThanOrEqual(barBox.y + 0.5);
    await screen().getByRole('button', { name: 'Rudi', exact: true }).click();
    await expect.poll(() => screen().locator('ion-title').innerText()).toBe('ULIZO PAKUA');
    await expect.poll(() => bar().isVisible()).toBe(true);
    await clear();
    await openTitle();
    await row(1).waitFor();
    expect(app.errors).toEqual([]);
  });
});
