import { describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO_PAYMENTS } from '../server/seed/demo';
import { MENU } from './gates/app-steps';
import { it } from './fixture';
import { animationsDone, bannerBox, intersects, openApp, openMenuEntry, PHONE_SIZES, settledBox, topScreen, type Stack } from './harness';

/** Asserts that an overlay's visible part lies whole on the screen and clear of the banner. */
async function expectAboveBanner(page: Page, part: Locator): Promise<void> {
  const [box, banner] = await Promise.all([settledBox(part), bannerBox(page)]);
  expect(intersects(box, banner), `${JSON.stringify(box)} meets the banner ${JSON.stringify(banner)}`).toBe(false);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(banner.y);
}

const MSITU_HEADING = 'Siri Ya Msitu Wa Giza';

/** A user of this context, as the app stores a login, registered with the context's cookies. */
async function signUp(page: Page, stack: Stack): Promise<void> {
  await page.evaluate(async (post) => {
    const email = `mchezaji-${Math.random().toString(36).slice(2)}@mfano.example`;
    const answer = await fetch(post, { method: 'POST', body: JSON.stringify({ email, mypass: 'siri-ndefu-1', action: 'reguser' }), credentials: 'include' });
    localStorage.setItem('kadovi:udetails', JSON.stringify({ email, user_id: await answer.text() }));
  }, `${stack.baseUrl}scripts/items.php`);
}

/** The width of a row's audio player; the native seek bar takes what the buttons leave of it. */
const playerWidth = async (row: Locator): Promise<number> => (await row.locator('audio').boundingBox())?.width ?? 0;

type DomNode = { nodeName: string; backendNodeId: number; attributes?: string[]; children?: DomNode[]; shadowRoots?: DomNode[] };

/** A node and everything under it, the shadow trees included. */
const within = (node: DomNode): DomNode[] => [node, ...[...(node.children ?? []), ...(node.shadowRoots ?? [])].flatMap(within)];

const pseudo = (node: DomNode): string | undefined => {
  const attributes = node.attributes ?? [];
  for (let i = 0; i < attributes.length; i += 2) if (attributes[i] === 'pseudo') return attributes[i + 1];
  return undefined;
};

/**
 * What a row's native player shows: the width of its seek bar (the timeline in the player's own
 * shadow tree, which page scripts cannot see, read through the browser's DevTools protocol), and
 * whether the player's two ends are drawn and take a finger, not cut off by the row around it.
 * The player is told apart from the others in the page by its box.
 */
async function nativePlayer(page: Page, row: Locator): Promise<{ seekBar: number; endsShown: boolean }> {
  const player = await settledBox(row.locator('audio'));
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    const boxOf = async (node: DomNode) => {
      try {
        return (await cdp.send('DOM.getBoxModel', { backendNodeId: node.backendNodeId })).model;
      } catch {
        return null; // not drawn: a player on a hidden screen, or a part that the player leaves out
      }
    };
    const matching: DomNode[] = [];
    for (const audio of within(root).filter((node) => node.nodeName === 'AUDIO')) {
      const box = await boxOf(audio);
      if (box && Math.abs(box.border[0] - player.x) < 0.5 && Math.abs(box.border[1] - player.y) < 0.5 && Math.abs(box.width - player.width) < 0.5) matching.push(audio);
    }
    expect(matching, 'the row\'s player, once among the drawn players').toHaveLength(1);
    const parts = within(matching[0]);
    const timeline = parts.find((node) => pseudo(node) === '-webkit-media-controls-timeline');
    const seekBar = timeline ? ((await boxOf(timeline))?.width ?? 0) : 0;
    const ids = new Set(parts.map((node) => node.backendNodeId));
    const middle = Math.round(player.y + player.height / 2);
    const hits = await Promise.all([player.x + 3, player.x + player.width - 3].map((x) =>
      cdp.send('DOM.getNodeForLocation', { x: Math.round(x), y: middle, includeUserAgentShadowDOM: true })));
    return { seekBar, endsShown: hits.every((hit) => ids.has(hit.backendNodeId)) };
  } finally {
    await cdp.detach();
  }
}

/**
 * The least width of a row player's seek bar: room for a finger to set a place from a 360 px
 * screen up. At 320 px the player's own buttons (play, time, mute, the menu with its speed) leave less.
 */
const seekBarMin = (screenWidth: number) => (screenWidth >= 360 ? 150 : 120);

const toastPart = (page: Page, text: string) => page.locator('ion-toast', { hasText: text }).locator('.toast-wrapper');

