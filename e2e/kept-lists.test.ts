/*
 * Checks that the catalogue lists survive between visits, first by revalidation and then with no
 * network. The first test replaces the two list requests with `versionedLists`, whose `asked` log
 * shows which validator each visit sent and which status it got. The second uses the real stack:
 * it downloads one episode, goes offline, reloads and taps one story that is not in the library
 * and one that is.
 */
import { describe, expect } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { headingCase } from '../src/ui/heading-case';
import { recordNotices, waitForNotice } from './gates/app-steps';
import { it } from './fixture';
import { LIST_ROW, signUpInPage, topScreen } from './harness';

const OFFLINE_LINE = 'Hakuna Mtandao ! Simulizi Ulizopakua Zinapatikana Kwenye Ulizopakua.';
const MSITU = 'Siri ya Msitu wa Giza';
const row = (page: Page, title: string) => topScreen(page).locator(LIST_ROW, { hasText: headingCase(title) });

/**
 * The whole-catalogue lists as the service answers them: with a strong validator of the
 * catalogue's version, and 304 with no body to a request that holds it.
 */
function versionedLists(page: Page) {
  // Shared with the test, which edits it between visits. The version is part of both lists'
  // validators: at version 1 the tracks list carries "allPublishedTracks-1", quotes included, and
  // raising it to 2 makes both kept validators stale.
  const catalogue = { version: 1, titles: ['Hadithi Ya Kwanza', 'Hadithi Ya Pili'] };
  const asked: Array<{ list: string; validator: string | null; status: number }> = [];
  const answer = async (route: Route) => {
    const list = new URL(route.request().url()).searchParams.get('request') ?? '';
    const etag = `"${list}-${catalogue.version}"`;
    const validator = (await route.request().headerValue('if-none-match')) ?? null;
    const status = validator === etag ? 304 : 200;
    asked.push({ list, validator, status });
    // `no-cache` allows an answer to be stored but requires it to be checked with the service
    // before it is used again.
    const headers = { ETag: etag, 'Cache-Control': 'no-cache' };
    if (status === 304) return route.fulfill({ status, headers, body: '' });
    const picture = list === 'stitles_readings' ? 'story_image' : 'avatar';
    const body = JSON.stringify(catalogue.titles.map((stitle) => ({ stitle, cat: 'Kundi', nof: 3, [picture]: 'media/img/msitu.svg' })));
    return route.fulfill({ status, headers, contentType: 'application/json', body });
  };
  // Nothing is intercepted until the caller runs `route`, which must happen before the page is
  // opened, or the first requests would reach the real service.
  return { catalogue, asked, route: () => page.route(/request=(allPublishedTracks|stitles_readings)&/, answer) };
}

describe('the whole-catalogue lists kept between visits', () => {
  it('are asked for again with their validators, shown from the kept answer on a 304, and anew once the catalogue changed', async ({ phone, stack }) => {
    // Requests made by a service worker would bypass `page.route`, so workers are blocked to keep
    // the log complete.
    const context = await phone({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const service = versionedLists(page);
    await service.route();
    await page.goto(stack.url);
    await row(page, 'Hadithi Ya Pili').waitFor();
    // The reload must not come before the validator is stored, or the next visit would have none
    // to send and would get a 200.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kadovi-etag:stitles_readings'))).toBe('"stitles_readings-1"');
    // The two lists may be asked for in either order, hence the sort.
    expect(service.asked.map((a) => [a.list, a.validator, a.status]).sort()).toEqual([
      ['allPublishedTracks', null, 200], ['stitles_readings', null, 200],
    ]);

    // The next visit: the page's early requests send the validators, the service answers 304.
    service.asked.length = 0;
    await page.reload();
    await row(page, 'Hadithi Ya Pili').waitFor();
    await page.locator('#splash').waitFor({ state: 'detached' });
    await topScreen(page).locator('.segments button', { hasText: 'SOMA' }).click();
    // The 304 had an empty body, so this title can only come from the kept answer.
    await row(page, 'Hadithi Ya Kwanza').waitFor();
    expect(service.asked.map((a) => [a.list, a.validator, a.status]).sort()).toEqual([
      ['allPublishedTracks', '"allPublishedTracks-1"', 304], ['stitles_readings', '"stitles_readings-1"', 304],
    ]);

    // A title added: the visit after shows it.
    service.catalogue.version = 2;
    service.catalogue.titles.push('Hadithi Mpya');
    await page.reload();
    await row(page, 'Hadithi Mpya').waitFor();
    await page.reload();
    await row(page, 'Hadithi Mpya').waitFor();
    // The log was last emptied before the second visit, so it holds three: 304 at version 1, 200
    // when the old validator meets version 2, then 304 once the new answer is kept.
    expect(service.asked.filter((a) => a.list === 'allPublishedTracks').map((a) => a.status)).toEqual([304, 200, 304]);
  });

  it('show the last titles under the offline line with no network; one in the library opens there, another says it needs the network', async ({ phone, stack }) => {
    const context = await phone();
    await recordNotices(context);
    const page = await context.newPage();
    await page.goto(stack.url);
    await signUpInPage(page, stack, []);
    // The wait is set up before the tap, so that an answer arriving at once is not missed.
    const balance = page.waitForResponse(/request=checkbalance/);
    await row(page, MSITU).click();
    await balance;
    // The anchored pattern keeps "SEHEMU YA 1" from also matching a heading such as "SEHEMU YA
    // 10".
    const first = topScreen(page).locator(LIST_ROW).filter({ has: page.locator('h2', { hasText: /^SEHEMU YA 1$/ }) });
    await first.getByRole('button', { name: 'Pakua' }).click();
    await waitForNotice(page, 'Imepakuliwa Kikamilifu !');

    await context.setOffline(true);
    await page.reload();
    const line = topScreen(page).locator('p.offline', { hasText: OFFLINE_LINE });
    await line.waitFor();
    // The story not in the library goes first: its tap only brings a notice and leaves the list on
    // top, where the next tap needs it.
    await row(page, 'Jini La Pwani').click();
    await waitForNotice(page, 'Hakuna Mtandao ! Simulizi Hii Inahitaji Mtandao.');
    await row(page, MSITU).click();
    await topScreen(page).locator('ion-title', { hasText: headingCase(MSITU) }).waitFor();
    await topScreen(page).locator(LIST_ROW).filter({ hasText: 'SEHEMU YA 1' }).waitFor();
  });
});
