/*
 * Exercises the purchase of one audio episode from the checks up to the row, notice and report,
 * against in-memory fakes. `setUp` builds a new `world` and empties `opened`, so it has to run
 * before a test reads either. The fake downloader holds each download in `pending` until the test
 * calls `succeed`, `fail` or `failStorageFull`. A test therefore starts `downloadTrack` without
 * awaiting it, flushes until the request is pending, settles it and then awaits the promise. A
 * further flush lets the store write finish, because the purchase does not wait for it.
 */
import { describe, expect, it } from 'vitest';
import { FAKE_DATA_DIR } from '../platform/fakes/fake-files';
import { flush } from '../platform/fakes';
import { createAudioPurchase, idleDisplay, type RowDisplay } from './audio-purchase';
import { purchaseFixture } from './purchase-fixture';
import type { AudioEpisode } from './records';

/**
 * Ends in a slash because the purchase joins it to `audioPath` without adding a separator.
 */
const BASE = 'https://huduma.example/administrationportal/';
/**
 * The blanks in `audioPath` make the encoded download address differ from the plain address kept
 * in the row. `price` is the display text and `rprice` the amount that is compared, so a test can
 * vary one without the other.
 */
const episode = (over: Partial<AudioEpisode> = {}): AudioEpisode => ({
  stitle: 'Siri ya Bahari', epsode: 3, price: 'Tsh 500', rprice: '500', audioPath: 'sauti/Siri ya Bahari 3.mp3', fileName: '3.mp3', ...over,
});

let world: Awaited<ReturnType<typeof purchaseFixture>>;
let opened: string[];

/**
 * The default of 2000 covers the default price of 500. A `null` balance counts as 0, as the notice
 * for a price of 500 shows.
 */
async function setUp(balance: number | null = 2000) {
  world = await purchaseFixture(balance);
  Object.assign(world.all, { allBaseUrl: BASE });
  opened = [];
  return createAudioPurchase({ platform: world.platform, all: world.all, store: world.store, openDownloads: (s) => opened.push(s) });
}

const rows = () => world.sql.query('select stitle, epsode, fpath, fpathr from tracks');

describe('the checks before an audio download', () => {
  // `downloadTrack` starts making the folder before it looks at the login, so the folder exists
  // even though the purchase stops at the prompt. The slash in the title becomes `%2F`, which
  // gives one directory instead of two nested ones.
  it('makes the title folder first, then opens the login prompt for a logged-out user', async () => {
    const purchase = await setUp();
    Object.assign(world.all, { isLoggedIn: 'no' });
    await purchase.downloadTrack(episode({ stitle: 'Juu/Chini' }), idleDisplay());
    expect([...world.platform.files.directories]).toEqual([`${FAKE_DATA_DIR}/Juu%2FChini`]);
    expect(world.platform.overlays.prompts).toHaveLength(1);
    expect(world.platform.downloader.pending).toHaveLength(0);
  });

  // Prices come as numbers or as digit texts, and both must compare as amounts: `'2001'` against
  // 2000 is short by a single shilling.
  it.each([
    [3000, 2000, 'Salio Lako Halitoshi Kupakua Simulizi Hii. Salio La Akaunti Yako ni : Tsh.2000/= Na Bei Ya Simulizi Ni Tsh.3000/='],
    ['2001', 2000, 'Salio Lako Halitoshi Kupakua Simulizi Hii. Salio La Akaunti Yako ni : Tsh.2000/= Na Bei Ya Simulizi Ni Tsh.2001/='],
    [500, null, 'Salio Lako Halitoshi Kupakua Simulizi Hii. Salio La Akaunti Yako ni : Tsh.0/= Na Bei Ya Simulizi Ni Tsh.500/='],
  ])('stops a price of %j against a balance of %j with the top-up notice', async (rprice, balance, message) => {
    const purchase = await setUp(balance);
    const display = idleDisplay();
    await purchase.downloadTrack(episode({ rprice }), display);
    expect(world.platform.overlays.notices).toEqual([
      { message, durationMs: 2000, button: { text: 'Jaza', action: expect.any(Function) } },
    ]);
    // The label turns to `0 %` only after the checks have passed, so a refused purchase leaves the
    // row idle.
    expect(display.label).toBe('Pakua');
    expect(world.platform.downloader.pending).toHaveLength(0);
    // Tapping runs the action behind "Jaza", which must lead on to the payment prompt.
    world.platform.overlays.tapNotice(message);
    expect(world.platform.overlays.prompts.map((p) => p.title)).toEqual(['Jaza Kibubu']);
  });

  // A balance equal to the price is enough, and a price of 0 passes even without a known balance.
  it.each([[2000, 2000], ['900', 1000], [0, null]])('lets a price of %j pass against a balance of %j', async (rprice, balance) => {
    const purchase = await setUp(balance);
    const display = idleDisplay();
    // Not awaited: the promise stays open until the fake download is settled, which this test
    // never does.
    void purchase.downloadTrack(episode({ rprice }), display);
    await flush();
    expect(display.label).toBe('0 %');
    expect(world.platform.downloader.pending).toHaveLength(1);
  });

  // No flush is needed before the check, because the request is made in the synchronous part of
  // `downloadTrack`, ahead of its first `await`.
  it('asks for persistent storage before the download starts', async () => {
    const purchase = await setUp();
    void purchase.downloadTrack(episode(), idleDisplay());
    expect(world.platform.files.persistenceAsked).toBe(1);
  });

  it('has the whole app kept on the phone before the download starts, so that the episode plays offline', async () => {
    const purchase = await setUp();
    // Holds back the answer of `keepOffline` until `kept()` is called. The first flush thus shows
    // that the app was asked to keep itself while the download still waits.
    const kept = world.platform.device.keepSlowly();
    void purchase.downloadTrack(episode(), idleDisplay());
    await flush();
    expect(world.platform.device.keptOffline).toBe(1);
    expect(world.platform.downloader.pending).toHaveLength(0);
    kept();
    await flush();
    expect(world.platform.downloader.pending).toHaveLength(1);
  });
});

