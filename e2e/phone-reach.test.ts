/*
 * Plays through a phone user's tasks in a real browser, once per entry of PHONE_SIZES, and checks
 * what can be tapped, read or seen on the small screen. A test opens its own browser context,
 * moves about with the helpers below, which look things up on the top screen, and closes the
 * context at its end. The tests run side by side, so they keep no state in the module, and texts
 * sent to the chat room carry the viewport's width to tell the sizes apart. Notices go by on their
 * own, so steps that depend on one either wait for it or read a log kept in the page.
 */
import { describe } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO_LONG_TITLE } from '../server/seed/demo';
import { headingCase } from '../src/ui/heading-case';
import { it } from './fixture';
import { LIST_ROW, openApp, openMenuEntry, PHONE_SIZES, settledBox, signUpInPage, topScreen, untilIndicatorsGone } from './harness';

/**
 * The heading as the list writes it, with a capital "Ya"; the stored title has a small one.
 */
const CAFE_HEADING = 'Café Ya Kariakoo';

/**
 * The pattern is anchored at both ends, so episode 1 does not also match "SEHEMU YA 10". The
 * search starts from the top screen because screens further down the stack stay in the document
 * with rows of their own.
 */
const row = (page: Page, epsode: number): Locator =>
  topScreen(page).locator(LIST_ROW).filter({ has: page.locator('h2', { hasText: new RegExp(`^SEHEMU YA ${epsode}$`) }) });
/**
 * The wrapper is the drawn box of the notice, which is what must be compared with the player bar.
 */
const toastPart = (page: Page, text: string): Locator => page.locator('ion-toast', { hasText: text }).locator('.toast-wrapper');
/**
 * Counts covered screens too: list, episodes and downloaded episodes make 3.
 */
const screens = (page: Page): Promise<number> => page.locator('ion-nav > .ion-page').count();

/** Notices as they come and go, in order: "+message" when one is put up, "-message" when it is gone. */
async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  // The log lives on the page's window, so it must be set up after the page has loaded and before
  // the first tap that raises a notice; a reload would lose it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { noticeLog: string[] }).noticeLog = seen;
    // The observer delivers its records in the order of the changes, so the log keeps the true
    // sequence even when several changes arrive in one batch.
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') seen.push(`+${(node as HTMLElement & { message: string }).message}`);
        // A toast taken out of the document still has its message property, so its text can be
        // read after it has gone.
        for (const node of change.removedNodes) if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') seen.push(`-${(node as HTMLElement & { message: string }).message}`);
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Returns a reader instead of the list, so that expect.poll can call it again until the log has
  // grown.
  return () => page.evaluate(() => (window as unknown as { noticeLog: string[] }).noticeLog);
}

/** Opens a title of the catalogue list, its reading episodes when `reading`. */
async function openTitle(page: Page, heading: string, reading = false): Promise<void> {
  // The reading list has to be chosen before the title is looked up, or the tap would land on the
  // audio list. The exact match keeps the button apart from the "Soma" of a row.
  if (reading) await page.getByRole('button', { name: 'SOMA', exact: true }).click();
  await page.locator(`${LIST_ROW}:visible`, { hasText: heading }).first().click();
  // The reading list comes with an interstitial ad over it.
  if (reading) await page.locator('.ad-interstitial button').click();
  // Returns once the first episode stands on the top screen, so callers can tap its row straight
  // away.
  await row(page, 1).waitFor();
}

/** Buys the free first episode of the long audio title and opens its downloaded episodes with "Fungua". */
async function downloadAndOpen(page: Page): Promise<void> {
  // The seed holds the title in its stored form; headingCase turns it into the form that the list
  // shows.
  await openTitle(page, headingCase(DEMO_LONG_TITLE));
  await row(page, 1).getByRole('button', { name: 'Pakua' }).click();
  // The notice appears when the download is done, so finding its button is also the wait for the
  // download.
  await page.locator('ion-toast', { hasText: 'Imepakuliwa Kikamilifu !' }).getByRole('button', { name: 'Fungua' }).click();
  // The row is looked up on whichever screen is on top at that moment; "Cheza" shows that this is
  // now the downloaded episodes and no longer the list where "Pakua" was tapped.
  await row(page, 1).getByText('Cheza', { exact: true }).waitFor();
}