describe.concurrent.each(PHONE_SIZES)('on a phone of $width×$height with a banner', (viewport) => {
  it('gives the players of free and of downloaded episodes the row\'s width and a seek bar of at least 150 px from 360 px up, with the badges still at hand', async ({ browser, stack, expect }) => {
    const { page, context } = await openApp(browser, stack, { viewport, serviceWorkers: 'block' });
    await signUp(page, stack);
    await page.locator('.title-row', { hasText: MSITU_HEADING }).click();
    const free = topScreen(page).locator('ion-item', { has: page.locator('h2', { hasText: /^SEHEMU YA 1$/ }) });
    const rowWidth = (await free.boundingBox())!.width;
    expect(await playerWidth(free)).toBeGreaterThanOrEqual(Math.max(150, rowWidth - 48));
    // The screen has come to rest and the native player has laid out its timeline.
    await animationsDone(page);
    await expect.poll(async () => (await nativePlayer(page, free)).seekBar).toBeGreaterThan(0);
    const freePlayer = await nativePlayer(page, free);
    await free.getByRole('button', { name: 'Pakua' }).click();
    await page.locator('ion-toast', { hasText: 'Imepakuliwa Kikamilifu !' }).getByRole('button', { name: 'Fungua' }).click();
    const bought = topScreen(page).locator('ion-item', { has: page.locator('h2', { hasText: /^SEHEMU YA 1$/ }) });
    await bought.waitFor();
    expect(await playerWidth(bought)).toBeGreaterThanOrEqual(Math.max(150, rowWidth - 48));
    const boughtPlayer = await nativePlayer(page, bought);
    for (const [which, shown] of [['free', freePlayer], ['downloaded', boughtPlayer]] as const) {
      expect(shown.seekBar, `the ${which} episode's seek bar`).toBeGreaterThanOrEqual(seekBarMin(viewport.width));
      expect(shown.endsShown, `both ends of the ${which} episode's player shown`).toBe(true);
    }
    await bought.getByText('Futa', { exact: true }).click();
    await page.locator('ion-alert', { hasText: 'Hakiki !' }).locator('button', { hasText: 'Hapana' }).click();
    await bought.getByText('Cheza', { exact: true }).click();
    await page.locator('ion-toast', { hasText: 'Endelea Kubudurudika.' }).waitFor();
    await context.close();
  });

  it('draws the house banner at its own size, so that its text is at least 14 CSS px, and keeps the screen clear of it', async ({ browser, stack, expect }) => {
    const { page, context } = await openApp(browser, stack, { viewport });
    const banner = await bannerBox(page);
    const image = page.locator('.ad-banner img');
    const drawn = await image.evaluate((img: HTMLImageElement) => ({ width: img.getBoundingClientRect().width, natural: img.naturalWidth, src: img.src }));
    const svg = await (await context.request.get(drawn.src)).text();
    const textPx = Math.min(...[...svg.matchAll(/font-size="(\d+(?:\.\d+)?)"/g)].map((m) => Number(m[1])));
    expect(drawn.width / drawn.natural).toBe(1);
    expect(textPx * (drawn.width / drawn.natural)).toBeGreaterThanOrEqual(14);
    const content = (await page.locator('ion-app').boundingBox())!;
    expect(content.y + content.height).toBeLessThanOrEqual(banner.y);
    await context.close();
  });

  it('reaches and taps every menu entry', async ({ browser, stack, expect }) => {
    const { page, context } = await openApp(browser, stack, { viewport });
    await bannerBox(page);
    for (const [entry, title] of MENU) {
      await openMenuEntry(page, entry);
      await expect.poll(() => topScreen(page).locator('ion-title').first().innerText()).toBe(title);
    }
    await context.close();
  });

  it('shows the login and top-up dialogs, their loading indicator and their notices whole above the banner', async ({ browser, stack }) => {
    const { page, context } = await openApp(browser, stack, { viewport });
    await bannerBox(page);
    await page.getByRole('button', { name: 'Jisajili Au Ingia' }).click();
    const login = page.locator('ion-alert', { hasText: 'Jisajili Au Ingia !' });
    await expectAboveBanner(page, login.locator('.alert-wrapper'));
    await login.locator('input[placeholder="Simu Au Barua Pepe ..."]').fill(`msikilizaji-${viewport.width}@mfano.example`);
    await login.locator('input[placeholder="Neno La Siri ..."]').fill('siri-ndefu-123');
    await login.locator('button', { hasText: 'Sajili' }).click();
    await expectAboveBanner(page, toastPart(page, 'Hongera ! Umesajiliwa Kikamilifu '));

    // The top-up is held back until its loading indicator has been seen.
    let release = (): void => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/scripts/items.php', async (route) => {
      if ((route.request().postData() ?? '').includes('makepayments')) await released;
      await route.continue();
    });
    const { vno, amount } = DEMO_PAYMENTS[PHONE_SIZES.indexOf(viewport)];
    await page.locator('button', { hasText: /^Jaza$/ }).click();
    const topUp = page.locator('ion-alert', { hasText: 'Jaza Kibubu' });
    await expectAboveBanner(page, topUp.locator('.alert-wrapper'));
    await topUp.locator('input[placeholder="Nambari Ya Muamala ..."]').fill(vno);
    await topUp.locator('button', { hasText: /^Jaza$/ }).click();
    await expectAboveBanner(page, page.locator('ion-loading', { hasText: 'Subiri Tafadhali ...' }).locator('.loading-wrapper'));
    release();
    await expectAboveBanner(page, toastPart(page, `${amount} Imeongezwa Kwenye Kibubu`));
    await context.close();
  });
});
