/*
 * Drives the app in a real browser against a running stack and checks the title list, the promoted
 * strip, the header buttons, the categories and their search, mostly by what is on the screen and
 * how many requests were sent. The small locator helpers look inside the screen on top of the
 * stack where they use `SHOWN`, and `count` reads the requests recorded on an `AppPage`. Tests
 * about timing open with `withClock`, let a fixed span of app time pass and then resume the clock.
 * Tests that fail or hold requests build their own context and set the routes before the page
 * loads.
 */
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_IMAGE_WIDTHS, DEMO_PAYMENTS } from '../server/seed/demo';
import { headingCase } from '../src/ui/heading-case';
import { pictureSources, SLIDE_BOX_WIDTH } from '../src/config/image-widths';
import { it } from './fixture';
import { APP_SCRIPT, holdRequests, openMenuEntry, runClockFor, untilIndicatorsGone, waitForLog, watch, withClock, type AppPage, LIST_ROW } from './harness';

const PASSWORD = 'siri-ndefu-123';

/**
 * Only ever grows, so two registrations within the same millisecond still get different addresses;
 * the time in the address separates one run from the next.
 */
let userCount = 0;

/** GET requests of the page whose address contains `part`. */
const count = (app: AppPage, part: string) => app.requests.filter((r) => r.startsWith('GET ') && r.includes(part)).length;
/** The screen on top of the stack (ion-app is an .ion-page too). */
const SHOWN = 'ion-nav > .ion-page:not(.ion-page-hidden)';
/**
 * The lists that are asked for again on a return from a pushed title. `request=getcats` is left
 * out because the categories are held and asked for once.
 */
const LIST_LOADS = ['request=allPublishedTracks', 'request=stitles_readings', 'request=promotracks'];
const strip = (page: Page) => page.locator(`${SHOWN} .promo-slider`);
const rule = (page: Page) => page.locator(`${SHOWN} hr.rule`);
const downloadsButton = (page: Page) => page.locator(`${SHOWN} button.downloads-button`, { hasText: 'Angalia Ulizopakua' });
const segment = (page: Page, text: 'SIKILIZA' | 'SOMA') => page.locator(`${SHOWN} .segments button`, { hasText: text });
/**
 * A string in `hasText` matches any part of the row's text and ignores case, so pass enough of a
 * title to leave one row: a click on several matches throws.
 */
const titleRow = (page: Page, text: string) => page.locator(`${SHOWN} ${LIST_ROW}`, { hasText: text });
const addPerson = (page: Page) => page.getByRole('button', { name: 'Jisajili Au Ingia' });
const jaza = (page: Page) => page.locator('ion-header button', { hasText: 'Jaza' });

/**
 * Returns as soon as "Sajili" is clicked, without waiting for the server. A caller that needs the
 * registration stored must start waiting for the POST before calling this, and can use the
 * returned address to check the account badge.
 */
async function registerFromHeader(page: Page): Promise<string> {
  const email = `zawadi${++userCount}-${Date.now()}@kadovi.example`;
  await addPerson(page).click();
  const alert = page.locator('ion-alert');
  await alert.locator('input[placeholder="Simu Au Barua Pepe ..."]').fill(email);
  await alert.locator('input[placeholder="Neno La Siri ..."]').fill(PASSWORD);
  await alert.locator('button', { hasText: 'Sajili' }).click();
  return email;
}

