/*
 * Buys one audio episode and one reading through the app's screens, then checks that the library
 * still shows both after the purchase, after a run of reloads, and after the browser is closed and
 * started again. Both launches use one profile directory, which carries the stored data from the
 * first to the second. The stack is taken from the fixture before the test runs, because the
 * helpers build their addresses from it.
 */
import { statSync } from 'node:fs';
import { afterAll, describe, expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_MEDIA_DIR } from '../../server/seed/demo';
import { it } from '../fixture';
import { balanceAnswered, launchPersistent, scratchDir, waitForLog, watch, type AppPage, type Stack, LIST_ROW } from '../harness';
import { back, closeInterstitial, menu, push, recordNotices, registerThroughDialog, rowWithHeading, selectSegment, settle, top, topUpThroughDialog, until, waitForNotice } from './app-steps';

const MSITU = 'Siri ya Msitu wa Giza';
const CAFE = 'Café ya Kariakoo';
const RELOADS = 50;
/** Episode 3 of the forest title is sold as the third demo recording. */
const AUDIO_BYTES = statSync(`${DEMO_MEDIA_DIR}/audio/msitu-3.mp3`).size;

// The file's stack, from the shared fixture, for the steps below; the browser keeps its profile here.
let stack: Stack;
const profile = scratchDir('kadovi-persist-');

it.beforeAll(({ stack: fileStack }) => {
  stack = fileStack;
});

afterAll(() => {
  profile.remove();
});

/**
 * Capitalises a small letter at the start or after white space, to match the rows' text: "Café ya
 * Kariakoo" becomes "Café Ya Kariakoo". Matching on white space rather than \b matters, since \b
 * sees a word boundary before the "é" and would give "CafÉ".
 */
const heading = (stitle: string) => stitle.replace(/(^|\s)(\p{Ll})/gu, (_, s: string, l: string) => s + l.toUpperCase());

async function start(): Promise<AppPage> {
  const context: BrowserContext = await launchPersistent(profile.path);
  await recordNotices(context);
  const page = context.pages()[0] ?? (await context.newPage());
  const app = watch(page, context);
  await page.goto(stack.url);
  await page.locator('ion-title', { hasText: 'Orodha' }).first().waitFor();
  return app;
}

/** Buys episode 3 of the forest title and reading 2 of the café title through the screens. */
async function buyBoth(page: Page): Promise<void> {
  await registerThroughDialog(page);
  await topUpThroughDialog(page, 'KE2E6R3U8B', 10000);
  await push(page, top(page).locator(LIST_ROW, { hasText: heading(MSITU) }).first());
  // Pakua is pressed only once the balance has been answered, here and for the reading below, so
  // that the purchase does not race that query.
  await balanceAnswered(page);
  await rowWithHeading(page, 'SEHEMU YA 3').getByRole('button', { name: 'Pakua' }).click();
  await waitForNotice(page, 'Imepakuliwa Kikamilifu !');
  await back(page);
  await selectSegment(page, 'SOMA');
  await push(page, top(page).locator(LIST_ROW, { hasText: heading(CAFE) }).first());
  await closeInterstitial(page);
  await balanceAnswered(page);
  await rowWithHeading(page, 'SEHEMU YA 2').getByRole('button', { name: 'Pakua' }).click();
  await waitForNotice(page, 'Ipo kwenye Zilizopakuliwa !');
  await back(page);
}

/** The stored audio file as the page gets it from the app's own address: its status and size. */
const storedFile = (page: Page, url: string) =>
  page.evaluate(async (url) => {
    const answer = await fetch(url);
    return { status: answer.status, size: (await answer.arrayBuffer()).byteLength };
  }, url);

/** Both purchases, seen through the library screens: listed, the audio playable from its stored file, the text shown. */
async function expectLibrary(page: Page): Promise<void> {
  await menu(page, 'Nilizopakua', 'ULIZO PAKUA');
  await push(page, top(page).locator(LIST_ROW, { hasText: heading(MSITU) }));
  const player = rowWithHeading(page, 'SEHEMU YA 3').locator('audio');
  // The address holds the title as sold, not its capitalised heading, with spaces encoded:
  // files/Siri%20ya%20Msitu%20wa%20Giza/3.mp3.
  const fpath = `${stack.url}files/${encodeURIComponent(MSITU)}/3.mp3`;
  expect(await player.locator('source').first().getAttribute('src')).toBe(fpath);
  expect(await storedFile(page, fpath)).toEqual({ status: 200, size: AUDIO_BYTES });
  // The listeners go on before load(), which starts the element's loading over, so the metadata
  // event is caught even if the screen had already loaded the file. A duration above zero then
  // shows that the browser could read it as audio.
  const played = await player.evaluate((audio: HTMLAudioElement) => new Promise<{ src: string; duration: number }>((resolve, reject) => {
    audio.addEventListener('loadedmetadata', () => resolve({ src: audio.currentSrc, duration: audio.duration }), { once: true });
    audio.addEventListener('error', () => reject(new Error(`audio error ${audio.error?.code}`)), { once: true });
    audio.preload = 'metadata';
    audio.load();
  }));
  expect(played.src).toBe(fpath);
  expect(played.duration).toBeGreaterThan(0);
  await back(page);

  await selectSegment(page, 'SOMA');
  await push(page, top(page).locator(LIST_ROW, { hasText: heading(CAFE) }));
  await push(page, rowWithHeading(page, 'SEHEMU YA 2'));
  await closeInterstitial(page);
  await top(page).locator('.reading b', { hasText: 'upepo' }).waitFor();
  expect(await top(page).locator('.reading').innerText()).toContain('Mwisho wa sehemu hii.');
  // Two screens were pushed, the title's and the reading's, so it takes two steps back to reach
  // the library again.
  await back(page);
  await back(page);
  await settle(page);
}

describe('bought episodes across restarts', () => {
  it(`keeps an audio and a reading episode, file and text, through ${RELOADS} reloads and a browser restart`, { timeout: 240_000 }, async () => {
    let app = await start();
    await buyBoth(app.page);
    await expectLibrary(app.page);

    const opened = () => app.logs.filter((line) => line === 'Kanzi data Imetengenezwa !').length;
    for (let i = 1; i <= RELOADS; i++) {
      // The log runs on across reloads, so an open database is recognised by a higher count, not
      // by the line being there. The count is taken before the reload so that a quick opening is
      // not missed.
      const before = opened();
      await app.page.reload();
      await app.page.locator('ion-title', { hasText: 'Orodha' }).first().waitFor();
      // Every other reload lands while the database may still be opening.
      if (i % 2 === 0 || i === RELOADS) await until(`the database open after reload ${i}`, () => opened() > before);
    }
    await expectLibrary(app.page);
    expect(app.errors).toEqual([]);
    // The first browser has to be closed before the next start, as a profile directory serves one
    // running browser at a time. Nothing is bought after this point.
    await app.context.close();

    app = await start();
    await waitForLog(app, 'Kanzi data Imetengenezwa !');
    await expectLibrary(app.page);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
