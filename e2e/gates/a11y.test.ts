/*
 * Walks the app as a user would and runs axe on each screen and dialog it reaches, for a new user
 * and for one with purchases, logged in and logged out. An auditor settles the page, collects
 * violations under the name of the screen and the state, and lets the walk go on; the tests
 * compare its findings with an empty object at the end, so one run reports every failing screen. A
 * deliberately broken page is checked as well, to show that an empty result means something. The
 * order of steps matters, since later screens exist only after the purchases made earlier.
 */
import { readFileSync } from 'node:fs';
import { AxeBuilder } from '@axe-core/playwright';
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { it } from '../fixture';
import { animationsDone, balanceAnswered, openApp, waitForLog, watch, type AppPage, LIST_ROW } from '../harness';
import {
  back, closeInterstitial, fillDialog, menu, MENU, push, recordNotices, registerThroughDialog, rowWithHeading, selectSegment, settle, top, waitForNotice,
} from './app-steps';

/**
 * Rules are picked by tag, so axe's best-practice rules, which carry none of these four, do not
 * count.
 */
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const MSITU = 'Siri Ya Msitu Wa Giza';
const CAFE = 'Café Ya Kariakoo';
/**
 * Resolved against this module, so the folder the tests are started from does not matter.
 */
const BROKEN_PAGE = readFileSync(new URL('../fixtures/broken-a11y.html', import.meta.url), 'utf8');

/**
 * WCAG 2.1 A and AA violations of the page as it stands, one line per rule: "rule: targets".
 * Notices come and go by the clock, and one caught fading
 * would be judged on colours half drawn, so screens are checked without them and a notice
 * on its own once it has settled.
 */
async function violations(page: Page, withNotices = false): Promise<string[]> {
  const builder = new AxeBuilder({ page }).withTags(WCAG_21_AA);
  const result = await (withNotices ? builder : builder.exclude('ion-toast')).analyze();
  // A line reads like "label (critical): #name [message]", with one target and message per failing
  // element. The broken-page test relies on the rule's id coming first, followed by a space.
  return result.violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')}${n.any[0] ? ` [${n.any[0].message}]` : ''}`).join(', ')}`);
}

/** Checks every screen and dialog it is shown, and keeps what it found by name. */
function auditor(page: Page) {
  // Only names with violations get an entry, so a clean run leaves the object empty. A name used
  // twice would keep just the later failing result, which is why the walk puts the state into each
  // name.
  const found: Record<string, string[]> = {};
  return {
    found,
    async check(name: string, withNotices = false): Promise<void> {
      // A loading indicator covers the screen like a modal, so axe would judge the cover; it has
      // to be gone first.
      await settle(page);
      // Transitions and lazy parts have drawn.
      await animationsDone(page);
      const lines = await violations(page, withNotices);
      if (lines.length > 0) found[name] = lines;
    },
  };
}

/** Every screen as a user reaches it; the library's detail screens only when `bought`. */
async function walk(app: AppPage, audit: ReturnType<typeof auditor>, state: string, bought: boolean): Promise<void> {
  // Each push is matched by a back before the next menu step, except for the category screen,
  // which the next menu entry leaves.
  const { page } = app;
  await menu(page, 'Orodha Ya Simulizi', 'Orodha');
  await audit.check(`Orodha, ${state}`);
  await push(page, top(page).locator(LIST_ROW, { hasText: MSITU }).first());
  await audit.check(`Tracks, ${state}`);
  await back(page);
  await selectSegment(page, 'SOMA');
  await audit.check(`Orodha SOMA, ${state}`);
  await push(page, top(page).locator(LIST_ROW, { hasText: CAFE }).first());
  // The ad is awaited here and not just closed, because it is audited itself before it uncovers
  // the readings.
  await page.locator('.ad-interstitial').waitFor();
  await audit.check(`interstitial over Tracksr, ${state}`);
  await closeInterstitial(page);
  await audit.check(`Tracksr, ${state}`);
  await push(page, rowWithHeading(page, 'SEHEMU YA 1').getByRole('button', { name: 'Soma' }));
  await audit.check(`ReadTrack, ${state}`);
  // Two steps back: from the reading to its title, then to Orodha.
  await back(page);
  await back(page);

  // The list ends with Orodha, so the walk finishes on the screen where it began.
  for (const [entry, title] of MENU) {
    await menu(page, entry, title);
    await audit.check(`${title}, ${state}`);
    if (entry === 'Makundi Ya Simulizi') {
      await push(page, top(page).locator(LIST_ROW, { hasText: 'Hadithi Za Kusisimua' }).first());
      await audit.check(`UnderOneCat, ${state}`);
    }
    // These rows exist only once something has been downloaded, so a walk without purchases would
    // wait for them in vain.
    if (entry === 'Nilizopakua' && bought) {
      await push(page, top(page).locator(LIST_ROW, { hasText: MSITU }));
      await audit.check(`UnderOneTrack, ${state}`);
      await back(page);
      await selectSegment(page, 'SOMA');
      await audit.check(`ULIZO PAKUA SOMA, ${state}`);
      await push(page, top(page).locator(LIST_ROW, { hasText: CAFE }));
      await audit.check(`UnderOneTrackr, ${state}`);
      // This reading must be the part bought before the walk; the purchases test downloads "SEHEMU
      // YA 2" of the same title for it.
      await push(page, rowWithHeading(page, 'SEHEMU YA 2'));
      await closeInterstitial(page);
      await audit.check(`Read, ${state}`);
      await back(page);
      await back(page);
    }
  }
}