describe('catalogue list', () => {
  it('asks for the first banner once at start-up and keeps the content clear of it', async ({ open }) => {
    const app = await open({}, withClock);
    const banner = app.page.locator('.ad-banner img');
    await banner.waitFor();
    // Gives a repeated request sent by a timer 1.5 seconds of app time to show up, which would
    // raise the count below to 2.
    await runClockFor(app.page, 1500);
    expect(count(app, '/ads/demo-banner-1')).toBe(1);
    await app.page.clock.resume();
    const bannerBox = await app.page.locator('.ad-banner').boundingBox();
    const contentBox = await app.page.locator('#main-content').boundingBox();
    // The content's bottom edge, its top plus its height, may touch the banner's top but not pass
    // it: a top of 56 and a height of 500 need a banner at 556 or lower. If either box is missing
    // the left side is null and the assertion fails.
    expect(bannerBox && contentBox && contentBox.y + contentBox.height).toBeLessThanOrEqual(bannerBox?.y ?? 0);
    expect(app.errors).toEqual([]);
  });

  it('shows the strip and rule only with both promoted titles and categories, the downloads button and placeholder only without their lists', async ({ open, browser, stack }) => {
    const { page } = await open();
    await strip(page).waitFor();
    await expect.poll(() => rule(page).isVisible()).toBe(true);
    // The button stands in for the titles until their list is in, which may come after the strip's.
    await expect.poll(() => downloadsButton(page).isVisible()).toBe(false);

    // A fresh start with no categories and no titles: the promoted titles alone bring no strip.
    const cut = await browser.newContext();
    const offline = await cut.newPage();
    // This page does not come from the fixture, so its requests are gathered by hand, from before
    // the first navigation. Aborted requests are listed as well, since the event fires when a
    // request is issued.
    const requests: string[] = [];
    offline.on('request', (r) => requests.push(r.url()));
    await offline.route(/request=(getcats|allPublishedTracks)/, (route) => route.abort());
    // Begun before the navigation, because an answer that arrived before the wait started would be
    // missed.
    const promoted = offline.waitForResponse((r) => r.url().includes('request=promotracks'));
    await offline.goto(stack.url);
    await offline.locator('ion-title', { hasText: 'Orodha' }).waitFor();
    await expect.poll(() => requests.filter((u) => u.includes('request=promotracks')).length).toBeGreaterThan(0);
    await downloadsButton(offline).waitFor();
    // The promoted titles have come and the page has drawn twice since.
    await (await promoted).finished();
    // A count of 0 also holds on a page that has not drawn its answer yet, so the absence checks
    // below mean something only after these two frames.
    await offline.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await strip(offline).count()).toBe(0);
    expect(await rule(offline).count()).toBe(0);
    await openMenuEntry(offline, 'Makundi Ya Simulizi');
    await offline.locator(`${SHOWN} img.placeholder`).waitFor();
    await downloadsButton(offline).waitFor();

    // The next entry gets through: strip and rule appear, the button goes.
    await offline.unroute(/request=(getcats|allPublishedTracks)/);
    // Opening the entry makes the app ask for its lists again, this time with no route in the way.
    await openMenuEntry(offline, 'Orodha Ya Simulizi');
    await strip(offline).waitFor();
    await expect.poll(() => downloadsButton(offline).count()).toBe(0);
    await cut.close();
  });

  it('says why the list is empty while the network is down, sends nothing more, and drops the line once the lists arrive', async ({ phone, stack }) => {
    const OFFLINE_LINE = 'Hakuna Mtandao ! Simulizi Ulizopakua Zinapatikana Kwenye Ulizopakua.';
    // Requests answered through a service worker can bypass a page's routes, so the worker is kept
    // out for the abort below to reach every list request.
    const context = await phone({ serviceWorkers: 'block' });
    await withClock(context);
    const page = await context.newPage();
    const app = watch(page, context);
    const lists = /scripts\/getcats\.php/;
    // The request fails as it does on a device without a connection, not with an HTTP error
    // status. The pattern is the script's path, so it covers each list served from there, whatever
    // its `request` value.
    await page.route(lists, (route) => route.abort('internetdisconnected'));
    await page.goto(stack.url);
    const line = page.locator(`${SHOWN} p`, { hasText: OFFLINE_LINE });
    await line.waitFor();
    // The locator accepts a paragraph that merely contains the text, in any case; this demands the
    // exact wording and nothing around it.
    expect(await line.innerText()).toBe(OFFLINE_LINE);
    // The line lies above the button to the downloads.
    const [lineBox, buttonBox] = await Promise.all([line.boundingBox(), downloadsButton(page).boundingBox()]);
    expect(lineBox!.y + lineBox!.height).toBeLessThanOrEqual(buttonBox!.y);
    // The counts themselves do not matter, only that three seconds of app time leave them as they
    // were; a retry on a timer would raise at least one.
    const asked = LIST_LOADS.map((load) => count(app, load));
    await runClockFor(page, 3000);
    expect(LIST_LOADS.map((load) => count(app, load))).toEqual(asked);
    await page.clock.resume();

    await page.unroute(lists);
    await openMenuEntry(page, 'Orodha Ya Simulizi');
    await titleRow(page, 'Siri Ya Msitu Wa Giza').waitFor();
    // Read once, without polling: by the time a title row is visible the line must already be
    // gone.
    expect(await line.count()).toBe(0);
  });

  it('shows the placeholder for a picture that fails, keeps every list picture lazy and sized, and advances the strip', async ({ browser, stack }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await context.route(/media\/img\/pwani\.jpg/, (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto(stack.url);
    const pictures = page.locator(`${SHOWN} ${LIST_ROW} img`);
    await titleRow(page, 'Jini La Pwani').waitFor();
    // Either form of placeholder passes: an inline PNG, or an address with `noi` anywhere in it,
    // since the `^` binds only to the first alternative.
    await expect.poll(() => titleRow(page, 'Jini La Pwani').locator('img').getAttribute('src')).toMatch(/^data:image\/png|noi/);
    for (const picture of await pictures.all()) {
      // The width and height here are the laid-out ones, so a lazy picture that has not loaded yet
      // passes only if its box is already reserved.
      expect(await picture.evaluate((img: HTMLImageElement) => [img.loading, img.width > 0, img.height > 0])).toEqual(['lazy', true, true]);
    }
    const track = page.locator(`${SHOWN} .promo-track`);
    const before = await track.evaluate((el) => el.style.transform);
    // Nothing touches the strip between the two readings, so a changed transform means that it
    // moved by itself.
    await expect.poll(() => track.evaluate((el) => el.style.transform), { timeout: 3000 }).not.toBe(before);
    await context.close();
  });

  it('keeps the titles in place when the strip arrives after them, and fetches only the first slide\'s picture at once', async ({ browser, stack }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // The promoted titles are held until the titles have been drawn.
    const release = await holdRequests(context, /request=promotracks/);
    await page.goto(stack.url);
    const firstRow = page.locator(`${SHOWN} ${LIST_ROW}`).first();
    await firstRow.waitFor();
    expect(await strip(page).count()).toBe(0);
    const before = await firstRow.boundingBox();
    release();
    await strip(page).waitFor();
    await expect.poll(() => rule(page).isVisible()).toBe(true);
    // The row can keep its vertical position only if the room for the strip was already set aside
    // while the promoted titles were held.
    expect((await firstRow.boundingBox())?.y).toBe(before?.y);
    // `evaluateAll` does not wait for elements, which is why the strip is awaited first. A missing
    // `fetchpriority` attribute reads as null, the value expected of the later slides.
    const slides = await page.locator(`${SHOWN} .promo-slide img`).evaluateAll((imgs) =>
      imgs.map((img) => [(img as HTMLImageElement).loading, img.getAttribute('fetchpriority')]));
    expect(slides.length).toBeGreaterThan(1);
    expect(slides[0]).toEqual(['eager', 'high']);
    for (const rest of slides.slice(1)) expect(rest).toEqual(['lazy', null]);
    await context.close();
  });

  it('draws the first slide and rows in the splash before the app\'s script has run, where the app then shows them, from one request', async ({ phone, stack }) => {
    // Without the service worker: routing turns the HTTP cache off, and a page's request
    // through the worker does not take the picture the page loaded before it was claimed.
    const context = await phone({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const pictures: string[] = [];
    // Attached before the navigation, so the splash's own picture request is in the list that is
    // counted at the end.
    page.on('request', (r) => r.resourceType() === 'image' && pictures.push(r.url()));
    const release = await holdRequests(page, APP_SCRIPT);
    // The default waits for the load event, which the held script would keep from firing; `commit`
    // returns once the document starts to arrive.
    await page.goto(stack.url, { waitUntil: 'commit' });
    const splashPicture = page.locator('#splash-slide img');
    // `complete` is also true for a picture that failed to load, so the natural width is what
    // shows that it was decoded.
    await expect.poll(() => splashPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // Asks the server directly, outside the page, so the expected values follow the served lists
    // and these requests do not mix with those the page sends.
    const list = async (name: string) => (await (await page.request.get(`${stack.baseUrl}scripts/getcats.php?request=${name}&ran=1`)).json()) as Array<Record<string, string>>;
    const promoted = await list('promotracks');
    const slidePicture = pictureSources(stack.baseUrl + promoted[0].avatar, DEMO_IMAGE_WIDTHS, SLIDE_BOX_WIDTH).src;
    expect(await splashPicture.evaluate((img: HTMLImageElement) => img.src)).toBe(slidePicture);
    // The slide carries the title just as served, while the rows below show it passed through
    // `headingCase`.
    expect(await page.locator('#splash-slide strong').textContent()).toBe(promoted[0].stitle);
    const inSplash = await splashPicture.boundingBox();
    const published = await list('allPublishedTracks');
    const splashRows = page.locator('#splash-rows li');
    await expect.poll(() => splashRows.count()).toBeGreaterThan(0);
    expect(await splashRows.first().locator('b').textContent()).toBe(headingCase(published[0].stitle));
    expect(await splashRows.first().locator('.g > span').textContent()).toBe(` - ${published[0].cat}`);
    const rowInSplash = await splashRows.first().locator('b').boundingBox();

    release();
    const firstSlide = page.locator(`${SHOWN} .promo-slide img`).first();
    await expect.poll(() => page.locator('#splash').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => firstSlide.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await firstSlide.evaluate((img: HTMLImageElement) => img.src)).toBe(slidePicture);
    // Position and size must both match exactly, so that the change from splash to app does not
    // shift the picture; the first row's heading is held to the same rule below.
    expect(await firstSlide.boundingBox()).toEqual(inSplash);
    expect(await titleRow(page, headingCase(published[0].stitle)).locator('h2').boundingBox()).toEqual(rowInSplash);
    // Splash and app must ask for the same address and share the one download. A different width
    // picked by either would already fail the address checks above.
    expect(pictures.filter((url) => url === slidePicture)).toHaveLength(1);
  });

  it('keeps "SOMA" across a pushed title with its interstitial, and the menu brings "SIKILIZA" back', async ({ app }) => {
    const { page } = app;
    await segment(page, 'SOMA').click();
    await titleRow(page, 'Barua Ya Mwisho').click();
    const overlay = page.locator('.ad-interstitial');
    await overlay.waitFor();
    expect(count(app, '/ads/demo-interstitial')).toBe(1);
    // The interstitial is closed before going back, and the segment is checked only after the
    // pushed title has gone.
    await overlay.getByRole('button', { name: 'Funga' }).click();
    // Without `exact`, the name would also match any button whose name merely contains "Rudi".
    await page.getByRole('button', { name: 'Rudi', exact: true }).click();
    await titleRow(page, 'Barua Ya Mwisho').waitFor();
    expect(await segment(page, 'SOMA').getAttribute('aria-pressed')).toBe('true');

    await openMenuEntry(page, 'Orodha Ya Simulizi');
    await titleRow(page, 'Siri Ya Msitu Wa Giza').waitFor();
    expect(await segment(page, 'SIKILIZA').getAttribute('aria-pressed')).toBe('true');
  });

  it('reloads the titles and promoted titles, not the held categories, on a return from a pushed screen', async ({ app }) => {
    const { page } = app;
    await titleRow(page, 'Jini La Pwani').waitFor();
    // Each first load must be in before the screen is left; otherwise a late one could pass for
    // part of the reload counted as 2 below.
    for (const load of LIST_LOADS) await expect.poll(() => count(app, load)).toBe(1);
    // The first ones were sent by the page itself, before any of the app's script ran.
    const sentBeforeScripts = await page.evaluate((loads) => {
      // Deferred and module scripts run only after `domInteractive`, so a request that started
      // earlier came from the page itself. Both times count from the start of the navigation: one
      // sent at 40 ms with parsing done at 120 ms gives true.
      const parsed = (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domInteractive;
      const sent = performance.getEntriesByType('resource').filter((entry) => loads.some((load) => entry.name.includes(load)));
      return sent.map((entry) => entry.startTime < parsed);
    }, [...LIST_LOADS, 'request=getcats']);
    // One entry for each of the four lists, so a second request for any of them would lengthen the
    // array and fail here too.
    expect(sentBeforeScripts).toEqual([true, true, true, true]);
    await titleRow(page, 'Jini La Pwani').click();
    await page.getByRole('button', { name: 'Rudi', exact: true }).click();
    for (const load of LIST_LOADS) await expect.poll(() => count(app, load)).toBe(2);
    expect(count(app, 'request=getcats')).toBe(1);
  });

  it('swaps the add-person button for "Jaza" within a second of a login, and tops up with a transaction number', async ({ open }) => {
    const app = await open({}, withClock);
    const { page } = app;
    // Set up before the form is sent so that the answer cannot slip by. `postData()` is null for a
    // request without a body, hence the empty string.
    const stored = page.waitForResponse((r) => r.request().method() === 'POST' && (r.request().postData() ?? '').includes('reguser'));
    const email = await registerFromHeader(page);
    // The second of app time granted next must start after the server has answered, or network
    // delay could use it up.
    await stored;
    // A second of the app's time, and no more, for the header to take the login in.
    await runClockFor(page, 1000);
    await jaza(page).waitFor();
    expect(await addPerson(page).count()).toBe(0);
    await page.clock.resume();

    // Taken from the demo's seeded payments, so the stack knows the transaction number and the
    // toast can be checked for its amount.
    const { vno, amount } = DEMO_PAYMENTS[0];
    await jaza(page).click();
    const prompt = page.locator('ion-alert', { hasText: 'Jaza Kibubu' });
    await prompt.locator('input[placeholder="Nambari Ya Muamala ..."]').fill(vno);
    await prompt.locator('button', { hasText: 'Jaza' }).click();
    await page.locator('ion-toast', { hasText: `${amount} Imeongezwa Kwenye Kibubu` }).waitFor();

    await openMenuEntry(page, 'Makundi Ya Simulizi');
    // The badge shows the first letter of the registered address in upper case: `zawadi1-…` gives
    // "Z".
    await expect.poll(() => page.locator(`${SHOWN} .account-badge`).innerText()).toBe(email[0].toUpperCase());
  });

  it('alerts "Samahani ! Kuna Tatizo." when the browser has no share sheet', async ({ app }) => {
    await app.page.getByRole('button', { name: 'Sambaza App' }).click();
    await app.page.locator('ion-alert', { hasText: 'Samahani ! Kuna Tatizo.' }).waitFor();
  });

  it('opens the store page in a new browsing context without a handle back, and logs the update check', async ({ app }) => {
    const opened = app.context.waitForEvent('page');
    await app.page.getByRole('button', { name: 'Fungua Dukani' }).click();
    const store = await opened;
    // A null opener means that the new page has no reference through which it could reach or
    // navigate the app's window.
    expect(await store.evaluate(() => window.opener)).toBeNull();
    await waitForLog(app, 'checkForUodates');
  });
});

describe('categories and category screens', () => {
  it('asks for banner 2 on every opening of Home', async ({ app }) => {
    await openMenuEntry(app.page, 'Makundi Ya Simulizi');
    // The first request is awaited before the entry is opened again, so that each opening is seen
    // to add one.
    await expect.poll(() => count(app, '/ads/demo-banner-2')).toBe(1);
    await openMenuEntry(app.page, 'Makundi Ya Simulizi');
    await expect.poll(() => count(app, '/ads/demo-banner-2')).toBe(2);
    await expect.poll(() => app.page.locator('.ad-banner img').getAttribute('src')).toContain('ad-banner-2');
  });

  it('narrows by each change of the search text, keeps the narrower list on deletion, and reloads on empty or blank text', async ({ open }) => {
    const app = await open({}, withClock);
    const { page } = app;
    await openMenuEntry(page, 'Makundi Ya Simulizi');
    await titleRow(page, 'Mapenzi').click();
    const search = page.locator('input[placeholder="Mapenzi ..."]');
    const titles = page.locator(`${SHOWN} ${LIST_ROW} h2`);
    await expect.poll(() => titles.allInnerTexts()).toEqual(['Café Ya Kariakoo', 'Mapenzi Ya Kweli']);
    // Taken once the list is on the screen; the later counts are measured from here, so the number
    // of loads before this point does not matter.
    const loads = count(app, 'request=cattracks');

    await untilIndicatorsGone(page);
    await search.click();
    await search.pressSequentially('K');
    await expect.poll(() => titles.allInnerTexts()).toEqual(['Café Ya Kariakoo', 'Mapenzi Ya Kweli']);
    // "K" occurs in both titles, but "KA" only in "Kariakoo": in "Mapenzi Ya Kweli" the k is
    // followed by a w.
    await search.pressSequentially('A');
    await expect.poll(() => titles.allInnerTexts()).toEqual(['Café Ya Kariakoo']);
    await search.press('Backspace');
    // The list is expected to stay the same, so there is no change to poll for; 300 ms of app time
    // gives a late update the chance to show itself. "K" alone would match both titles, yet the
    // narrowed one stays alone, with no new request.
    await runClockFor(page, 300);
    expect(await titles.allInnerTexts()).toEqual(['Café Ya Kariakoo']);
    expect(count(app, 'request=cattracks')).toBe(loads);
    await page.clock.resume();

    const reloaded = page.waitForResponse(/request=cattracks/);
    await search.fill('');
    await expect.poll(() => titles.allInnerTexts()).toEqual(['Café Ya Kariakoo', 'Mapenzi Ya Kweli']);
    expect(count(app, 'request=cattracks')).toBe(loads + 1);
    // The reload's indicator, once it has gone, gives the field its focus back.
    await reloaded;
    await untilIndicatorsGone(page);
    await search.click();
    await search.fill('ka');
    await expect.poll(() => titles.allInnerTexts()).toEqual(['Café Ya Kariakoo']);
    // Three spaces count as no text, so this reloads like the emptied field did and brings the
    // count to two above the start.
    await search.fill('   ');
    await expect.poll(() => titles.allInnerTexts()).toEqual(['Café Ya Kariakoo', 'Mapenzi Ya Kweli']);
    expect(count(app, 'request=cattracks')).toBe(loads + 2);
  });
});
