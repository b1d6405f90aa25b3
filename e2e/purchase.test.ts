/*
 * Buys, downloads and reads episodes in a real browser and checks four traces of it: the notices,
 * the files in the browser's private file system, the rows of the local database and the reports
 * logged by the app. The first hook fills the shared stack and browser and starts a second, local
 * HTTP server for answers that the real service would not give. A test routes audio requests to it
 * and picks the answer through `oddAnswer`; that variable is shared by the whole module, so these
 * tests have to run one after another. Reading the database closes the app's tabs, so it comes
 * last in a test, after the checks that need the page.
 */
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect } from 'vitest';
import type { Browser, BrowserContextOptions, Page, Route } from 'playwright-core';
import {
  balanceAnswered, bannerBox, intersects, openApp, openMenuEntry, PHONE_SIZES, settledBox, topScreen, waitForLog,
  type AppPage, type Stack, LIST_ROW,
} from './harness';
import { it } from './fixture';
import { readLocalStore } from './opfs-store';
import { DEMO_MEDIA_DIR, UNSAFE_READING } from '../server/seed/demo';

/**
 * Titles in their stored form, which also names the download folder and fills the database rows;
 * openTitle derives the heading from it.
 */
const MSITU = 'Siri ya Msitu wa Giza';
const CAFE = 'Café ya Kariakoo';
/**
 * Compared whole, so the amounts belong to the test that uses it: a balance of 2000 against a
 * price of 3000.
 */
const SHORT = 'Salio Lako Halitoshi Kupakua Simulizi Hii. Salio La Akaunti Yako ni : Tsh.2000/= Na Bei Ya Simulizi Ni Tsh.3000/=';

// The file's stack and browser, from the shared fixture, for the helpers below.
let stack: Stack;
let browser: Browser;
let odd: Server;
let oddUrl: string;
/** What the odd server does with the next audio request. */
let oddAnswer: 'no-length' | 'cut' | 'forty' | 'huge' = 'no-length';

/** The service's own file and its date, as the service sends them. */
const serviceFile = (mediaPath: string) => {
  const path = `${DEMO_MEDIA_DIR}/${mediaPath}`;
  // toUTCString gives the HTTP date form, which has whole seconds. The same string can therefore
  // serve as Last-Modified here and be compared with the page's If-Range later.
  return { bytes: readFileSync(path), modified: statSync(path).mtime.toUTCString() };
};