describe('an audio download', () => {
  // `?q=low` is added after the address is encoded and goes into the request alone. The row keeps
  // the plain address, without encoding or query, so it does not depend on which copy was fetched.
  it('with Okoa Data on downloads the small copy as the purchase, and keeps the standard address in the row', async () => {
    const purchase = await setUp();
    world.all.setOkoaData(true);
    const done = purchase.downloadTrack(episode(), idleDisplay());
    await flush();
    const { request } = world.platform.downloader.pending[0]!;
    expect([request.source, request.headers['X-Kadovi-Purchase']]).toEqual([`${BASE}sauti/Siri%20ya%20Bahari%203.mp3?q=low`, '1']);
    world.platform.downloader.pending[0]!.succeed();
    await done;
    await flush();
    expect((await rows()).map((r) => r.fpathr)).toEqual([`${BASE}sauti/Siri ya Bahari 3.mp3`]);
  });

  // The file name `..` is escaped twice: `safeName` gives `%2E%2E`, then `encodeURIComponent`
  // turns each `%` into `%25`. Decoding the target once therefore yields the name `%2E%2E`, not
  // the parent directory. The title `Siri.` passes through unchanged.
  it('fetches the encoded address with Connection: close, as the purchase and with cookies, into the title folder', async () => {
    const purchase = await setUp();
    void purchase.downloadTrack(episode({ stitle: 'Siri.', fileName: '..' }), idleDisplay());
    await flush();
    const { request } = world.platform.downloader.pending[0]!;
    expect(request.source).toBe(`${BASE}sauti/Siri%20ya%20Bahari%203.mp3`);
    expect(request.target).toBe(`${FAKE_DATA_DIR}/Siri./%252E%252E`);
    expect(request.headers).toEqual({ Connection: 'close', 'X-Kadovi-Purchase': '1' });
    expect(request.withCookies).toBe(true);
  });

  // Percentages are rounded down, so 2 of 3 shows 66. A report without a total changes nothing:
  // the row keeps its starting `0 %`, written with a blank, or the last figure, here 50.
  it.each([
    [[{ loaded: 37, total: 100 }], { label: '37%', bar: 37 }],
    [[{ loaded: 1, total: 3 }, { loaded: 2, total: 3 }], { label: '66%', bar: 66 }],
    [[{ loaded: 5000, total: null }], { label: '0 %', bar: 0 }],
    [[{ loaded: 50, total: 100 }, { loaded: 120, total: null }], { label: '50%', bar: 50 }],
  ])('shows the progress %j as %j', async (reports, shown) => {
    const purchase = await setUp();
    const display = idleDisplay();
    void purchase.downloadTrack(episode(), display);
    await flush();
    for (const report of reports) world.platform.downloader.pending[0]!.request.onProgress(report);
    expect(display).toEqual(shown);
  });

  it('on success adds the row, shows "Fungua" and reports, in that order', async () => {
    const purchase = await setUp();
    const display = idleDisplay();
    const done = purchase.downloadTrack(episode(), display);
    await flush();
    world.platform.downloader.pending[0]!.request.onProgress({ loaded: 99, total: 100 });
    world.platform.downloader.pending[0]!.succeed();
    await done;
    // `done` resolves without waiting for the row to be written, so the store needs this extra
    // turn.
    await flush();
    expect(world.events).toEqual(['row', 'notice Imepakuliwa Kikamilifu !', 'report addToDownloads']);
    // The row holds the episode number as text, `'3'`, while the report below passes on the number
    // 3 as it came.
    expect(await rows()).toEqual([
      { stitle: 'Siri ya Bahari', epsode: '3', fpath: `${FAKE_DATA_DIR}/Siri%20ya%20Bahari/3.mp3`, fpathr: `${BASE}sauti/Siri ya Bahari 3.mp3` },
    ]);
    expect(world.reports()).toEqual([{ stitle: 'Siri ya Bahari', epsode: 3, price: '500', user: 'mtumiaji-1', kind: 'audio', action: 'addToDownloads' }]);
    // Success does not write to the display, so it stays at the last reported progress and does
    // not jump to 100.
    expect(display).toEqual({ label: '99%', bar: 99 });
    expect(world.platform.overlays.notices[0]).toMatchObject({ durationMs: 2000, button: { text: 'Fungua' } });
    world.platform.overlays.tapNotice('Imepakuliwa Kikamilifu !');
    expect(opened).toEqual(['Siri ya Bahari']);
  });

  // Only a `StorageFullError` gives the storage notice; other download errors count as an internet
  // failure. The purchase resolves in both cases, so `await done` does not throw, and the display
  // stays where the download stopped.
  it.each([
    ['a network failure', 'fail', 'Samahani, Kuna Tatizo La Internet '],
    ['an answer too long for the storage', 'failStorageFull', 'Nafasi Haitoshi Kwenye Simu !'],
  ] as const)('on %s shows its notice and records and reports nothing', async (_case, failure, message) => {
    const purchase = await setUp();
    const display = idleDisplay();
    const done = purchase.downloadTrack(episode(), display);
    await flush();
    world.platform.downloader.pending[0]!.request.onProgress({ loaded: 10, total: 100 });
    world.platform.downloader.pending[0]![failure]();
    await done;
    expect(world.platform.overlays.notices).toEqual([{ message, durationMs: 2000, button: { text: 'Funga' } }]);
    expect(await rows()).toEqual([]);
    expect(world.reports()).toEqual([]);
    expect(display).toEqual({ label: '10%', bar: 10 });
  });

  // The file is already bought when the row is written, so a store failure must not hold back the
  // report. Only a failure to open the database adds a notice, after the success notice; a failed
  // statement is just logged.
  it.each([
    ['open', ['Imepakuliwa Kikamilifu !', 'Kuna Tatizo La Kanzi Data !']],
    ['statement', ['Imepakuliwa Kikamilifu !']],
  ] as const)('when the store fails to %s still reports the purchase', async (failure, notices) => {
    const purchase = await setUp();
    if (failure === 'open') world.sql.openFails = true;
    else world.sql.statementFails = (s) => s.startsWith('INSERT');
    const done = purchase.downloadTrack(episode(), idleDisplay());
    await flush();
    world.platform.downloader.pending[0]!.succeed();
    await done;
    await flush();
    expect(world.platform.overlays.notices.map((n) => n.message)).toEqual(notices);
    expect(world.reports()).toHaveLength(1);
  });

  it.each([
    ['a paid episode that downloads', 'Tsh 500', 'succeed', ['Siri ya Bahari\u00003']],
    ['a free episode that downloads', 'Bure', 'succeed', []],
    ['a paid episode whose download fails', 'Tsh 500', 'fail', []],
  ] as const)('marks %s as bought: %j', async (_case, price, outcome, bought) => {
    const purchase = await setUp();
    const done = purchase.downloadTrack(episode({ price }), idleDisplay());
    await flush();
    world.platform.downloader.pending[0]![outcome]();
    await done;
    expect(world.all.bought).toEqual(bought);
  });

  // Nothing merges purchases of the same episode: each call has its own display, row and report.
  // Settling the second download first shows that neither depends on the other's order.
  it('runs two downloads of one episode side by side, each on its own row', async () => {
    const purchase = await setUp();
    const first: RowDisplay = idleDisplay();
    const second: RowDisplay = idleDisplay();
    const done = [purchase.downloadTrack(episode(), first), purchase.downloadTrack(episode(), second)];
    await flush();
    const [a, b] = world.platform.downloader.pending;
    a!.request.onProgress({ loaded: 20, total: 100 });
    b!.request.onProgress({ loaded: 70, total: 100 });
    expect([first.label, second.label]).toEqual(['20%', '70%']);
    b!.succeed();
    a!.succeed();
    await Promise.all(done);
    await flush();
    expect(await rows()).toHaveLength(2);
    expect(world.reports()).toHaveLength(2);
  });
});
