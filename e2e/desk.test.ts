/*
 * Plays the desk in a browser against a running service, beside the listener's app where a test
 * needs both, with the same tests run for each backend. `beforeAll` starts the stack and fills the
 * shared variables at the top; the helpers read these when called, so `admin` reaches the very
 * database the service is using. Staff accounts start from the admin command's one-time password,
 * which `signIn` then replaces. The tests of one backend share its data, so each adds staff under
 * identifiers of its own. The first test is one long journey whose steps build on each other's
 * balances and log entries, and it counts entries that later tests add to, so it has to run first.
 */
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import pg from 'pg';
import { runAdmin } from '../server/admin-commands';
import { openStorage, type StorageOptions } from '../server/db/connect';
import { DEMO_MEDIA_DIR } from '../server/seed/demo';
import { it } from './fixture';
import { balanceAnswered, LIST_ROW, openApp, openMenuEntry, PHONE_SIZES, scratchDir, startStack, topScreen, type Stack } from './harness';

/**
 * Touch, mobile mode and pixel ratio are fixed when a browser context is created; the viewport
 * alone can change later, as the phone-size test does. The listener's app is opened with the same
 * settings as the desk.
 */
const DESK_SIZE = { viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;
const LISTENER_PASSWORD = 'siri-ndefu-123';
const NEW_PASSWORD = 'neno-jipya-la-dawati';
/**
 * The path is resolved from this module, not from the working directory. Trimming drops the file's
 * last line break, so pasted messages are separated by exactly the blank lines a test puts between
 * them.
 */
const sms = (name: string) => readFileSync(new URL(`../server/payments/fixtures/${name}`, import.meta.url), 'utf8').trim();

const pgUrl = process.env.TEST_DATABASE_URL;
/** Where the journey's service keeps its data: a SQLite file, or a PostgreSQL schema of its own. */
const BACKENDS = [
  { name: 'sqlite', skip: false },
  { name: 'postgres', skip: !pgUrl },
] as const;
if (!pgUrl) console.info('The desk on PostgreSQL skipped: set TEST_DATABASE_URL (source .ci/postgres.sh) to run it there too');

/**
 * Reassigned by each backend's `beforeAll`. Nothing may read these while the module loads, as they
 * are still unset then.
 */
let stack: Stack;
let dataDir: ReturnType<typeof scratchDir>;
let storageOptions: StorageOptions;

/** `npm run admin -- <args>` on the service's database, as the owner types it on the server; its printed lines. */
async function admin(...args: string[]): Promise<string[]> {
  // A second connection to the database, opened while the service runs on it. It is closed in the
  // `finally` below, so a command that throws leaves no connection behind.
  const storage = await openStorage(storageOptions);
  const lines: string[] = [];
  try {
    // The cost is kept low for tests: log2N 12 is N = 4096, so one hash needs about 128 × 4096 × 8
    // bytes, or 4 MiB.
    await runAdmin(args, { storage, mediaDir: dataDir.path, out: (l) => lines.push(l), scryptCost: { log2N: 12, r: 8, p: 1 } });
  } finally {
    await storage.close();
  }
  return lines;
}

/**
 * Takes the rest of the first line that starts with the prefix. If the command printed no such
 * line, the `!` lets the `slice` throw here, before any sign-in is tried with a wrong value.
 */
const oneTimePassword = (lines: string[]) => lines.find((l) => l.startsWith('password: '))!.slice('password: '.length);

async function openDesk(browser: Browser): Promise<Page> {
  // Each desk gets a browser context of its own, so the clerk and the owner stay signed in side by
  // side without sharing cookies or storage.
  const context = await browser.newContext(DESK_SIZE);
  const page = await context.newPage();
  // Bounds each action and wait on this page to 8 seconds; slower steps such as the upload pass
  // their own timeout. `expect.poll` does not follow this setting.
  page.setDefaultTimeout(8000);
  await page.goto(`${stack.url}desk/`);
  return page;
}

/** Signs in on the desk's form; with `newPassword`, replaces the one-time password as asked. */
async function signIn(page: Page, identifier: string, password: string, newPassword?: string): Promise<void> {
  await page.getByLabel('Simu au barua pepe').fill(identifier);
  await page.getByLabel('Neno la siri', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Ingia' }).click();
  // Returns right after the click, whether or not the sign-in succeeds, so the same helper serves
  // the wrong-password case. The caller waits for the text that tells the outcome.
  if (!newPassword) return;
  // The match must be exact: by default a label matches on any part of it, ignoring case, and the
  // label of the repeat field below contains this one.
  await page.getByLabel('Neno jipya la siri', { exact: true }).fill(newPassword);
  await page.getByLabel('Rudia neno jipya la siri').fill(newPassword);
  await page.getByRole('button', { name: 'Hifadhi' }).click();
}

/** Installed in the listener's app before it starts: the media elements asked to play (the native player lives outside the page). */
function playedRecorder(): void {
  // This function is sent to the page as source text and runs there for every document loaded, so
  // it can't use anything from this module, and the list starts empty again after each reload.
  const played: HTMLMediaElement[] = [];
  (window as unknown as { played: HTMLMediaElement[] }).played = played;
  const play = HTMLMediaElement.prototype.play;
  // Patching the prototype also catches players that are never attached to the document, which a
  // search of the page would miss.
  HTMLMediaElement.prototype.play = function () {
    // An element is listed once, at its first play. Pausing and playing it again does not move it
    // to the end of the list.
    if (!played.includes(this)) played.push(this);
    // The original's promise is handed back, so the app sees the same success or rejection as
    // without the recorder.
    return play.call(this);
  };
}

/** The latest player started in the page: where it plays from and how far it has got. */
const lastPlayed = (page: Page) => page.evaluate(() => {
  // An element can't be passed out of the page, so its state is copied into plain values. The
  // answer is null as long as nothing has been played since the last load.
  const el = (window as unknown as { played: HTMLMediaElement[] }).played.at(-1);
  return el ? { src: el.currentSrc, paused: el.paused, time: el.currentTime } : null;
});

/** An MP3 of a little over two pieces of the desk's uploads (1 MiB each): the demo's recording, repeated. */
const longMp3 = (): Buffer => Buffer.concat(Array.from({ length: 9 }, () => readFileSync(join(DEMO_MEDIA_DIR, 'audio/usiku-1.mp3'))));

describe.each(BACKENDS)('the storyteller\'s desk on $name', (backend) => {
  let schema: string | undefined;
  beforeAll(async () => {
    if (backend.skip) return;
    dataDir = scratchDir('kadovi-e2e-desk-');
    // Six random bytes give 12 hex digits, so the name is 21 characters of lower-case letters,
    // digits and underscores. That lets it stand unquoted in the `drop schema` below, and runs
    // sharing one server don't meet in the same schema.
    schema = backend.name === 'postgres' ? `e2e_desk_${randomBytes(6).toString('hex')}` : undefined;
    // `admin` opens its storage with these same options, which is what makes its staff and
    // payments visible to the service.
    storageOptions = schema ? { databaseUrl: pgUrl, pgSchema: schema } : { dbFile: join(dataDir.path, 'service.db') };
    // Covers and audio uploaded at the desk land in a copy of the demo's media folder.
    const mediaDir = join(dataDir.path, 'media');
    cpSync(DEMO_MEDIA_DIR, mediaDir, { recursive: true });
    stack = await startStack({ ...storageOptions, mediaDir });
  });
  afterAll(async () => {
    // The service stops before its files and its schema are taken away from under it. The `?.`
    // covers a setup that failed before the stack or the folder existed.
    await stack?.close();
    dataDir?.remove();
    if (schema) {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      // `cascade` drops the tables along with the schema. The client is ended even if the drop
      // fails, since an open connection could keep the process from finishing.
      await client.query(`drop schema ${schema} cascade`).finally(() => client.end());
    }
  });

  // The listener's balance ties the steps together: 3,500 claimed, less 500 corrected is 3,000,
  // less 800 bought is 2,200, plus 800 refunded is 3,000, less 800 bought again is 2,200. A
  // changed amount in one step has to be carried through all the later ones.
  it.skipIf(backend.skip)('a clerk added on the server records a pasted payment once; a listener claims it in the app; the owner publishes a new title with an uploaded cover and an MP3 whose upload is cut halfway and resumed; the listener buys that episode with taps and plays it offline; the sale shows under Mauzo, the owner refunds it, the balance comes back in the app, and the log holds each step', async ({ browser }) => {
    const clerkPassword = oneTimePassword(await admin('staff', 'add', 'karani@kadovi.example', 'clerk'));
    const ownerPassword = oneTimePassword(await admin('staff', 'add', '+255 712 000 111', 'owner'));
    // One of the two messages is recorded already, by the admin command.
    await admin('payment', 'QLT4K7P2XB', '5000');

    // A payment notice in dollars came and was refused (the notice endpoint keeps it so).
    await stack.service.app.repos.paymentNotices.refuse({ reason: 'currency', body: sms('other-currency.txt'), vno: null }, Date.now());

    const desk = await openDesk(browser);
    // A wrong password first: the desk answers with its error, and the same form then takes the
    // right one without a reload.
    await signIn(desk, 'karani@kadovi.example', 'si-neno-lenyewe');
    await desk.getByText('Simu, barua pepe au neno la siri si sahihi').waitFor();
    await signIn(desk, 'karani@kadovi.example', clerkPassword, NEW_PASSWORD);
    await desk.getByText('karani@kadovi.example · Karani').waitFor();
    // A clerk's menu: payments and listeners' areas only, never the log.
    await expect.poll(() => desk.locator('.desk-menu ion-button').allTextContents()).toEqual(['Malipo', 'Wasikilizaji', 'Toka']);

    // `allInnerTexts` does not wait: it gives an empty list if nothing is drawn yet. Polling
    // repeats the read until the list matches.
    await expect.poll(() => desk.locator('.desk-refused > li strong').allInnerTexts()).toEqual(['Si shilingi za Tanzania']);
    // Makes a payment not yet recorded out of the fixture: the last letter of its number becomes N
    // and the amount 3,500. The word "from" ties the second replacement to the amount paid, not to
    // another sum in the message. If the fixture's wording changes, `replace` alters nothing and
    // the rows expected below no longer match.
    const newMessage = sms('received-en.txt').replace('QLT4K7P2XA', 'QLT4K7P2XN').replace('Tsh5,000.00 from', 'Tsh3,500.00 from');
    // Three blocks divided by blank lines: the new payment, the one already recorded by the admin
    // command, and a greeting that is no payment. The desk has to answer with one row for each, in
    // this order.
    await desk.getByLabel('Bandika ujumbe wa malipo').fill(`${newMessage}\n\n${sms('received-sw.txt')}\n\nHabari za asubuhi`);
    await desk.getByRole('button', { name: 'Soma ujumbe' }).click();
    const read = desk.locator('.desk-read > li');
    await expect.poll(() => read.allInnerTexts()).toEqual([
      expect.stringMatching(/^Mpya\s+QLT4K7P2XN · TSh 3,500\s+Mtumaji: 255712345678 - ASHA JUMA · Muda: 2026-12-25 14:30$/),
      expect.stringMatching(/^Tayari imerekodiwa\s+QLT4K7P2XB · TSh 5,000/),
      expect.stringMatching(/^Haukusomeka\s+Habari za asubuhi$/),
    ]);
    // Saving takes just the new payment out of the three rows, hence the count of 1 in the notice.
    await desk.getByRole('button', { name: 'Hifadhi' }).click();
    await desk.getByText('Malipo 1 yamehifadhiwa').waitFor();
    const row = desk.locator('.desk-payments > li', { hasText: 'QLT4K7P2XN' });
    await expect(row.innerText()).resolves.toContain('Haijadaiwa');

    // The listener, on a phone of their own, signs up in the app, claims the number and sees it credited.
    const listener = await openApp(browser, stack, DESK_SIZE, async (context) => {
      await context.addInitScript(playedRecorder);
    });
    const { page } = listener;
    await openMenuEntry(page, 'Ukurasa Wako');
    await page.locator('[data-card="guest"]').getByRole('button', { name: 'Jisajili Au Ingia' }).click();
    const alert = page.locator('ion-alert');
    await alert.locator('input[placeholder="Simu Au Barua Pepe ..."]').fill('asha@mfano.tz');
    await alert.locator('input[placeholder="Neno La Siri ..."]').fill(LISTENER_PASSWORD);
    await alert.locator('button', { hasText: 'Sajili' }).click();
    await page.locator('[data-card="balance"]').getByRole('button', { name: 'Jaza Salio' }).click();
    const prompt = page.locator('ion-alert', { hasText: 'Jaza Kibubu' });
    await prompt.locator('input[placeholder="Nambari Ya Muamala ..."]').fill('QLT4K7P2XN');
    // Matched as a whole word, since a plain string would also accept a button that merely
    // contains it.
    await prompt.locator('button', { hasText: /^Jaza$/ }).click();
    await page.getByText('3500 Imeongezwa Kwenye Kibubu').waitFor();
    // Gives a list, so comparing it with one entry also checks that a single balance card is on
    // the page. While the card is absent the list is empty and the polls go on.
    const appBalance = () => page.locator('[data-card="balance"] .amount').allInnerTexts();
    await expect.poll(appBalance).toEqual(['Salio: 3,500 TSh']);

    // The clerk's list, searched by the number, shows who claimed it.
    await desk.getByLabel('Tafuta kwa nambari').fill('2xn');
    await desk.getByRole('button', { name: 'Tafuta' }).click();
    await expect.poll(() => desk.locator('.desk-payments > li').allInnerTexts()).toEqual([
      expect.stringMatching(/^QLT4K7P2XN · TSh 3,500\s+Mtumaji: 255712345678 - ASHA JUMA\s+Imedaiwa na asha@mfano\.tz, /),
    ]);

    // The clerk corrects the balance; the open account screen of the app follows.
    await desk.getByRole('button', { name: 'Wasikilizaji' }).click();
    // Typed with other capitals than at sign-up, and still has to find the same account.
    await desk.getByLabel('Simu, barua pepe au nambari ya msikilizaji').fill('ASHA@mfano.tz');
    await desk.getByRole('button', { name: 'Tafuta' }).click();
    const balance = desk.locator('.desk-balance');
    await expect.poll(() => balance.innerText()).toBe('Salio: TSh 3,500');
    await desk.getByLabel('Kiasi (TSh; weka - mbele kupunguza)').fill('-500');
    await desk.getByLabel('Sababu').fill('Zawadi iliyozidi');
    await desk.getByRole('button', { name: 'Rekebisha' }).click();
    await expect.poll(() => balance.innerText()).toBe('Salio: TSh 3,000');
    await expect.poll(appBalance).toEqual(['Salio: 3,000 TSh']);

    // The owner imports a catalogue.json from the desk: a faulty one is refused with each error named.
    const owner = await openDesk(browser);
    // The account was added with the number in international form with spaces; the owner signs in
    // with the local form starting with 0, and both have to lead to the same account.
    await signIn(owner, '0712000111', ownerPassword, NEW_PASSWORD);
    await owner.getByRole('button', { name: 'Katalogi' }).click();
    // A catalogue of one title with one audio episode, where just the title's name and the price
    // vary between the faulty and the good file.
    const imported = (stitle: string, price: number) => ({
      titles: [{ stitle, author: 'Amina Juma', cat: 'Hadithi za Kusisimua', avatar: 'media/img/msitu.jpg',
        episodes: [{ kind: 'audio', epsode: '1', price, audioPath: 'media/audio/sauti-1.mp3', fileName: '1.mp3' }] }],
    });
    const chooseFile = (content: unknown) => owner.getByLabel('Faili la catalogue.json')
      .setInputFiles({ name: 'catalogue.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(content)) });
    // Two faults in one file: markup in the name and a price that is not a whole number. Both are
    // reported together, each under its path in the JSON, where 0 is the first title and the first
    // episode.
    await chooseFile(imported('<img src=x onerror=alert(1)>', 10.5));
    await owner.getByRole('button', { name: 'Ingiza' }).click();
    await owner.getByText('Katalogi haikuingizwa. Rekebisha haya:').waitFor();
    await expect(owner.locator('.desk-import-errors code').allInnerTexts()).resolves.toEqual([
      expect.stringMatching(/^\/titles\/0\/stitle: /), expect.stringMatching(/^\/titles\/0\/episodes\/0\/price: /),
    ]);
    await chooseFile(imported('Safari ya Dawati', 500));
    await owner.getByRole('button', { name: 'Ingiza' }).click();
    await owner.getByText('Imeingizwa: makundi 0, simulizi 1, sehemu 1').waitFor();

    // The listener's first screen shows what is published, after a reload (the answers are cached a while).
    await openMenuEntry(page, 'Orodha Ya Simulizi');
    // Must be called with the list as the app's screen. `count` does not wait, so without the wait
    // for a first row a 0 could just mean that the list was not drawn yet. For the same reason
    // some title has to stay published, or the wait times out. Inside a poll each attempt loads
    // the page afresh.
    const shown = async (stitle: string): Promise<number> => {
      await page.reload();
      await page.locator(LIST_ROW).first().waitFor();
      return page.locator(LIST_ROW, { hasText: stitle }).count();
    };
    // The app capitalises the name differently from the imported file. `hasText` ignores case, so
    // either spelling would find the row.
    await expect.poll(() => shown('Safari Ya Dawati')).toBe(1);

    // Its price set, hidden and published again.
    const imports = owner.locator('.desk-title', { hasText: 'Safari ya Dawati' });
    await imports.getByRole('button', { name: 'Onyesha sehemu' }).click();
    // Replaces the 500 that came with the import.
    await imports.getByLabel('Bei ya sehemu 1 (TSh)').fill('700');
    await imports.getByRole('button', { name: 'Weka bei' }).click();
    await imports.getByText('Sehemu 1: TSh 700').waitFor();
    await imports.getByRole('button', { name: 'Ficha' }).click();
    await expect.poll(() => imports.innerText()).toContain('Imefichwa');
    await expect.poll(() => shown('Safari Ya Dawati')).toBe(0);
    await imports.getByRole('button', { name: 'Chapisha' }).click();
    await expect.poll(() => imports.innerText()).toContain('Imechapishwa');
    await expect.poll(() => shown('Safari Ya Dawati')).toBe(1);

    // A new title, added hidden: its cover, an MP3 and a reading, then published.
    await owner.getByLabel('Jina la simulizi').fill('Mwezi Mpevu');
    await owner.getByLabel('Mwandishi').fill('Amina Juma');
    await owner.getByRole('button', { name: 'Ongeza', exact: true }).click();
    await owner.getByText('Mwezi Mpevu imeongezwa; ichapishe ikiwa tayari').waitFor();
    const added = owner.locator('.desk-title', { hasText: 'Mwezi Mpevu' });
    await added.getByLabel('Picha ya jalada').setInputFiles({
      name: 'jalada.png', mimeType: 'image/png',
      buffer: await sharp({ create: { width: 800, height: 800, channels: 3, background: '#1b5e20' } }).png().toBuffer(),
    });
    await added.getByRole('button', { name: 'Pakia picha' }).click();
    await owner.getByText('Picha imehifadhiwa').waitFor();

    // The line breaks under the second of the MP3's three pieces, halfway through: the upload goes
    // on from where the service has it, neither from the start nor as a second upload.
    const mp3 = longMp3();
    const uploads: string[] = [];
    let patches = 0;
    // In place before the upload is started, so the first request is seen too. The handler records
    // each request and then passes it on, apart from the one it breaks.
    await owner.route('**/desk/uploads**', async (route) => {
      const request = route.request();
      // A request without the offset header, such as the opening POST, leaves a trailing space
      // that `trim` removes, so it is recorded as the bare method.
      uploads.push(`${request.method()} ${request.headers()['upload-offset'] ?? ''}`.trim());
      // The counter moves on PATCH requests alone. The second is dropped before it reaches the
      // service, which then holds exactly the first piece.
      if (request.method() === 'PATCH' && ++patches === 2) return route.abort('connectionreset');
      return route.continue();
    });
    const audioForm = added.locator('.desk-audio');
    await audioForm.getByLabel('Namba ya sehemu').fill('1');
    await audioForm.getByLabel('Bei (TSh)').fill('800');
    await audioForm.getByLabel('Faili la sauti (MP3)').setInputFiles({ name: 'sehemu-1.mp3', mimeType: 'audio/mpeg', buffer: mp3 });
    await audioForm.getByRole('button', { name: 'Pakia sauti' }).click();
    // Takes longer than the page's 8 seconds may allow, with three pieces to send and a broken
    // connection to recover from.
    await audioForm.getByText(/^Sehemu 1 imeongezwa \(\d+:\d\d\)$/).waitFor({ timeout: 30_000 });
    const piece = 1024 * 1024;
    expect(mp3.length).toBeGreaterThan(2 * piece);
    // Traced: PATCH 0 stores 1,048,576 bytes; the next piece is cut; HEAD asks how far the service
    // got; the piece at 1,048,576 is sent again; the one at 2,097,152 finishes the file. One POST
    // in the list shows that no second upload was opened, and one PATCH 0 that the first piece was
    // not repeated.
    expect(uploads).toEqual(['POST', 'PATCH 0', `PATCH ${piece}`, 'HEAD', `PATCH ${piece}`, `PATCH ${2 * piece}`]);

    // A reading of it written in the plain editor, markup typed as words.
    const readingForm = added.locator('.desk-reading');
    await readingForm.getByLabel('Namba ya sehemu').fill('1');
    await readingForm.getByLabel('Maandishi').fill('Usiku ule <b>mwezi</b> ulikuwa mpevu.');
    await readingForm.getByRole('button', { name: 'Hifadhi sehemu' }).click();
    await readingForm.getByText('Sehemu 1 ya kusoma imehifadhiwa').waitFor();
    // By now the title has a cover, an audio episode and a reading, and is still not listed:
    // adding content does not publish it.
    expect(await shown('Mwezi Mpevu')).toBe(0);
    await added.getByRole('button', { name: 'Chapisha' }).click();
    await expect.poll(() => added.innerText()).toContain('Imechapishwa');
    // Read straight from the service's storage: the typed tags are kept escaped, inside a
    // paragraph that the desk's plain text did not contain.
    await expect.poll(async () => (await stack.service.app.repos.catalogue.readingEpisodes('Mwezi Mpevu')).map((e) => e.rd))
      .toEqual(['<p>Usiku ule &lt;b&gt;mwezi&lt;/b&gt; ulikuwa mpevu.</p>']);

    // The listener sees the title with its cover, and buys the uploaded episode with a tap on "Pakua".
    await expect.poll(() => shown('Mwezi Mpevu')).toBe(1);
    const titleRow = page.locator(LIST_ROW, { hasText: 'Mwezi Mpevu' }).first();
    // The picture was sent as a PNG under another name; the address is a number, a hyphen and 16
    // hex digits, ending in .jpg.
    await expect.poll(() => titleRow.locator('img').first().getAttribute('src')).toMatch(/media\/img\/covers\/\d+-[0-9a-f]{16}\.jpg/);
    await titleRow.click();
    await expect.poll(() => topScreen(page).locator('ion-title').innerText()).toBe('Mwezi Mpevu');
    // A locator is looked up anew on each use, so this one serves again after the refund, when the
    // title is opened a second time. The heading is matched whole, otherwise episode 10 would fit
    // as well.
    const episodeRow = topScreen(page).locator(LIST_ROW).filter({ has: page.locator('h2', { hasText: /^SEHEMU YA 1$/ }) });
    await expect.poll(() => episodeRow.locator('.cost').innerText()).toBe('800 TSh');
    await balanceAnswered(page);
    await episodeRow.getByRole('button', { name: 'Pakua' }).click();
    await page.getByText('Imepakuliwa Kikamilifu !').first().waitFor({ timeout: 30_000 });
    await expect.poll(() => episodeRow.locator('.cost').innerText()).toBe('Umenunua');
    // The library holds the very file the owner uploaded, byte for byte.
    const storedDigests = () => page.evaluate(async () => {
      const files = await (await navigator.storage.getDirectory()).getDirectoryHandle('files');
      const title = await files.getDirectoryHandle('Mwezi Mpevu');
      const digests: string[] = [];
      for await (const handle of (title as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
        const digest = await crypto.subtle.digest('SHA-256', await (await handle.getFile()).arrayBuffer());
        // The padding keeps two digits per byte, 10 becoming "0a"; without it the text could not
        // equal the hex digest made in Node.
        digests.push([...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join(''));
      }
      return digests;
    });
    const uploadedDigest = createHash('sha256').update(mp3).digest('hex');
    expect(await storedDigests()).toEqual([uploadedDigest]);

    // The line gone, the listener plays it from the library: its player runs.
    await listener.context.setOffline(true);
    await topScreen(page).getByRole('button', { name: 'Rudi', exact: true }).click();
    await openMenuEntry(page, 'Nilizopakua');
    // An advertisement may or may not be open here. `all` takes those present at this moment and
    // doesn't wait, so with none the loop does nothing.
    for (const close of await page.locator('.ad-interstitial').getByRole('button', { name: 'Funga' }).all()) await close.click();
    await topScreen(page).locator(LIST_ROW, { hasText: 'Mwezi Mpevu' }).first().click();
    await expect.poll(() => topScreen(page).locator('ion-title').innerText()).toBe('Mwezi Mpevu');
    const libraryRow = topScreen(page).locator(LIST_ROW).filter({ has: page.locator('h2', { hasText: /^SEHEMU YA 1$/ }) });
    await libraryRow.getByText('Cheza').click();
    const bar = topScreen(page).locator('.player-bar');
    await bar.getByRole('button', { name: 'Simamisha' }).waitFor();
    // `lastPlayed` gives null until a player has started, which counts as 0 here so that polling
    // goes on.
    await expect.poll(async () => (await lastPlayed(page))?.time ?? 0).toBeGreaterThan(0);
    const started = (await lastPlayed(page))!;
    expect(started.paused).toBe(false);
    // The source is not at the service's address, so the sound comes from the stored copy.
    expect(started.src.startsWith(stack.baseUrl)).toBe(false);
    // A second reading more than half a second further on shows that playback moves, where one
    // reading above 0 could come from a player that has stalled.
    await expect.poll(async () => (await lastPlayed(page))!.time).toBeGreaterThan(started.time + 0.5);
    // Accepts 0:01 to 0:09, so the label must have left 0:00 and be read within the first ten
    // seconds of playing.
    await expect.poll(() => bar.locator('.time').innerText()).toMatch(/^0:0[1-9] \/ /);
    await bar.getByRole('button', { name: 'Simamisha' }).click();
    await expect.poll(async () => (await lastPlayed(page))!.paused).toBe(true);
    // The account screen and the later purchase need the service again.
    await listener.context.setOffline(false);

    // The owner sees the sale under Mauzo and takes its table as CSV.
    await owner.getByRole('button', { name: 'Mauzo' }).click();
    const revenue = owner.locator('.desk-totals tr', { hasText: 'Mapato' });
    await expect.poll(() => revenue.innerText()).toMatch(/^Mapato\s+TSh 800$/);
    // The sum of top-ups is the 3,500 claimed: neither the correction of −500 nor the recorded
    // payment of 5,000 that nobody claimed changes it.
    await expect(owner.locator('.desk-totals tr', { hasText: 'Kiasi kilichojazwa' }).innerText()).resolves.toMatch(/TSh 3,500$/);
    await expect(owner.locator('.desk-titles tbody tr').allInnerTexts()).resolves.toEqual([expect.stringMatching(/^Mwezi Mpevu\s+1\s+1\s+TSh 800$/)]);
    // Waiting for the download starts together with the click; begun after it, the wait could miss
    // the event.
    const [csv] = await Promise.all([owner.waitForEvent('download'), owner.locator('.desk-titles + .desk-csv').click()]);
    expect(csv.suggestedFilename()).toBe('mauzo-titles-siku-1.csv');
    // The file carries the amount as a bare number, without the currency and grouping shown on the
    // screen.
    expect(readFileSync(await csv.path(), 'utf8')).toContain('"Mwezi Mpevu","1","1","800"');

    // The owner refunds it: the balance comes back, in the desk and on the listener's account screen.
    await topScreen(page).getByRole('button', { name: 'Rudi', exact: true }).click();
    await openMenuEntry(page, 'Ukurasa Wako');
    await expect.poll(appBalance).toEqual(['Salio: 2,200 TSh']);
    await owner.getByRole('button', { name: 'Wasikilizaji' }).click();
    await owner.getByLabel('Simu, barua pepe au nambari ya msikilizaji').fill('asha@mfano.tz');
    await owner.getByRole('button', { name: 'Tafuta' }).click();
    await expect.poll(() => owner.locator('.desk-balance').innerText()).toBe('Salio: TSh 2,200');
    await owner.locator('.desk-purchases > li', { hasText: 'Mwezi Mpevu' }).getByRole('button', { name: 'Rudisha pesa' }).click();
    await owner.getByText('TSh 800 zimerudishwa').waitFor();
    await expect.poll(() => owner.locator('.desk-balance').innerText()).toBe('Salio: TSh 3,000');
    // With the single purchase refunded no refund button is left, so the desk offers no second
    // refund of the same sale.
    await expect(owner.getByRole('button', { name: 'Rudisha pesa' }).count()).resolves.toBe(0);
    await expect.poll(appBalance).toEqual(['Salio: 3,000 TSh']);
    await owner.getByRole('button', { name: 'Mauzo' }).click();
    await expect.poll(() => revenue.innerText()).toMatch(/^Mapato\s+TSh 0$/);

    // The log lists each step, by whom, with the values.
    await owner.getByRole('button', { name: 'Kumbukumbu' }).click();
    const log = owner.locator('.desk-audit > li strong');
    // Requires each action to be present and leaves order and repeats open, since some, such as
    // the sign-in, occur more than once.
    await expect.poll(() => log.allInnerTexts()).toEqual(expect.arrayContaining([
      'staff.add', 'staff.sign-in', 'staff.password', 'payment.record', 'listener.correct', 'catalogue.import', 'episode.price',
      'title.edit', 'title.add', 'title.cover', 'episode.audio', 'episode.reading', 'purchase.refund',
    ]));
    const entries = await owner.locator('.desk-audit > li').allInnerTexts();
    // Finds the first entry with this start, which is the newest, as the log lists the latest
    // first.
    const entry = (start: string) => entries.find((e) => e.startsWith(start));
    // The clerk and the owner of this test. The other tests add staff to the same database, so the
    // count holds because this one runs before them.
    expect(entries.filter((e) => e.startsWith('staff.add')).length).toBe(2);
    // The payment's number in the start sets this entry apart from the one recorded by the admin
    // command. `[\s\S]*` is used because an entry spans several lines, which a plain dot would not
    // cross.
    expect(entry('payment.record QLT4K7P2XN')).toMatch(/karani@kadovi\.example[\s\S]*"amount":3500/);
    expect(entry('listener.correct')).toMatch(/karani@kadovi\.example[\s\S]*Zawadi iliyozidi/);
    // The log names the owner by the number as it was added, not in the form typed at sign-in.
    expect(entry('title.add')).toMatch(/\+255 712 000 111[\s\S]*Mwezi Mpevu/);
    expect(entry('episode.audio')).toMatch(/\+255 712 000 111/);
    expect(entry('purchase.refund')).toMatch(/\+255 712 000 111[\s\S]*"balance":3000/);
    // Hidden once, published twice: the imported title again, and the new one.
    const published = (e: string) => /Baada: \{[^}]*"published":1\b/.exec(e) !== null;
    // Newest first, so the list reads backwards in time: the new title published, the imported one
    // published again, and the imported one hidden.
    expect(entries.filter((e) => e.startsWith('title.edit')).map(published)).toEqual([true, true, false]);
    expect(listener.errors).toEqual([]);

    // The refunded copy stays on the phone; the episode is for sale again, and a new download is charged.
    expect(await storedDigests()).toEqual([uploadedDigest]);
    await openMenuEntry(page, 'Orodha Ya Simulizi');
    await titleRow.click();
    await expect.poll(() => topScreen(page).locator('ion-title').innerText()).toBe('Mwezi Mpevu');
    await expect.poll(() => episodeRow.locator('.cost').innerText()).toBe('800 TSh');
    await balanceAnswered(page);
    await episodeRow.getByRole('button', { name: 'Pakua' }).click();
    // Waits for the price to give way to the bought mark, with 30 seconds for the download to
    // finish.
    await expect.poll(() => episodeRow.locator('.cost').innerText(), { timeout: 30_000 }).toBe('Umenunua');
    await topScreen(page).getByRole('button', { name: 'Rudi', exact: true }).click();
    await openMenuEntry(page, 'Ukurasa Wako');
    await expect.poll(appBalance).toEqual(['Salio: 2,200 TSh']);

    // The reading written at the desk reads in the app with its markup as words.
    await openMenuEntry(page, 'Orodha Ya Simulizi');
    await page.getByRole('button', { name: 'SOMA', exact: true }).click();
    // `:visible` is needed because screens and lists not on show can stay in the page with
    // matching rows.
    await page.locator(`${LIST_ROW}:visible`, { hasText: 'Mwezi Mpevu' }).first().click();
    // Unlike in the library above, the advertisement is expected here: the click waits for its
    // button and fails if none appears.
    await page.locator('.ad-interstitial').getByRole('button', { name: 'Funga' }).click();
    const readingRow = topScreen(page).locator(LIST_ROW).filter({ has: page.locator('h2', { hasText: /^SEHEMU YA 1$/ }) });
    await readingRow.getByRole('button', { name: 'Soma' }).click();
    const text = page.locator('.reading:visible');
    await expect.poll(() => text.innerText()).toBe('Usiku ule <b>mwezi</b> ulikuwa mpevu.');
    expect(await text.locator('b').count()).toBe(0);
    expect(listener.errors).toEqual([]);

    // Signing out ends the session: a reload asks for the sign-in again.
    await desk.getByRole('button', { name: 'Toka' }).click();
    await desk.getByRole('button', { name: 'Ingia' }).waitFor();
    await desk.reload();
    await desk.getByRole('button', { name: 'Ingia' }).waitFor();
  });

  it.skipIf(backend.skip)('a moderator removes a chat message, which leaves the listeners\' room, and mutes its sender, whose next post is refused', async ({ browser }) => {
    const moderatorPassword = oneTimePassword(await admin('staff', 'add', 'msimamizi@kadovi.example', 'moderator'));
    const app = await openApp(browser, stack, DESK_SIZE);
    const { page } = app;
    const posts: string[] = [];
    // Set up before the first message is sent. Chat posts are recognised by their body, and
    // reading an answer's text takes a moment, so `posts` fills later than the tap and has to be
    // polled.
    page.on('response', (response) => {
      if (response.request().method() === 'POST' && (response.request().postData() ?? '').includes('addchat')) void response.text().then((t) => posts.push(t));
    });
    await openMenuEntry(page, 'Chumba Cha Soga');
    await page.locator('ion-footer').getByRole('button', { name: 'Jisajili au ingia' }).click();
    const alert = page.locator('ion-alert');
    await alert.locator('input[placeholder="Simu Au Barua Pepe ..."]').fill('mzungumzaji@mfano.tz');
    await alert.locator('input[placeholder="Neno La Siri ..."]').fill(LISTENER_PASSWORD);
    await alert.locator('button', { hasText: 'Sajili' }).click();
    const compose = page.locator('ion-footer input[placeholder="Andika Ujumbe Wako ....."]');
    await compose.fill('Tangazo la udanganyifu');
    await compose.press('Enter');
    const card = page.locator('ion-card.message', { hasText: 'Tangazo la udanganyifu' });
    await card.waitFor();

    const desk = await openDesk(browser);
    await signIn(desk, 'msimamizi@kadovi.example', moderatorPassword, NEW_PASSWORD);
    // A moderator's desk opens on the chat room, the one area of the role.
    await expect.poll(() => desk.locator('.desk-menu ion-button').allTextContents()).toEqual(['Soga', 'Toka']);
    const message = desk.locator('.desk-chat > li', { hasText: 'Tangazo la udanganyifu' });
    await expect(message.innerText()).resolves.toContain('mzungumzaji@mfano.tz');
    // The duration belongs to the page, not to the message, and must be chosen before the mute
    // button is tapped.
    await desk.getByLabel('Muda wa kunyamazisha').selectOption({ label: 'Siku 1' });
    // Muting comes before removing, because the removal takes away the row that holds this button.
    await message.getByRole('button', { name: 'Nyamazisha' }).click();
    await expect.poll(() => message.innerText()).toMatch(/Amenyamazishwa hadi /);
    await message.getByRole('button', { name: 'Ondoa' }).click();
    await desk.getByText('Ujumbe umeondolewa').waitFor();
    // The notice comes with the answer; the list is asked for again after it.
    await expect.poll(() => desk.locator('.desk-chat > li', { hasText: 'Tangazo la udanganyifu' }).count()).toBe(0);

    // The room's next refresh leaves the message out; the muted sender's post is refused.
    await card.waitFor({ state: 'detached' });
    await compose.fill('Bado nipo');
    await compose.press('Enter');
    // The first post was accepted and the one after the mute refused, each with a single answer.
    await expect.poll(() => posts).toEqual(['ok', 'invalid']);
  });

  it.skipIf(backend.skip)('fits every area of the owner\'s desk on each phone size, nothing wider than the screen', async ({ browser }) => {
    const ownerPassword = oneTimePassword(await admin('staff', 'add', 'mpana@kadovi.example', 'owner'));
    const desk = await openDesk(browser);
    await signIn(desk, 'mpana@kadovi.example', ownerPassword, NEW_PASSWORD);
    await desk.getByText('mpana@kadovi.example · Mmiliki').waitFor();
    const areas = ['Malipo', 'Wasikilizaji', 'Soga', 'Katalogi', 'Mauzo', 'Kumbukumbu'];
    // The same signed-in page is resized for every phone, so the layout also has to adapt without
    // a reload.
    for (const size of PHONE_SIZES) {
      await desk.setViewportSize(size);
      for (const area of areas) {
        await desk.locator('.desk-menu ion-button', { hasText: area }).click();
        // Makes sure the tapped area is on screen; otherwise the measurement could be taken on the
        // area before it.
        await expect.poll(() => desk.locator('ion-title').innerText()).toBe(area);
        // The area's content is drawn; then no element of it may reach past the screen's right edge.
        await desk.locator('ion-content .desk-section').first().waitFor();
        // One pixel is allowed for fractional layout: on a 360-pixel screen an edge at 360.6
        // passes and one at 362 does not. Tag and class are returned so that a failure names the
        // element.
        const wider = await desk.locator('ion-content').evaluate((content) => [...content.querySelectorAll('*')]
          .filter((el) => el.getBoundingClientRect().right > document.documentElement.clientWidth + 1)
          .map((el) => `${el.tagName.toLowerCase()}.${el.className}`));
        expect(wider, `${area} at ${size.width}×${size.height}`).toEqual([]);
      }
    }
  });

  it.skipIf(backend.skip)('is left to the browser on a phone whose app worker controls the page: none of its answers comes from the worker', async ({ browser }) => {
    const password = oneTimePassword(await admin('staff', 'add', 'mgeni@kadovi.example', 'moderator'));
    const app = await openApp(browser, stack, DESK_SIZE);
    // The controller is null until the worker has started and taken over the page, which can
    // happen well after the app has loaded.
    await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
    // Opened in the app's own context instead of through `openDesk`, whose new context would have
    // no worker and prove nothing.
    const desk = await app.context.newPage();
    desk.setDefaultTimeout(8000);
    // Listening begins before the navigation, so the desk's own document is among the answers
    // checked.
    const answers: { url: string; worker: boolean }[] = [];
    desk.on('response', (response) => answers.push({ url: response.url(), worker: response.fromServiceWorker() }));
    await desk.goto(`${stack.url}desk/`);
    await signIn(desk, 'mgeni@kadovi.example', password, NEW_PASSWORD);
    await desk.locator('.desk-chat').waitFor();
    // The same origin and the worker's scope: the page is the worker's, its requests are not.
    expect(await desk.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Guards the check below, which an empty list would pass as well.
    expect(answers.filter((a) => a.url.includes('/desk/')).length).toBeGreaterThan(2);
    expect(answers.filter((a) => a.worker)).toEqual([]);
    await app.context.close();
  });
});