// Concurrent tests take `expect` from their own test context, so that an assertion is credited to
// the right test.
describe.concurrent.each(PHONE_SIZES)('on a phone of $width×$height', (viewport) => {
  it('puts the start notice and the delete dialog above the player bar, a tap on the bar\'s pause right after a start pauses, and a lone episode shows no play-on switch', async ({ browser, stack, expect }) => {
    const { page, context } = await openApp(browser, stack, { viewport });
    await signUpInPage(page, stack, []);
    await downloadAndOpen(page);
    // One episode has nothing to play on into; the native controls wear the theme's orange, not the browser's blue.
    expect(await topScreen(page).getByRole('switch', { name: 'Cheza Inayofuata' }).count()).toBe(0);
    // Computed colours come back in the rgb() form, so the comparison is with that text and not
    // with a hex value.
    expect(await row(page, 1).locator('audio').evaluate((el) => getComputedStyle(el).accentColor)).toBe('rgb(245, 155, 0)');
    await row(page, 1).getByText('Cheza', { exact: true }).click();
    const bar = topScreen(page).locator('.player-bar');
    const notice = toastPart(page, 'Endelea Kubudurudika.');
    // Both boxes are taken together while the notice is still up, as it goes away on its own.
    const [noticeBox, barBox] = await Promise.all([settledBox(notice), settledBox(bar)]);
    // y grows downwards: the notice's lower edge may touch the bar's upper edge but not pass it.
    expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(barBox.y);

    await bar.getByRole('button', { name: 'Simamisha' }).click();
    // The button turning from "Simamisha" to "Cheza" is the proof that the tap paused the player.
    await bar.getByRole('button', { name: 'Cheza' }).waitFor();
    // The tap reached the bar while the notice still showed: it did not wait for the notice to go.
    expect(await notice.isVisible()).toBe(true);

    await row(page, 1).getByText('Futa', { exact: true }).click();
    const dialog = page.locator('ion-alert', { hasText: 'Hakiki !' }).locator('.alert-wrapper');
    const dialogBox = await settledBox(dialog);
    // The bar is measured anew, since its box from before the pause may no longer hold.
    expect(dialogBox.y + dialogBox.height).toBeLessThanOrEqual((await settledBox(bar)).y);
    await context.close();
  });

  it('shows the stored notice of a reading only after "Imepakuliwa Kikamilifu !" has gone, whose "Fungua" stays tappable', async ({ browser, stack, expect }) => {
    const { page, context } = await openApp(browser, stack, { viewport });
    await signUpInPage(page, stack, []);
    // Recording starts before the first "Pakua", so the log holds the whole sequence from its
    // first notice.
    const noticeLog = await recordNotices(page);
    await openTitle(page, CAFE_HEADING, true);
    await row(page, 1).getByRole('button', { name: 'Pakua' }).click();
    await expect.poll(noticeLog).toContain('+Ipo kwenye Zilizopakuliwa !');
    // Comparing the whole log proves the order: the "-" of the first notice stands before the "+"
    // of the second, so the two were not up together.
    expect(await noticeLog()).toEqual(['+Imepakuliwa Kikamilifu !', '-Imepakuliwa Kikamilifu !', '+Ipo kwenye Zilizopakuliwa !']);

    // A second download brings the first notice back, this time to tap its button while it shows.
    await row(page, 1).getByRole('button', { name: 'Pakua' }).click();
    await page.locator('ion-toast', { hasText: 'Imepakuliwa Kikamilifu !' }).getByRole('button', { name: 'Fungua' }).click();
    await expect.poll(() => screens(page)).toBe(3);
    await context.close();
  });

  it('stops the chat field at 1,000 characters and says so, sends them whole on one line of chips, and keeps a refused message in the field with a notice', async ({ browser, stack, expect }) => {
    const { page, context } = await openApp(browser, stack, { viewport });
    await signUpInPage(page, stack, []);
    await openMenuEntry(page, 'Chumba Cha Soga');
    const field = page.locator('ion-footer input[placeholder="Andika Ujumbe Wako ....."]');
    // 2,160 characters, as a listener pasted them.
    const long = `${viewport.width}: ${'Hadithi ndefu ya usiku. '.repeat(90)}`.slice(0, 2160);
    // With a three-digit width the text is 5 + 90 × 24 = 2165 characters, cut to 2160. Its first
    // 1000 end inside a word ("Hadithi nde"), not on a space, so the text on the card can later be
    // compared whole.
    await field.fill(long);
    await expect.poll(() => field.inputValue()).toBe(long.slice(0, 1000));
    await page.locator('ion-footer .count', { hasText: 'Ujumbe Ni Mrefu Mno (1000 / 1000)' }).waitFor();
    await field.press('Enter');
    // The first 40 characters begin with the viewport's width, so the card of another size's run
    // does not match.
    const card = page.locator('ion-card.message', { hasText: long.slice(0, 40) });
    await expect.poll(() => card.locator('.sms').innerText()).toBe(long.slice(0, 1000));
    const chip = card.locator('ion-chip').first();
    const label = await chip.locator('ion-label').evaluate((el) => ({ height: el.getBoundingClientRect().height, font: parseFloat(getComputedStyle(el).fontSize) }));
    // Two lines of text would need at least about twice the font size: at 14 px the limit is 28
    // px, which one line stays under.
    expect(label.height, 'the own chip on one line').toBeLessThan(2 * label.font);
    expect(await chip.innerText()).toMatch(/^You \( .+ \)$/);
    // The staff marks of the room's welcome messages show whole.
    const marks = page.locator('ion-chip', { hasText: /^(Msimamizi|Fundi)$/ }).locator('ion-label span');
    await marks.first().waitFor();
    // A range around the contents measures the text at its full width even where the span clips
    // it. Text of 80 px in a span of 60 px counts as cut; the 1 px of slack allows for rounding.
    const cut = await marks.evaluateAll((spans) => spans.filter((span) => {
      const text = document.createRange();
      text.selectNodeContents(span);
      return text.getBoundingClientRect().width > span.getBoundingClientRect().width + 1;
    }).map((span) => span.textContent));
    // Comparing the texts and not their number makes a failure name the marks that were cut.
    expect(cut).toEqual([]);

    // Set up only now, so that the long message above went to the real service. Other actions
    // share this address and pass through; a request without a body counts as an empty text.
    await page.route('**/scripts/items.php', (route) =>
      (route.request().postData() ?? '').includes('"addchat"') ? route.fulfill({ status: 413, body: 'sms too long' }) : route.continue());
    const text = `Habari ya jioni ${viewport.width}`;
    await field.fill(text);
    await field.press('Enter');
    await page.locator('ion-toast', { hasText: 'Ujumbe Haukutumwa, Jaribu Tena !' }).waitFor();
    await expect.poll(() => field.inputValue()).toBe(text);
    await context.close();
  });

  it('shows a reading near-black on white at 17 px or more, in lines for reading, growing with the reader\'s text size', async ({ browser, stack, expect }) => {
    const { page, context } = await openApp(browser, stack, { viewport });
    await openTitle(page, CAFE_HEADING, true);
    await row(page, 1).getByRole('button', { name: 'Soma' }).click();
    const reading = topScreen(page).locator('.reading');
    await reading.locator('p').first().waitFor();
    // A function, because it is run again after the root font size has changed.
    const measure = () => reading.evaluate((el) => {
      // An "rgb(…)" colour yields three numbers and an "rgba(…)" colour four, so a missing fourth
      // number stands for full opacity.
      const rgb = (colour: string) => colour.match(/[\d.]+/g)!.slice(0, 4).map(Number);
      let back = el as Element | null;
      // Climbs past fully transparent elements to the one whose background is really seen behind
      // the text. If none has one, `back` ends as null and white is assumed below.
      while (back && (rgb(getComputedStyle(back).backgroundColor)[3] ?? 1) === 0) back = back.parentElement;
      const style = getComputedStyle(el);
      // The relative luminance of WCAG, from 0 for black to 1 for white; an alpha value in the
      // colour is left out.
      const luminance = (colour: string) => {
        const [r, g, b] = rgb(colour).map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      // Sorted from light to dark, so the ratio comes out at 1 or more whichever of the two is the
      // text.
      const [light, dark] = [luminance(back ? getComputedStyle(back).backgroundColor : 'rgb(255, 255, 255)'), luminance(style.color)].sort((a, b) => b - a);
      const font = parseFloat(style.fontSize);
      // Black on white gives 1.05 / 0.05 = 21. A line height of "normal" would parse to NaN and
      // fail the check below. The width is in ems: 612 px at 17 px is 36.
      return { font, contrast: (light + 0.05) / (dark + 0.05), lineHeight: parseFloat(style.lineHeight) / font, ems: el.getBoundingClientRect().width / font };
    });
    const shown = await measure();
    expect(shown.font).toBeGreaterThanOrEqual(17);
    expect(shown.contrast).toBeGreaterThanOrEqual(7);
    expect(shown.lineHeight).toBeGreaterThanOrEqual(1.5);
    // About 65 characters a line at the most (an em holds about two characters).
    expect(shown.ems).toBeLessThanOrEqual(36);
    const viewportMeta = await page.locator('meta[name=viewport]').getAttribute('content');
    // Pinch zoom must stay possible. The word boundary lets a value such as maximum-scale=10 pass,
    // while 1 and 1.0 are refused.
    expect(viewportMeta).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0)?\b/);
    // A reader who set a larger text size on the phone.
    await page.evaluate(() => (document.documentElement.style.fontSize = '20px'));
    // Text sized in fixed pixels would stay the same here and fail; the size has to follow the
    // root element's.
    expect((await measure()).font).toBeGreaterThan(shown.font);
    await context.close();
  });

  it('says "Hakuna Simulizi Iliyopatikana" for a search with no match, and the list comes back when it is cleared', async ({ browser, stack, expect }) => {
    const { page, context } = await openApp(browser, stack, { viewport });
    await openMenuEntry(page, 'Makundi Ya Simulizi');
    await topScreen(page).locator(LIST_ROW, { hasText: 'Hadithi Za Kusisimua' }).first().click();
    const search = topScreen(page).locator('input[type=search]');
    await search.waitFor();
    await topScreen(page).locator('ion-item').first().waitFor();
    const noMatch = topScreen(page).getByText('Hakuna Simulizi Iliyopatikana');
    await untilIndicatorsGone(page);
    await search.click();
    await search.fill('zzzz hakuna kitu');
    await noMatch.waitFor();
    await search.fill('');
    // The rows are awaited first because count() does not wait: it reports what is there at that
    // instant.
    await topScreen(page).locator('ion-item').first().waitFor();
    expect(await noMatch.count()).toBe(0);
    await context.close();
  });

  it('tells off the network that the chat room waits for it, and stops saying so once back', async ({ browser, stack, expect }) => {
    const { page, context } = await openApp(browser, stack, { viewport });
    await openMenuEntry(page, 'Chumba Cha Soga');
    // The room has to be loaded while the network is up; otherwise the missing network would be
    // tested on an empty room.
    await topScreen(page).locator('ion-card.message').first().waitFor();
    const line = topScreen(page).getByText('Hakuna Mtandao. Jumbe Mpya Zitaonekana Mtandao Ukirudi.');
    expect(await line.count()).toBe(0);
    await context.setOffline(true);
    await line.waitFor();
    await context.setOffline(false);
    await topScreen(page).locator('ion-card.message').first().waitFor();
    // "detached" asks for the line to leave the document, not merely to be hidden.
    await line.waitFor({ state: 'detached' });
    await context.close();
  });

  it('changes the password with "Badili" by the registration\'s rules, and ends the listener\'s session on another phone', async ({ browser, stack, expect }) => {
    const { page, context } = await openApp(browser, stack, { viewport });
    await signUpInPage(page, stack, []);
    const { email, user_id: userId } = await page.evaluate(() => JSON.parse(localStorage.getItem('kadovi:udetails')!) as { email: string; user_id: string });
    const post = `${stack.baseUrl}scripts/items.php`;
    // The request is sent from inside the given page, so it carries that context's cookies. This
    // is what lets one helper act for either phone.
    const send = (on: Page, body: object) =>
      on.evaluate(async ({ post, body }) => (await fetch(post, { method: 'POST', body: JSON.stringify(body), credentials: 'include' })).text(), { post, body });
    // A separate context has its own cookies and storage, and so stands for the listener's second
    // phone.
    const other = await browser.newContext();
    const otherPage = await other.newPage();
    await otherPage.goto(stack.url);
    expect(await send(otherPage, { email, mypass: 'siri-ndefu-1', action: 'login' })).toBe(userId);
    // Shows that the other session works before the change, so the "invalid" later on can be put
    // down to the change.
    expect(await send(otherPage, { user_id: userId, sms: `kabla ${viewport.width}`, action: 'addchat' })).toBe('ok');

    await openMenuEntry(page, 'Ukurasa Wako');
    const dialog = page.locator('ion-alert', { hasText: 'Badili Neno La Siri' });
    // In order: a new password of 4 characters where 8 are needed, a wrong current one, then a
    // valid pair. The success must come last, as the loop expects a fresh dialog after the other
    // two.
    const tries: Array<[mypass: string, newpass: string, notice: string]> = [
      ['siri-ndefu-1', 'fupi', 'Neno La Siri Jipya Liwe Na Herufi 8 Au Zaidi '],
      ['si-yenyewe-9', 'siri-mpya-kabisa', 'Neno La Siri La Sasa Sio Sahihi '],
      ['siri-ndefu-1', 'siri-mpya-kabisa', 'Neno La Siri Limebadilishwa Kikamilifu '],
    ];
    await topScreen(page).getByRole('button', { name: 'Badili' }).click();
    for (const [mypass, newpass, notice] of tries) {
      // The id names this very dialog. After a refusal another with the same text takes its place,
      // so waiting for the text to vanish would mix up the two.
      const shown = await dialog.getAttribute('id');
      await dialog.getByPlaceholder('Neno La Siri La Sasa ...').fill(mypass);
      await dialog.getByPlaceholder('Neno La Siri Jipya ...').fill(newpass);
      await dialog.getByRole('button', { name: 'Badili' }).click();
      await page.locator('ion-toast', { hasText: notice.trim() }).waitFor();
      await page.locator(`#${shown}`).waitFor({ state: 'detached' });
      // A refusal asks again; the change leaves no dialog.
      if (notice !== tries.at(-1)![2]) await dialog.locator('.alert-wrapper').waitFor();
    }
    await expect.poll(() => dialog.count()).toBe(0);

    expect(await send(otherPage, { user_id: userId, sms: `baada ${viewport.width}`, action: 'addchat' })).toBe('invalid');
    // The old password is refused and the new one accepted, which shows that the change reached
    // the service and not just the page.
    expect(await send(otherPage, { email, mypass: 'siri-ndefu-1', action: 'login' })).toBe('invalid');
    expect(await send(otherPage, { email, mypass: 'siri-mpya-kabisa', action: 'login' })).toBe(userId);
    // This phone's own session goes on.
    expect(await send(page, { user_id: userId, sms: `hapa ${viewport.width}`, action: 'addchat' })).toBe('ok');
    await other.close();
    await context.close();
  });
});
