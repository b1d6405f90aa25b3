/*
 * Walks the app once per phone size, from the logged-out list through tracks, reader, menu and
 * downloads, and measures the touch controls at each stop. At a stop, `check` waits for the screen
 * to rest, has `smallTargets` measure inside the browser, and files what is too small under the
 * stop's name. Nothing fails until the single assertion at the end, so one run lists the small
 * controls of the whole walk. The order of steps matters: sign-up comes before the downloads, and
 * the two downloads supply the stories that the Nilizopakua stop opens later.
 */
import { describe } from 'vitest';
import type { Page } from 'playwright-core';
import { it } from '../fixture';
import { LIST_ROW, openApp, PHONE_SIZES, settledBox, signUpInPage } from '../harness';
import { back, closeInterstitial, menu, MENU, push, rowWithHeading, selectSegment, settle, top } from './app-steps';

const MSITU = 'Siri Ya Msitu Wa Giza';
const CAFE = 'Café Ya Kariakoo';
const LEAST = 44;

/**
 * The controls a finger can use now, with the size of the area that takes the tap: the
 * screen on top, the open menu and the overlays (a notice's buttons in its own tree). A
 * control inside a label takes its taps on the whole label; the players' own controls
 * are the browser's.
 */
function smallTargets(page: Page, least: number): Promise<string[]> {
  // The callback runs in the page, where this module's variables don't exist, so `least` is handed
  // over as an argument and the selectors are built inside.
  return page.evaluate((least) => {
    const CONTROLS = [
      'button', 'a[href]', 'input:not([type=hidden])', 'select', 'textarea', '[role=button]', '[role=switch]', '[role=tab]',
      'ion-button', 'ion-back-button', 'ion-menu-button', 'ion-segment-button', 'ion-item[button]', 'ion-item[href]', 'ion-input',
    ].join(',');
    // Covered screens stay in the document, so only the last visible page counts as the top one. A
    // query on the document does not reach into a shadow tree, which is why each toast's shadow
    // root is searched as a root of its own.
    const roots: ParentNode[] = [
      ...[...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].slice(-1),
      ...document.querySelectorAll('ion-menu.show-menu, ion-alert, ion-loading, .ad-interstitial'),
      ...[...document.querySelectorAll('ion-toast')].flatMap((t) => (t.shadowRoot ? [t.shadowRoot] : [])),
    ];
    const found: string[] = [];
    for (const root of roots) {
      for (const el of root.querySelectorAll<HTMLElement>(CONTROLS)) {
        // Inside a control already measured (a native input in an ion-input, a button in an item).
        if (el.parentElement?.closest(CONTROLS) && !el.closest('label')) continue;
        if (el.closest('audio')) continue;
        const area = el.closest('label') ?? el;
        const box = area.getBoundingClientRect();
        const style = getComputedStyle(el);
        // A control that takes no space or is invisible can't be tapped, so it is no finding. The
        // size is that of the tap area, while the visibility is read from the control itself.
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
        // Half a pixel of tolerance absorbs fractional layout: with 44, a height of 43.5 passes
        // and 43.4 is reported, printed as 43. Either side being short is enough.
        if (box.width < least - 0.5 || box.height < least - 0.5) {
          const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
          found.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
        }
      }
    }
    return found;
  }, least);
}

