/*
 * Drives the app with real touch input at several phone sizes and checks that sideways swipes,
 * pinches and a tap during the menu's slide leave the stack of screens as it should be. Gestures
 * go through a DevTools protocol session, one move per frame, so the browser's own gesture
 * handling takes part. Results are read from the number of pages in `ion-nav`, a `popstate`
 * counter kept on `window`, and the visual viewport's scale. The counter has to be installed
 * before the navigation it is to count.
 */
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { it } from './fixture';
import { animationsDone, PHONE_SIZES, topScreen, type AppPage } from './harness';

type Point = { x: number; y: number };

/** A finger's moves come one a frame, as a touch screen reports them. */
const nextFrame = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));

/** A finger drawn from one point to another, as the touch screen reports it (no page script). */
async function swipe(page: Page, from: Point, to: Point): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    // `i` starts at 1 because `touchStart` already sits on `from`, and the last step lands exactly
    // on `to`: from x 100 to 300, the moves go 110, 120, up to 300.
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await nextFrame(page);
  }
  // The protocol wants an empty point list here: it means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Two fingers moved from `from` to `to` px either side of `at`, as the touch screen reports a pinch. */
async function pinch(page: Page, at: Point, from: number, to: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // `half` is each finger's distance from the centre, so the gap is twice that. The ids keep the
  // two fingers apart from one event to the next.
  const fingers = (half: number) => [{ x: at.x - half, y: at.y, id: 1 }, { x: at.x + half, y: at.y, id: 2 }];
  const steps = 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(from + ((to - from) * i) / steps) });
    await nextFrame(page);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * A covered screen stays in the DOM, so this is the depth of the stack: 1 on the first screen, 2
 * after a push.
 */
const screens = (page: Page) => page.locator('ion-nav > .ion-page').count();
const visualScale = (page: Page) => page.evaluate(() => window.visualViewport?.scale ?? 1);

/** Counts the history steps the page is taken through. */
async function watchHistory(app: AppPage): Promise<() => Promise<number>> {
  await app.page.evaluate(() => {
    // The count lives in the page, so a full load would wipe it. `popstate` fires on going back or
    // forward but not on `pushState`, so opening a title adds nothing.
    (window as unknown as { steps: number }).steps = 0;
    addEventListener('popstate', () => (window as unknown as { steps: number }).steps++);
  });
  return () => app.page.evaluate(() => (window as unknown as { steps: number }).steps);
}

async function openFirstTitle(page: Page): Promise<void> {
  await page.locator('.title-row').first().tap();
  await page.locator('h2', { hasText: /^SEHEMU YA 1$/ }).waitFor();
  await expect.poll(() => screens(page)).toBe(2);
  // The push has finished moving in.
  await animationsDone(page);
}

describe.each(PHONE_SIZES)('touch on a phone of $width×$height', (viewport) => {
  it('stays on a pushed screen after a sideways swipe across it, and the back action still pops it', async ({ open }) => {
    const app = await open({ viewport, serviceWorkers: 'block' });
    const steps = await watchHistory(app);
    await openFirstTitle(app.page);
    const rowBox = (await topScreen(app.page).locator('ion-item').first().boundingBox())!;
    const y = rowBox.y + rowBox.height / 2;
    await swipe(app.page, { x: 100, y }, { x: viewport.width - 22, y });
    await swipe(app.page, { x: viewport.width - 30, y: y + 60 }, { x: 20, y: y + 60 });
    // Whatever the swipes set moving has come to rest.
    await animationsDone(app.page);
    // Two screens and no history step: the swipes popped nothing.
    expect([await screens(app.page), await steps()]).toEqual([2, 0]);

    await app.page.goBack();
    await expect.poll(() => screens(app.page)).toBe(1);
  });

  it('stays on the first screen after a swipe along the promotion strip', async ({ open, stack }) => {
    const app = await open({ viewport, serviceWorkers: 'block' });
    const steps = await watchHistory(app);
    await openFirstTitle(app.page);
    await app.page.goBack();
    // The strip is measured only after the pop, when the first screen is on top again.
    await expect.poll(() => screens(app.page)).toBe(1);
    const strip = (await app.page.locator('.promo-slider').boundingBox())!;
    const y = strip.y + strip.height / 2;
    await swipe(app.page, { x: 100, y }, { x: viewport.width - 22, y });
    await animationsDone(app.page);
    // The one step is the `goBack` above. The URL and the screen count would show a push, which
    // the counter can't see.
    expect([await screens(app.page), await steps(), app.page.url()]).toEqual([1, 1, stack.url]);
  });

  it('lets the reader zoom with two fingers, and the strip and the stack go on working', async ({ open }) => {
    const app = await open({ viewport, serviceWorkers: 'block' });
    const strip = app.page.locator('.promo-slider');
    const middle = { x: viewport.width / 2, y: viewport.height / 2 };
    // At a width of 390 each finger goes from 20 to 175 px off the middle, so the gap grows from
    // 40 to 350 px.
    await pinch(app.page, middle, 20, viewport.width / 2 - 20);
    await expect.poll(() => visualScale(app.page)).toBeGreaterThan(1.5);
    await pinch(app.page, middle, viewport.width / 2 - 10, 5);
    await pinch(app.page, middle, viewport.width / 2 - 10, 5);
    await expect.poll(() => visualScale(app.page)).toBeLessThan(1.05);
    await strip.tap();
    await app.page.locator('h2', { hasText: /^SEHEMU YA 1$/ }).waitFor();
    await app.page.goBack();
    await expect.poll(() => screens(app.page)).toBe(1);
  });
});

describe('the side menu', () => {
  it('closes once it has come in when an entry is tapped while it still slides in, over the entry\'s screen', async ({ open }) => {
    const { page } = await open({ serviceWorkers: 'block' });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    // The menu slides in at a tenth of its speed, as on a busy slow phone, and stands still for the tap
    // once its entries are all but in.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
    await topScreen(page).getByRole('button', { name: 'Fungua menyu' }).tap();
    await page.waitForFunction(() => {
      const entry = [...document.querySelectorAll('ion-menu ion-item')].find((item) => item.textContent?.includes('Makundi Ya Simulizi'));
      const left = entry?.getBoundingClientRect().left;
      // An entry still 40 px off to the left keeps the wait going; one at -3 passes, provided some
      // animation is still running.
      return left !== undefined && left > -4 && document.getAnimations().some((a) => a.playState === 'running');
    });
    // Playwright taps an element only once its box holds still, which a frozen slide gives without
    // ending the animation.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    await page.locator('ion-menu ion-item', { hasText: 'Makundi Ya Simulizi' }).tap();
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });

    // `detached` is met once nothing matches, so losing the `show-menu` class is enough; this
    // needs the playback rate back at 1.
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    await topScreen(page).locator('ion-title', { hasText: 'Makundi Ya Simulizi' }).waitFor();
    await cdp.detach();
  });
});