// The fixtures reach hooks and tests as arguments; copying them into the module's variables lets
// plain helper functions use them.
it.beforeAll(async ({ stack: fileStack, browser: fileBrowser }) => {
  [stack, browser] = [fileStack, fileBrowser];
  // The mode is read when a request comes in, so a test must set `oddAnswer` before the tap that
  // starts the download.
  odd = createServer((request, response) => {
    if (oddAnswer === 'forty') {
      // The service's answer for the file named after "/media/", cut off after 40 %.
      const { bytes, modified } = serviceFile(decodeURIComponent(request.url!.split('/media/')[1]!));
      // Promises the full length and names the file's date, which gives the page what it needs to
      // ask for the rest later.
      response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': bytes.length, 'Last-Modified': modified, 'Accept-Ranges': 'bytes' });
      // For a file of 1000 bytes, 400 are sent. The socket is destroyed 100 ms after the write was
      // handed over, to give those bytes time to arrive: a test counts on exactly that many being
      // kept.
      response.write(bytes.subarray(0, Math.floor(bytes.length * 0.4)), () => setTimeout(() => response.socket?.destroy(), 100));
      return;
    }
    if (oddAnswer === 'huge') {
      // A length far beyond what any browser grants, whose bytes would take for ever.
      response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': 1e13 });
      response.write(Buffer.alloc(1000, 7));
      // The promised length will not be reached, so the connection is dropped after 5 seconds
      // instead of staying open.
      setTimeout(() => response.socket?.destroy(), 5000);
      return;
    }
    const body = Buffer.alloc(200_000, 7);
    if (oddAnswer === 'cut') {
      // Half the promised bytes, then the connection is gone.
      response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': body.length });
      // Sends 100,000 of the 200,000 promised bytes. Unlike the "forty" answer, this one carries
      // neither Last-Modified nor Accept-Ranges.
      response.write(body.subarray(0, body.length / 2), () => setTimeout(() => response.socket?.destroy(), 100));
      return;
    }
    // Without a Content-Length the page cannot know the total and so cannot work out a percentage.
    response.writeHead(200, { 'Content-Type': 'audio/mpeg' });
    let sent = 0;
    // Four pieces of 50,000 bytes, one every 400 ms, make a download of about 1.6 seconds: long
    // enough to read the label or close the screen while it runs.
    const timer = setInterval(() => {
      response.write(body.subarray(0, 50_000));
      if (++sent < 4) return;
      clearInterval(timer);
      response.end();
    }, 400);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
  oddUrl = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => odd?.close(resolve));
});

/** Opens the app with every notice recorded as it appears (message, button texts). */
async function open(options: BrowserContextOptions = {}): Promise<AppPage> {
  // Service workers are blocked so that the page's requests pass through the routes set by the
  // tests. The caller's options come last and can override this.
  const app = await openApp(browser, stack, { serviceWorkers: 'block', ...options });
  await app.page.evaluate(() => {
    const seen: Array<{ message: string; buttons: string[] }> = [];
    (window as unknown as { notices: typeof seen }).notices = seen;
    new MutationObserver((changes) => {
      // Flattens the batch into one list of added nodes, in order. Removals are not recorded, so
      // the list only grows and a notice that has gone still counts.
      for (const node of changes.flatMap((c) => [...c.addedNodes])) {
        if (!(node instanceof HTMLElement) || node.tagName !== 'ION-TOAST') continue;
        const toast = node as HTMLElement & { message: string; buttons?: Array<{ text: string }> };
        seen.push({ message: toast.message, buttons: (toast.buttons ?? []).map((b) => b.text) });
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return app;
}

const notices = (page: Page): Promise<Array<{ message: string; buttons: string[] }>> =>
  page.evaluate(() => (window as unknown as { notices: Array<{ message: string; buttons: string[] }> }).notices);

async function waitForNotice(page: Page, message: string, times = 1): Promise<void> {
  // Asks for the exact number of notices with this very text, trailing space included. As old ones
  // stay in the list, a second showing has to be awaited with `times` 2.
  await expect.poll(async () => (await notices(page)).filter((n) => n.message === message).length, { timeout: 15_000 }).toBe(times);
}

/** A new user of this browser context, logged in as the app stores it, topped up with `vno`. */
async function signUp(app: AppPage, vno?: string): Promise<void> {
  // A random address, because the tests share one service and an address must be new to be
  // registered.
  const email = `msomaji-${Math.random().toString(36).slice(2)}@mfano.example`;
  // Sent from within the page, so the session cookie lands in this browser context and later
  // requests of the app carry it.
  await app.page.evaluate(async ({ post, email, vno }) => {
    const send = (body: object) => fetch(post, { method: 'POST', body: JSON.stringify(body), credentials: 'include' }).then((r) => r.text());
    // The service answers a registration with the plain user id, which the stored login and the
    // top-up both need.
    const userId = await send({ email, mypass: 'siri-ndefu-1', action: 'reguser' });
    localStorage.setItem('kadovi:udetails', JSON.stringify({ email, user_id: userId }));
    if (vno) await send({ user_id: userId, vno, action: 'makepayments' });
  }, { post: `${stack.baseUrl}scripts/items.php`, email, vno });
}

/** Taps a title on the catalogue list; a tap made while the list still settles is tried again. */
async function openTitle(page: Page, stitle: string, reading = false): Promise<void> {
  if (reading) await page.getByRole('button', { name: 'SOMA', exact: true }).click();
  // Capitalises a small letter at the start or after a space: "Siri ya Msitu wa Giza" becomes
  // "Siri Ya Msitu Wa Giza". The Unicode class covers accented letters too.
  const heading = stitle.replace(/(^|\s)(\p{Ll})/gu, (_, s: string, l: string) => s + l.toUpperCase());
  const firstRow = page.locator('h2:visible', { hasText: /^SEHEMU YA 1$/ });
  // A failed tap is swallowed and counts as a lost attempt; success is judged by the first
  // episode's heading coming into view. At 5 + 3 seconds a round, five rounds end after about 40
  // seconds at most.
  for (let attempt = 0; attempt < 5; attempt++) {
    await page.locator(`${LIST_ROW}:visible`, { hasText: heading }).first().click({ timeout: 5000 }).catch(() => undefined);
    if (!(await firstRow.waitFor({ timeout: 3000 }).then(() => true, () => false))) continue;
    // The reading list comes with an interstitial ad over it.
    if (reading) await page.locator('.ad-interstitial button').click({ timeout: 5000 });
    return;
  }
  throw new Error(`the episodes of "${stitle}" did not open`);
}

const row = (page: Page, epsode: number) =>
  page.locator(`${LIST_ROW}:visible`).filter({ has: page.locator('h2', { hasText: new RegExp(`^SEHEMU YA ${epsode}$`) }) });
const tapPakua = (page: Page, epsode: number) => row(page, epsode).getByRole('button', { name: 'Pakua' }).click();

/** From now on the page's audio requests go to the odd server, which answers them as `answer` says. */
async function answerAudioWith(app: AppPage, answer: typeof oddAnswer): Promise<void> {
  // The mode is set before the route, so no request can reach the odd server under the previous
  // one.
  oddAnswer = answer;
  // The page still sees its own address. The fixed path suits the modes that ignore it; "forty"
  // reads the file's name from the path, so the tests that use it set up a route that keeps the
  // path.
  await app.page.route('**/media/audio/**', (route) => route.continue({ url: `${oddUrl}/audio.mp3` }));
}

/** A new user taps "Pakua" on episode 1 of the forest title, whose audio the odd server answers as `answer` says. */
async function downloadFromOdd(answer: typeof oddAnswer): Promise<AppPage> {
  const app = await open();
  await signUp(app);
  await openTitle(app.page, MSITU);
  await answerAudioWith(app, answer);
  await tapPakua(app.page, 1);
  return app;
}
const label = (page: Page, epsode: number) => row(page, epsode).locator('.label').innerText();

/** Names and sizes of the files of a title folder, or null when the folder is missing. */
const folder = (page: Page, dir: string) =>
  page.evaluate(async (dir) => {
    const files = await (await navigator.storage.getDirectory()).getDirectoryHandle('files');
    // A missing title folder becomes null, which tells it apart from an existing empty one, given
    // as {}. The "files" folder above it has to exist, or the call fails.
    const title = await files.getDirectoryHandle(dir).catch(() => null);
    if (!title) return null;
    const found: Record<string, number> = {};
    for await (const [name, handle] of (title as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
      found[name] = (await handle.getFile()).size;
    }
    return found;
  }, dir);

/**
 * Counts the app's own log lines, so a report is seen once its answer has been logged.
 */
const reports = (app: AppPage) => app.logs.filter((line) => line.startsWith('addToDownloads answered')).length;

describe('buying an audio episode', () => {
  it('opens the login prompt for a logged-out user and still makes the title folder', async () => {
    const app = await open();
    await openTitle(app.page, MSITU);
    await tapPakua(app.page, 3);
    await app.page.locator('ion-alert').waitFor();
    // The empty object means that the folder is there without files; null would mean that it was
    // not made.
    await expect.poll(() => folder(app.page, MSITU)).toEqual({});
    expect(await label(app.page, 3)).toBe('Pakua');
    await app.context.close();
  });

  it('offers a player streaming the audio only on free episodes, fetching nothing before play', async () => {
    const app = await open();
    await openTitle(app.page, MSITU);
    // controlsList is Chromium's own; the DOM typings lack it.
    const player = await row(app.page, 1).locator('audio').evaluate((audio: HTMLAudioElement & { controlsList: DOMTokenList }) => ({
      controls: audio.controls,
      noDownload: audio.controlsList.contains('nodownload'),
      sources: [...audio.querySelectorAll('source')].map((s) => [s.src, s.type]),
    }));
    expect(player).toEqual({ controls: true, noDownload: true, sources: [[`${stack.baseUrl}media/audio/sauti-1.mp3`, 'audio/mpeg']] });
    expect(await row(app.page, 3).locator('audio').count()).toBe(0);
    // Loading the list and its player must cost no audio traffic, so the recorded requests may
    // hold no audio address yet.
    expect(app.requests.filter((r) => r.includes('/media/audio/'))).toEqual([]);
    await app.context.close();
  });

  it('refuses 3000 against a balance of 2000 with the exact message, and lets 2000 pass', async () => {
    const app = await open();
    await signUp(app, 'KD8B3N0R5Y');
    await openTitle(app.page, MSITU);
    // The balance has to be in before the tap, since the purchase is judged against it.
    await balanceAnswered(app.page);
    await tapPakua(app.page, 6);
    await waitForNotice(app.page, SHORT);
    expect((await notices(app.page))[0]).toEqual({ message: SHORT, buttons: ['Jaza'] });
    // Episode 5 costs exactly the balance of 2000, which tests the limit itself: equal is enough.
    await tapPakua(app.page, 5);
    await waitForNotice(app.page, 'Imepakuliwa Kikamilifu !');
    expect(await label(app.page, 5)).toBe('100%');
    await app.context.close();
  });

  it('downloads a paid episode with progress, stores it, reports it and opens the downloads', async () => {
    const app = await open();
    await signUp(app, 'KD9C4P1S6Z');
    await openTitle(app.page, MSITU);
    await balanceAnswered(app.page);
    await tapPakua(app.page, 3);
    // The second tap comes at once, without waiting for the first download, so the two overlap or
    // follow closely.
    await tapPakua(app.page, 3);
    await waitForNotice(app.page, 'Imepakuliwa Kikamilifu !', 2);
    expect(await label(app.page, 3)).toBe('100%');
    // Both downloads go to the same name, so one file is left, while the reports and the rows
    // below number two.
    expect(await folder(app.page, MSITU)).toEqual({ '3.mp3': expect.any(Number) });
    await expect.poll(() => reports(app)).toBe(2);
    await app.page.locator('ion-toast').last().getByRole('button', { name: 'Fungua' }).click();
    await expect.poll(() => app.page.locator('ion-nav > .ion-page').count()).toBe(3);
    const rows = await readLocalStore(app.context, stack, 'select stitle, epsode, fpath, fpathr from tracks');
    // Two equal rows are expected, one per tap. The episode number is stored as text, and the
    // local path has its spaces encoded as %20.
    expect(rows).toEqual([1, 2].map(() => ({
      stitle: MSITU,
      epsode: '3',
      fpath: `${stack.url}files/Siri%20ya%20Msitu%20wa%20Giza/3.mp3`,
      fpathr: `${stack.baseUrl}media/audio/msitu-3.mp3`,
    })));
    await app.context.close();
  });

  it('keeps "0 %" while the total is unknown, until the download is done', async () => {
    const app = await downloadFromOdd('no-length');
    // Reads the label over and over until the first notice comes; the set keeps the distinct
    // texts, so one stray figure during the download would show up beside "0 %".
    const seen = new Set<string>();
    while ((await notices(app.page)).length === 0) seen.add(await label(app.page, 1));
    expect([...seen]).toEqual(['0 %']);
    expect((await notices(app.page))[0]!.message).toBe('Imepakuliwa Kikamilifu !');
    await app.context.close();
  });

  it('finishes a download after its screen is closed, whose balance refresh has stopped', async () => {
    const app = await downloadFromOdd('no-length');
    await app.page.getByRole('button', { name: 'Rudi', exact: true }).click();
    // The screen must have left the document before the counting starts, or a last refresh could
    // still be on its way out.
    await app.page.locator('h2:visible', { hasText: /^SEHEMU YA 1$/ }).waitFor({ state: 'detached' });
    const polls = () => app.requests.filter((r) => r.includes('request=checkbalance')).length;
    const afterClose = polls();
    await waitForNotice(app.page, 'Imepakuliwa Kikamilifu !');
    await expect.poll(() => reports(app)).toBe(1);
    // The download runs on in the meantime, so an equal count shows that the closed screen sent no
    // further balance request.
    expect(polls()).toBe(afterClose);
    await app.context.close();
  });

  it('leaves the earlier good file, no row and no report when a download is cut off', async () => {
    const app = await open();
    await signUp(app);
    await openTitle(app.page, MSITU);
    await tapPakua(app.page, 2);
    await waitForNotice(app.page, 'Imepakuliwa Kikamilifu !');
    await expect.poll(() => reports(app)).toBe(1);
    // Names and sizes of the good state, to be compared after both failures below.
    const good = await folder(app.page, MSITU);
    // The route is put in place after the good download, so that one came from the real service.
    await answerAudioWith(app, 'cut');
    await tapPakua(app.page, 2);
    await waitForNotice(app.page, 'Samahani, Kuna Tatizo La Internet ');
    expect((await notices(app.page)).at(-1)!.buttons).toEqual(['Funga']);
    expect(await folder(app.page, MSITU)).toEqual(good);
    // A first download cut off leaves no empty file behind.
    await tapPakua(app.page, 7);
    await waitForNotice(app.page, 'Samahani, Kuna Tatizo La Internet ', 2);
    // The same listing as before means two things: episode 2's file kept its size, and episode 7
    // left nothing, not even a partial file.
    expect(await folder(app.page, MSITU)).toEqual(good);
    expect(reports(app)).toBe(1);
    expect(await readLocalStore(app.context, stack, 'select epsode from tracks')).toEqual([{ epsode: '2' }]);
    await app.context.close();
  });
});

describe.each(PHONE_SIZES)('buying on a phone of $width×$height', (viewport) => {
  it('shows the download notice whole above the banner, and a tap on its "Fungua" opens the downloaded episodes', async () => {
    const app = await open({ viewport });
    await signUp(app);
    const banner = await bannerBox(app.page);
    await openTitle(app.page, MSITU);
    await tapPakua(app.page, 1);
    const notice = app.page.locator('ion-toast', { hasText: 'Imepakuliwa Kikamilifu !' }).locator('.toast-wrapper');
    await notice.waitFor();
    // The box is taken once the notice has stopped moving; during its entrance it could be
    // measured somewhere else.
    expect(intersects(await settledBox(notice), banner)).toBe(false);
    // A Playwright click requires the button itself to receive it, so an element lying over the
    // notice would make this step fail.
    await notice.getByRole('button', { name: 'Fungua' }).click();
    await topScreen(app.page).getByText('Cheza', { exact: true }).waitFor();
    expect(await app.page.locator('ion-nav > .ion-page').count()).toBe(3);
    await app.context.close();
  });
});

/**
 * Episode 4 bought with `vno`, its download cut off after 40 % of the service's file; later
 * requests go to the service, through `later` when given. What the page asked and heard.
 */
async function brokenOffDownload(vno: string, later?: (route: Route) => Promise<void>) {
  const app = await open();
  await signUp(app, vno);
  await openTitle(app.page, MSITU);
  await balanceAnswered(app.page);
  const asked: Array<Record<string, string>> = [];
  const statuses: number[] = [];
  // Listens before the tap, so the status of the first request is included. The statuses stay in
  // order of arrival, which is why the tests look at the last one.
  app.page.on('response', (response) => void (response.url().includes('/media/audio/') && statuses.push(response.status())));
  oddAnswer = 'forty';
  await app.page.route('**/media/audio/**', (route) => {
    asked.push(route.request().headers());
    // The first audio request goes to the odd server with its path kept, as the server finds the
    // file by it. From the second one on, the real service answers.
    if (asked.length === 1) return route.continue({ url: `${oddUrl}${new URL(route.request().url()).pathname}` });
    return later ? later(route) : route.continue();
  });
  await tapPakua(app.page, 4);
  await waitForNotice(app.page, 'Samahani, Kuna Tatizo La Internet ');
  // An entry of `requests` has the address as its second word. What follows "/media/" is the
  // file's path in the media folder: ".../media/audio/msitu-3.mp3" gives "audio/msitu-3.mp3".
  const mediaPath = decodeURIComponent(new URL(app.requests.find((r) => r.includes('/media/audio/'))!.split(' ')[1]!).pathname.split('/media/')[1]!);
  return { app, asked, statuses, mediaPath, ...serviceFile(mediaPath) };
}

/**
 * The hash is worked out in the page, so a short text crosses to the test instead of the whole
 * file. Padding keeps two digits per byte (7 becomes "07"), the form in which digestOf writes it.
 */
const storedDigest = (page: Page, dir: string, name: string) =>
  page.evaluate(async ({ dir, name }) => {
    const files = await (await navigator.storage.getDirectory()).getDirectoryHandle('files');
    const file = await (await (await files.getDirectoryHandle(dir)).getFileHandle(name)).getFile();
    const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  }, { dir, name });

const digestOf = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

describe('a download that broke off', () => {
  it('goes on from where it stopped at the next tap, into a file identical to the service\'s', async () => {
    const { app, asked, statuses, bytes, modified } = await brokenOffDownload('KE2E6R3U8B');
    // The same formula as in the server's "forty" answer, so both round down alike.
    const kept = Math.floor(bytes.length * 0.4);
    // What arrived is kept beside the target, and nothing is recorded or reported.
    expect(await folder(app.page, MSITU)).toEqual({ '4.mp3%partial': kept, '4.mp3%resume': expect.any(Number) });
    expect(reports(app)).toBe(0);

    const labels = row(app.page, 4).locator('.label');
    // Watches the label from before the second tap, because polling from outside could miss
    // short-lived figures.
    await labels.evaluate((label) => {
      const seen: string[] = [];
      (window as unknown as { labels: string[] }).labels = seen;
      new MutationObserver(() => seen.push(label.textContent ?? '')).observe(label, { childList: true, characterData: true, subtree: true });
    });
    await tapPakua(app.page, 4);
    await waitForNotice(app.page, 'Imepakuliwa Kikamilifu !');

    expect(asked[0]!['range']).toBeUndefined();
    // With 400 bytes kept, numbered 0 to 399, the next one needed is 400, hence "bytes=400-".
    // If-Range carries the file's date, so that the rest is sent only if the file is still the
    // same.
    expect(asked[1]).toMatchObject({ range: `bytes=${kept}-`, 'if-range': modified, 'x-kadovi-purchase': '1' });
    // 206 means that the service sent a part, so the download really went on and did not start
    // over.
    expect(statuses.at(-1)).toBe(206);
    expect(await storedDigest(app.page, MSITU, '4.mp3')).toBe(digestOf(bytes));
    // Success leaves just the finished file under its own name; both helper files have gone.
    expect(await folder(app.page, MSITU)).toEqual({ '4.mp3': bytes.length });
    await expect.poll(() => reports(app)).toBe(1);

    // The tap's "0 %", then the figure counts on from what was kept, never back.
    const seen = await app.page.evaluate(() => (window as unknown as { labels: string[] }).labels);
    expect(seen[0]).toBe('0 %');
    // "40%" becomes 40. The first entry is left out, as it is the "0 %" of the tap.
    const figures = seen.slice(1).map((label) => Number(label.replace('%', '')));
    // Rounded down: 400 of 1000 bytes give 40, but 400 of 1001 give 39.
    expect(figures[0]).toBe(Math.floor((kept * 100) / bytes.length));
    // Equal to its own sorted copy means that no figure is lower than the one before it. The copy
    // is needed because sort changes the array in place.
    expect(figures).toEqual([...figures].sort((a, b) => a - b));
    expect(figures.at(-1)).toBe(100);
    // The library lists the episode, under the figures of what the storage holds.
    await topScreen(app.page).getByRole('button', { name: 'Rudi' }).click();
    await openMenuEntry(app.page, 'Nilizopakua');
    // The used space is fixed at 0.0 MB, as the file is tiny; the free space depends on the
    // machine, so only its form is checked.
    await expect.poll(() => app.page.locator('p.storage:visible').innerText()).toMatch(/^Nafasi Iliyotumika: 0\.0 MB · Iliyobaki: \d+\.\d (MB|GB)$/);
    await app.page.locator(`${LIST_ROW}:visible`, { hasText: 'Siri Ya Msitu Wa Giza' }).click();
    await app.page.locator('h2:visible', { hasText: /^SEHEMU YA 4$/ }).waitFor();
    // One row, of the download that succeeded.
    expect(await readLocalStore(app.context, stack, 'select epsode from tracks')).toEqual([{ epsode: '4' }]);
    await app.context.close();
  });

  it('starts over when the service answers the whole file, the one it has since', async () => {
    // A date that does not match the file's makes the service ignore the range and send the whole
    // file, as if it had been replaced in the meantime.
    const stale = 'Wed, 01 Jan 2000 00:00:00 GMT';
    const { app, asked, statuses, bytes } = await brokenOffDownload('KE3F7S4V9C', (route) =>
      route.continue({ headers: { ...route.request().headers(), 'if-range': stale } }));
    await tapPakua(app.page, 4);
    await waitForNotice(app.page, 'Imepakuliwa Kikamilifu !');
    expect(asked[1]!['range']).toBe(`bytes=${Math.floor(bytes.length * 0.4)}-`);
    expect(statuses.at(-1)).toBe(200);
    // If the full answer were added to the kept part, 400 + 1000 bytes would be stored instead of
    // 1000, and neither the digest nor the size would fit.
    expect(await storedDigest(app.page, MSITU, '4.mp3')).toBe(digestOf(bytes));
    expect(await folder(app.page, MSITU)).toEqual({ '4.mp3': bytes.length });
    await expect.poll(() => reports(app)).toBe(1);
    await app.context.close();
  });
});

describe('what a broken-off download keeps', () => {
  it('is given up at a start more than a week later', async () => {
    const app = await open();
    await signUp(app);
    await openTitle(app.page, MSITU);
    oddAnswer = 'forty';
    // Unlike in brokenOffDownload, no request goes to the real service here, so the download stays
    // unfinished.
    await app.page.route('**/media/audio/**', (route) => route.continue({ url: `${oddUrl}${new URL(route.request().url()).pathname}` }));
    await tapPakua(app.page, 1);
    await waitForNotice(app.page, 'Samahani, Kuna Tatizo La Internet ');
    const kept = await folder(app.page, MSITU);
    // Sorted, since the order in which a folder lists its files is not promised.
    expect(Object.keys(kept!).sort()).toEqual(['1.mp3%partial', '1.mp3%resume']);
    // A start within the week keeps it: its sweep runs and removes nothing.
    const sweeps = app.logs.filter((line) => line.includes('partial downloads removed: 0')).length;
    await app.page.reload();
    await waitForLog(app, 'Kanzi data Imetengenezwa !', 4);
    // Waits for one more sweep line than there was before the reload, so an earlier start's line
    // cannot pass for this one.
    await waitForLog(app, 'partial downloads removed: 0', sweeps + 1);
    expect(await folder(app.page, MSITU)).toEqual(kept);
    // Moves the page's date eight days ahead, one more than the week. The reload that follows
    // makes the app start under that date.
    await app.page.clock.setFixedTime(Date.now() + 8 * 24 * 3600 * 1000);
    await app.page.reload();
    // Two files go: the partial one and its resume file. The folder itself stays, empty.
    await waitForLog(app, 'partial downloads removed: 2');
    expect(await folder(app.page, MSITU)).toEqual({});
    await app.context.close();
  });
});

describe('a download that cannot fit', () => {
  it('stops before writing anything, with its own notice, and records and reports nothing', async () => {
    const app = await downloadFromOdd('huge');
    await waitForNotice(app.page, 'Nafasi Haitoshi Kwenye Simu !');
    // The whole list is compared, so neither a success nor a network notice may have come along
    // with it.
    expect((await notices(app.page)).map((n) => n.message)).toEqual(['Nafasi Haitoshi Kwenye Simu !']);
    expect((await notices(app.page)).at(-1)!.buttons).toEqual(['Funga']);
    // The title folder is there, but without a partial file, unlike after a download that broke
    // off midway.
    expect(await folder(app.page, MSITU)).toEqual({});
    expect(reports(app)).toBe(0);
    expect(await readLocalStore(app.context, stack, 'select epsode from tracks')).toEqual([]);
    await app.context.close();
  });
});

describe('buying and reading a reading episode', () => {
  it('reports the purchase, stores the text and shows both notices', async () => {
    const app = await open();
    await signUp(app);
    await openTitle(app.page, CAFE, true);
    await tapPakua(app.page, 1);
    await waitForNotice(app.page, 'Ipo kwenye Zilizopakuliwa !');
    // The recorder keeps the order of appearance, so this also checks that the stored notice comes
    // second.
    expect((await notices(app.page)).map((n) => n.message)).toEqual(['Imepakuliwa Kikamilifu !', 'Ipo kwenye Zilizopakuliwa !']);
    await expect.poll(() => reports(app)).toBe(1);
    const rows = await readLocalStore(app.context, stack, 'select stitle, epsode, rd from tracks_readings');
    // The text is stored with its markup, so the bold tag has to be found in the row.
    expect(rows).toEqual([{ stitle: CAFE, epsode: '1', rd: expect.stringContaining('<b>kahawa</b>') }]);
    await app.context.close();
  });

  it('shows a text with its markup in effect and never runs its script', async () => {
    const app = await open();
    const dialogs: string[] = [];
    // An open dialog would block the page, so it is noted and dismissed at once; the list is
    // judged at the end.
    app.page.on('dialog', (dialog) => void (dialogs.push(dialog.message()), dialog.dismiss()));
    // The unsafe text is a paid episode, which the list answers without its text; offered as
    // free with its text, it opens with "Soma".
    await app.page.route('**/getcats.php?request=alltracks_readings*', async (route) => {
      // Takes the service's real answer and changes two things: the episodes become free, and
      // episode 2 gets the unsafe text. The route must stand before the title is opened.
      const answer = await (await route.fetch()).json() as Array<Record<string, unknown>>;
      await route.fulfill({ json: answer.map((e) => ({ ...e, price: 'Bure', ...(e.epsode === '2' ? { rd: UNSAFE_READING } : {}) })) });
    });
    await openTitle(app.page, CAFE, true);
    await row(app.page, 2).getByRole('button', { name: 'Soma' }).click();
    const reading = app.page.locator('.reading:visible');
    // Finding the word inside a bold element shows that the markup was turned into elements and
    // not printed as text.
    await reading.locator('b', { hasText: 'upepo' }).waitFor();
    expect(await reading.locator('p').count()).toBe(2);
    // Neither a script element nor an onerror attribute may be left in what is shown.
    expect(await reading.locator('script, [onerror]').count()).toBe(0);
    // A dialog its script opened would hold the page, and this question would be answered only after it.
    await app.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(dialogs).toEqual([]);
    await app.context.close();
  });
});