describe.concurrent.each(PHONE_SIZES)('tap targets on a phone of $width×$height', (viewport) => {
  it(`are at least ${LEAST}×${LEAST} CSS px on every screen, dialog and notice`, { timeout: 240_000 }, async ({ browser, stack, expect }) => {
    const { page, context } = await openApp(browser, stack, { viewport });
    // Keyed by the stop's name, so names must differ: a second stop with the same name would
    // replace the first one's findings.
    const found: Record<string, string[]> = {};
    const check = async (name: string): Promise<void> => {
      await settle(page);
      // The screen has moved in: its header's controls lie where they rest.
      await top(page).locator('ion-header').first().waitFor();
      // A dialog grows into place: it is measured once it rests.
      if ((await page.locator('ion-alert .alert-wrapper').count()) > 0) await settledBox(page.locator('ion-alert .alert-wrapper'));
      const small = await smallTargets(page, LEAST);
      if (small.length > 0) found[name] = small;
    };

    await check('Orodha, logged out');
    await top(page).getByRole('button', { name: 'Jisajili Au Ingia' }).first().click();
    await page.locator('ion-alert').waitFor();
    await check('register-or-login dialog');
    await page.keyboard.press('Escape');
    // `smallTargets` searches every `ion-alert` in the document, so a dialog still closing would
    // be counted in the next stop too.
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    // The empty list means the new user makes no purchases. The wait for the "Jaza" button that
    // follows makes sure the screen shows the logged-in state before it is measured.
    await signUpInPage(page, stack, []);
    await top(page).getByRole('button', { name: 'Jaza' }).waitFor();
    await check('Orodha, logged in');
    await push(page, top(page).locator(LIST_ROW, { hasText: MSITU }).first());
    await check('Tracks');
    await rowWithHeading(page, 'SEHEMU YA 1').getByRole('button', { name: 'Pakua' }).click();
    await page.locator('ion-toast', { hasText: 'Imepakuliwa Kikamilifu !' }).waitFor();
    await check('notice with "Fungua"');
    await back(page);
    await selectSegment(page, 'SOMA');
    await check('Orodha SOMA');
    await push(page, top(page).locator(LIST_ROW, { hasText: CAFE }).first());
    await page.locator('.ad-interstitial').waitFor();
    await check('interstitial');
    await closeInterstitial(page);
    await check('Tracksr');
    // Puts this story among the downloads; the Nilizopakua stop looks for it under SOMA near the
    // end of the walk.
    await rowWithHeading(page, 'SEHEMU YA 1').getByRole('button', { name: 'Pakua' }).click();
    await push(page, rowWithHeading(page, 'SEHEMU YA 1').getByRole('button', { name: 'Soma' }));
    await check('ReadTrack');
    await back(page);
    await back(page);

    for (const [entry, title] of MENU) {
      // The first entry is opened by hand, so that the walk can pause while the menu is open and
      // measure it. The other entries go through `menu` in one step.
      if (entry === MENU[0][0]) {
        await settle(page);
        await top(page).getByRole('button', { name: 'Fungua menyu' }).click();
        await page.locator('ion-menu.show-menu').waitFor();
        await check('side menu');
        await page.locator('ion-menu ion-item', { hasText: entry }).click();
        await top(page).locator('ion-title', { hasText: title }).waitFor();
        // Waits for `attached`, because a closed menu is hidden and the default wait for a visible
        // element would not end.
        await page.locator('ion-menu:not(.show-menu)').waitFor({ state: 'attached' });
      } else {
        await menu(page, entry, title);
      }
      await check(title);
      if (entry === 'Makundi Ya Simulizi') {
        await push(page, top(page).locator(LIST_ROW, { hasText: 'Hadithi Za Kusisimua' }).first());
        await check('UnderOneCat');
      }
      if (entry === 'Nilizopakua') {
        await push(page, top(page).locator(LIST_ROW, { hasText: MSITU }));
        await rowWithHeading(page, 'SEHEMU YA 1').getByText('Cheza', { exact: true }).click();
        await top(page).locator('.player-bar').waitFor();
        await check('UnderOneTrack with the player bar');
        await rowWithHeading(page, 'SEHEMU YA 1').getByText('Futa', { exact: true }).click();
        await page.locator('ion-alert').waitFor();
        await check('delete confirmation');
        await page.locator('ion-alert').getByRole('button', { name: 'Hapana' }).click();
        await page.locator('ion-alert').waitFor({ state: 'detached' });
        await back(page);
        await selectSegment(page, 'SOMA');
        await check('ULIZO PAKUA SOMA');
        await push(page, top(page).locator(LIST_ROW, { hasText: CAFE }));
        await check('UnderOneTrackr');
        await push(page, rowWithHeading(page, 'SEHEMU YA 1'));
        await closeInterstitial(page);
        await check('Read');
        // Two steps back, from the reader and then from the story, so that the loop's next entry
        // starts from the downloads screen.
        await back(page);
        await back(page);
      }
    }
    expect(found).toEqual({});
    await context.close();
  });
});
