/*
 * Taps titles and episodes on the splash while the app's own script is held back, then checks that
 * the app acts on those taps once it runs. Apart from the case that keeps the service worker, each
 * test puts its hold in place, navigates without waiting for the page to load, taps, and then
 * releases the script. What is checked before the release is the work of the splash alone; what is
 * checked after it is the app taking over. Titles are mostly read from the tapped row itself, so
 * the tests follow the catalogue's order instead of fixing it.
 */
import { describe, expect } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { headingCase } from '../src/ui/heading-case';
import { it } from './fixture';
import { APP_SCRIPT, holdRequests, LIST_ROW, PHONE_SIZES, topScreen } from './harness';

// These taps land in the second the splash's rows have the phone to themselves.
it.override('splashGrace', true);

/** Holds the app's script until the returned function is called. */
const holdAppScript = (page: Page): Promise<() => void> => holdRequests(page, APP_SCRIPT);

/** A phone whose app's script is held, on whose splash the second title row has been tapped. */
async function secondRowTappedBeforeStart(phone: (options: BrowserContextOptions) => Promise<BrowserContext>, url: string, options: BrowserContextOptions = {}) {
  // A service worker could answer for the script from its own cache, past the hold, so it is
  // blocked unless the caller's options, spread last, say otherwise.
  const context = await phone({ serviceWorkers: 'block', ...options });
  const page = await context.newPage();
  const release = await holdAppScript(page);
  // The hold must already be in place here, or the app could start before the tap. Waiting only
  // for the commit matters too: the default wait for the load event could last as long as the
  // script is held.
  await page.goto(url, { waitUntil: 'commit' });
  const second = page.locator('#splash-rows li').nth(1);
  // Reading the text waits for the row to be attached, so no separate wait is needed before it.
  const title = (await second.locator('b').textContent()) ?? '';
  await second.tap();
  // The script is still held on return: the caller checks the splash first, then calls release,
  // and closes the context at the end.
  return { context, page, release, second, title };
}

/** A title row, wherever it is drawn: the splash's, before the app has started, or the app's own. */
const anyRow = (page: Page, title: string) => page.locator(`#splash-rows li, #app ${LIST_ROW}`, { hasText: headingCase(title) }).first();
/**
 * Resolves once the title's heading is visible on the top screen and fails by timeout otherwise,
 * so callers need no assertion of their own.
 */
const opened = (page: Page, title: string) => topScreen(page).locator('ion-title', { hasText: headingCase(title) }).waitFor();