describe('accessibility, WCAG 2.1 A and AA', () => {
  it('reports the violations of a deliberately broken page', async ({ browser }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.setContent(BROKEN_PAGE);
    // Cuts each line at its first space, so "image-alt (critical): img" becomes "image-alt".
    const rules = (await violations(page)).map((line) => line.split(' ')[0]);
    // Further rules may be broken as well; these six must be among them.
    expect(rules).toEqual(expect.arrayContaining(['button-name', 'color-contrast', 'html-has-lang', 'image-alt', 'label', 'link-name']));
    await context.close();
  });

  // Concurrent tests take expect from their own context, so that assertions are tied to the right
  // test.
  it.concurrent('has none on any screen for a new user with nothing bought', { timeout: 180_000 }, async ({ expect, browser, stack }) => {
    const app = await openApp(browser, stack);
    const audit = auditor(app.page);
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('sw');
    await walk(app, audit, 'logged out, nothing bought', false);
    expect(audit.found).toEqual({});
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it.concurrent('has none on any screen or dialog with purchases, logged in and after logging out', { timeout: 240_000 }, async ({ expect, phone, stack }) => {
    const context = await phone();
    // The recorder is an init script, so it must be added before the page loads; notices are later
    // looked up in what it recorded.
    await recordNotices(context);
    const page = await context.newPage();
    // Watching starts before the navigation, so errors from the app's very start are included in
    // the final check.
    const watched = watch(page, context);
    await page.goto(stack.url);
    await page.locator('ion-title', { hasText: 'Orodha' }).first().waitFor();
    const audit = auditor(page);

    await top(page).getByRole('button', { name: 'Jisajili Au Ingia' }).click();
    await page.locator('ion-alert').waitFor();
    await audit.check('register-or-login dialog');
    await page.keyboard.press('Escape');
    // The registration opens the same kind of dialog, so this one must be gone before its fields
    // are looked up.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await registerThroughDialog(page);
    await top(page).getByRole('button', { name: 'Jaza' }).click();
    await page.locator('ion-alert').waitFor();
    await audit.check('top-up dialog');
    await fillDialog(page, 'Nambari Ya Muamala ...', 'KE2E6R3U8B');
    await page.locator('ion-alert').getByRole('button', { name: 'Jaza' }).click();
    // The purchases below are paid from this balance, so they wait until the top-up is confirmed.
    await waitForNotice(page, '10000 Imeongezwa Kwenye Kibubu');

    await push(page, top(page).locator(LIST_ROW, { hasText: MSITU }).first());
    await balanceAnswered(page);
    await rowWithHeading(page, 'SEHEMU YA 3').getByRole('button', { name: 'Pakua' }).click();
    await waitForNotice(page, 'Imepakuliwa Kikamilifu !');
    // The one check that includes notices; elsewhere they are left out of the analysis.
    await audit.check('notice with its button "Fungua"', true);
    await back(page);
    await selectSegment(page, 'SOMA');
    await push(page, top(page).locator(LIST_ROW, { hasText: CAFE }).first());
    await closeInterstitial(page);
    await balanceAnswered(page);
    await rowWithHeading(page, 'SEHEMU YA 2').getByRole('button', { name: 'Pakua' }).click();
    await waitForNotice(page, 'Ipo kwenye Zilizopakuliwa !');
    await back(page);

    // Both titles now have a downloaded part, one to hear and one to read, so the library's detail
    // screens can be reached.
    await walk(watched, audit, 'logged in', true);
    await menu(page, 'Nilizopakua', 'ULIZO PAKUA');
    await push(page, top(page).locator(LIST_ROW, { hasText: MSITU }));
    await rowWithHeading(page, 'SEHEMU YA 3').getByRole('button', { name: 'Futa' }).click();
    await page.locator('ion-alert').waitFor();
    await audit.check('delete confirmation');
    // Declining keeps the download, which the last walk still needs.
    await page.locator('ion-alert').getByRole('button', { name: 'Hapana' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await back(page);

    await menu(page, 'Ukurasa Wako', 'UKURASA WAKO');
    await top(page).getByRole('button', { name: 'Toka' }).click();
    await top(page).getByRole('button', { name: 'Jisajili Au Ingia' }).waitFor();
    await waitForLog(watched, 'Kanzi data Imetengenezwa !');
    // Purchases stay in the library after logging out, so the detail screens are walked again with
    // nobody logged in.
    await walk(watched, audit, 'logged out', true);

    expect(audit.found).toEqual({});
    expect(watched.errors).toEqual([]);
  });
});