describe('the first tap on a title', () => {
  it.for([
    ['a first visit', false],
    ['a later start, drawn from the lists kept before', true],
  ] as const)('on %s opens the title tapped on the splash before the app has started', async ([, later], { phone, stack }) => {
    const context = await phone({ serviceWorkers: 'block' });
    const page = await context.newPage();
    // A later start needs lists kept by an earlier one, so the app first runs unheld until a row
    // of its own shows. Only then is the script held, for the reload.
    if (later) {
      await page.goto(stack.url);
      await topScreen(page).locator(LIST_ROW).first().waitFor();
    }
    const release = await holdAppScript(page);
    // The second title: not simply whatever the app would show first.
    await (later ? page.reload({ waitUntil: 'commit' }) : page.goto(stack.url, { waitUntil: 'commit' }));
    const second = page.locator('#splash-rows li').nth(1);
    await second.waitFor();
    const title = (await second.locator('b').textContent()) ?? '';
    await second.tap();
    // The tap is over before the script is let go, so the app can learn of it only from what the
    // splash kept.
    release();
    await opened(page, title);
    await context.close();
  });

  it('opens a title tapped before the app has started as its first screen, with Orodha drawn under it only when gone back to', async ({ phone, stack }) => {
    const { context, page, release, title } = await secondRowTappedBeforeStart(phone, stack.url);
    release();
    await opened(page, title);
    await topScreen(page).locator('ion-item.episode').first().waitFor();
    // The count below reads the page at once without retrying, so the episodes and the splash's
    // removal are awaited first; a count taken earlier could be zero merely because the app had
    // not drawn yet.
    await page.locator('#splash').waitFor({ state: 'detached' });
    expect(await page.locator('#app .title-list').count()).toBe(0);
    // Its lists were taken all the same: the next visit asks for them with their validators.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kadovi-etag:allPublishedTracks'))).not.toBeNull();
    await topScreen(page).getByRole('button', { name: 'Rudi' }).tap();
    await topScreen(page).locator('ion-title', { hasText: 'Orodha' }).waitFor();
    // Opening a title from the list and coming back shows that an Orodha drawn this late works
    // like one drawn at the start.
    const first = topScreen(page).locator(LIST_ROW).first();
    const firstTitle = (await first.locator('h2').textContent()) ?? '';
    await first.tap();
    await opened(page, firstTitle);
    await topScreen(page).getByRole('button', { name: 'Rudi' }).tap();
    // A screen that is left stays in the document until its transition ends, hence the poll.
    // Ending at one page shows that going back did not leave a second Orodha in the stack.
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
    await topScreen(page).locator('ion-title', { hasText: 'Orodha' }).waitFor();
    await context.close();
  });

  it('asks for the tapped title\'s episodes at the tap, before the app has started, and once only', async ({ phone, stack }) => {
    const context = await phone({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const release = await holdAppScript(page);
    const asked: string[] = [];
    // Listening starts before the navigation, so a request made at any moment of the page's life
    // is counted.
    page.on('request', (request) => {
      // The word boundary keeps longer request names out: "request=titletracks&stitle=…" matches,
      // "request=titletracksr&…" does not.
      if (/request=titletracks\b/.test(request.url())) asked.push(new URL(request.url()).searchParams.get('stitle') ?? '');
    });
    await page.goto(stack.url, { waitUntil: 'commit' });
    const second = page.locator('#splash-rows li').nth(1);
    const title = (await second.locator('b').textContent()) ?? '';
    // The wait is set up before the tap, since an answer that came before anyone waited for it
    // would be missed.
    const episodes = page.waitForResponse(/request=titletracks\b/);
    await second.tap();
    // With the script still held, an answer arriving here can only have been asked for by the
    // splash.
    await episodes;
    release();
    await opened(page, title);
    await topScreen(page).locator('ion-item.episode').first().waitFor();
    // Comparing the whole array checks the title and the number of requests together: a second
    // request by the app would make it two entries long and fail.
    expect(asked.map(headingCase)).toEqual([title]);
    await context.close();
  });

  it.for(PHONE_SIZES)('shows the tapped title\'s episodes before the app has started, as its title screen draws them, at $width × $height', async (viewport, { phone, stack }) => {
    const { context, page, release, title } = await secondRowTappedBeforeStart(phone, stack.url, { viewport });
    const framed = page.locator('#splash-episodes > li');
    // Reading all the items at once does not wait for them, so the first one is awaited before the
    // snapshot.
    await framed.first().waitFor();
    // Each episode is reduced to its heading, its first paragraph and whether it has a player. The
    // snapshot is taken before the release because the splash is removed afterwards.
    const drawn = await framed.evaluateAll((items) => items.map((li) => [li.querySelector('h2')?.textContent, li.querySelectorAll('p')[0]?.textContent, li.querySelector('audio') !== null]));
    release();
    await opened(page, title);
    await page.locator('#splash').waitFor({ state: 'detached' });
    const app = topScreen(page).locator('ion-item.episode');
    const shown = await app.evaluateAll((items) => items.map((item) => [item.querySelector('h2')?.textContent, item.querySelectorAll('p')[0]?.textContent, item.querySelector('audio') !== null]));
    expect(drawn).toEqual(shown);
    // Two empty lists would be equal as well, so the comparison counts only with at least one
    // episode.
    expect(drawn.length).toBeGreaterThan(0);
    await context.close();
  });

  it.for(PHONE_SIZES)('acts on an episode\'s "Pakua" tapped on the frame before the app has started, once the app is ready, at $width × $height', async (viewport, { phone, stack }) => {
    const { context, page, release, title } = await secondRowTappedBeforeStart(phone, stack.url, { viewport });
    const priced = page.locator('#splash-episodes > li', { hasNotText: 'Bure' }).first();
    await priced.locator('.k > span').tap();
    // The mark shows that the frame has kept the tap. No dialog may be up yet, as the app that
    // would show it has not started.
    await expect.poll(() => priced.getAttribute('class')).toBe('tapped');
    expect(await page.locator('ion-alert').count()).toBe(0);
    release();
    await opened(page, title);
    // Logged out, the download asks the listener to register or log in first.
    await page.locator('ion-alert', { hasText: 'Jisajili Au Ingia !' }).waitFor();
    await context.close();
  });

  it('plays the free episode whose player was tapped on the frame before the app has started, once the app is ready', async ({ phone, stack }) => {
    const { context, page, release, title } = await secondRowTappedBeforeStart(phone, stack.url);
    const player = page.locator('#splash-episodes > li', { hasText: 'Bure' }).first().locator('audio');
    // The play button, at the player's left end.
    await player.tap({ position: { x: 28, y: 27 } });
    await expect.poll(() => page.locator('#splash-episodes > li.tapped').count()).toBe(1);
    release();
    await opened(page, title);
    const playing = topScreen(page).locator('ion-item.episode audio').first();
    // Playback starts some time after the screen is drawn, so the element's paused state is polled
    // rather than read once.
    await expect.poll(() => playing.evaluate((audio: HTMLAudioElement) => !audio.paused)).toBe(true);
    await context.close();
  });

  it('opens the title when its row is tapped the moment any row shows, with the service worker too', async ({ phone, stack }) => {
    const context = await phone();
    const page = await context.newPage();
    await page.goto(stack.url, { waitUntil: 'commit' });
    // The locator is resolved when it is tapped, so whichever row is there first takes the tap,
    // the splash's or the app's. Nothing is held in this test, and both outcomes must open the
    // title.
    const row = anyRow(page, 'Jini La Pwani');
    await row.tap();
    await opened(page, 'Jini La Pwani');
  });

  it('shows the tapped title\'s screen before the app has started; its back arrow gives the rows back and drops the tap', async ({ phone, stack }) => {
    const { context, page, release, second, title } = await secondRowTappedBeforeStart(phone, stack.url);
    await page.locator('#splash-heading', { hasText: title }).waitFor();
    await page.locator('#splash-back').tap();
    await page.locator('#splash-heading').waitFor({ state: 'hidden' });
    // The same locator finds the row again after the back arrow; its being visible shows that the
    // rows are back before the app starts.
    await second.waitFor();
    release();
    // The app opens only what is tapped from now on: back from it is Orodha, not the title dropped.
    const first = topScreen(page).locator(LIST_ROW).first();
    const firstTitle = (await first.locator('h2').textContent()) ?? '';
    await first.tap();
    await opened(page, firstTitle);
    await topScreen(page).getByRole('button', { name: 'Rudi' }).tap();
    await topScreen(page).locator('ion-title', { hasText: 'Orodha' }).waitFor();
    await context.close();
  });

  it('closes the title the app is opening when the back arrow of the splash\'s frame is tapped meanwhile', async ({ phone, stack }) => {
    const context = await phone({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const releaseApp = await holdAppScript(page);
    // Holding the title screen's script apart from the app's opens a gap in which the app runs but
    // cannot draw that screen yet. The back arrow is tapped inside this gap.
    const releaseScreen = await holdRequests(page, /\/assets\/Tracks-[^/]*\.js$/);
    await page.goto(stack.url, { waitUntil: 'commit' });
    const asked = page.waitForRequest(/\/assets\/Tracks-[^/]*\.js$/);
    await page.locator('#splash-rows li').first().tap();
    // The request is seen while the app's script is held, so the splash itself asks for the title
    // screen's script at the tap.
    await asked;
    releaseApp();
    // The app has taken the tap (the frame's back arrow is the app's): its title screen is on its way, under the frame.
    await page.waitForFunction(() => (window as unknown as { __kadoviEarly?: { onBack?: unknown } }).__kadoviEarly?.onBack !== undefined);
    await page.locator('#splash-back').tap();
    await page.locator('#splash').waitFor({ state: 'detached' });
    // The screen's script arrives only after the title has been closed. It must not bring the
    // title back, so the stack has to come to Orodha alone.
    releaseScreen();
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
    await topScreen(page).locator('ion-title', { hasText: 'Orodha' }).waitFor();
    await context.close();
  });
});
