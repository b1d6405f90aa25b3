/*
 * Drives the purchase of a reading episode on the fake platform and judges it by the order of
 * `world.events`, the notices, the reports and the rows in SQL. `setUp` must come first in a test,
 * since it replaces the shared `world` and `opened` that the helpers and assertions read. An
 * episode that carries its text can be awaited straight away. One with a price and an empty `rd`
 * waits for the report's answer and then for the text's, and the test has to supply both by hand
 * while the purchase is pending.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../platform/fakes';
import { failed, ok } from '../platform/fakes/fake-http';
import { purchaseFixture } from './purchase-fixture';
import { createReadingPurchase } from './reading-purchase';
import type { ReadingEpisode } from './records';

const RD = '<p>Siku moja <em>Juma</em> alienda sokoni.</p>';
/**
 * The balance check and the report use `rprice`, while `price` is display text. At 300, a balance
 * of 200 falls short and one of 300 is just enough.
 */
const episode = (over: Partial<ReadingEpisode> = {}): ReadingEpisode => ({
  stitle: 'Siri ya Bahari', epsode: '4', price: 'Tsh 300', rprice: 300, rd: RD, nof: 2, ...over,
});

let world: Awaited<ReturnType<typeof purchaseFixture>>;
let opened: string[];

async function setUp(balance: number | null = 2000) {
  world = await purchaseFixture(balance);
  opened = [];
  return createReadingPurchase({ platform: world.platform, all: world.all, store: world.store, openTitle: (s) => opened.push(s) });
}

/**
 * Reads the table with plain SQL instead of through the store, so a row counts as stored when the
 * database itself holds it.
 */
const rows = () => world.sql.query('select stitle, epsode, rd from tracks_readings');

describe('buying a reading episode', () => {
  it('opens the login prompt for a logged-out user and makes no folder', async () => {
    const purchase = await setUp();
    // The fixture logs its user in, so the login has to be undone after `setUp` and before the
    // purchase.
    Object.assign(world.all, { isLoggedIn: 'no' });
    await purchase.downloadTrack(episode());
    expect(world.platform.overlays.prompts).toHaveLength(1);
    expect(world.platform.files.directories.size).toBe(0);
    expect(world.events).toEqual([]);
  });

  it('keeps the insufficient-balance notice for 9000 ms', async () => {
    const purchase = await setUp(200);
    await purchase.downloadTrack(episode());
    expect(world.platform.overlays.notices).toEqual([{
      message: 'Salio Lako Halitoshi Kupakua Simulizi Hii. Salio La Akaunti Yako ni : Tsh.200/= Na Bei Ya Simulizi Ni Tsh.300/=',
      durationMs: 9000,
      button: { text: 'Jaza', action: expect.any(Function) },
    }]);
    expect(world.events).toEqual(['notice ' + world.platform.overlays.notices[0]!.message]);
  });

  it('reports, stores and shows "Fungua" together, then tells the row is stored', async () => {
    // A balance equal to the price passes the check: 300 against 300.
    const purchase = await setUp(300);
    await purchase.downloadTrack(episode());
    await flush();
    // The first three start in one synchronous run. The last waits for `addReading` to resolve, so
    // it cannot overtake "Fungua".
    expect(world.events).toEqual([
      'report addToDownloads', 'row', 'notice Imepakuliwa Kikamilifu !', 'notice Ipo kwenye Zilizopakuliwa !',
    ]);
    expect(world.platform.overlays.notices).toEqual([
      { message: 'Imepakuliwa Kikamilifu !', durationMs: 4000, button: { text: 'Fungua', action: expect.any(Function) } },
      { message: 'Ipo kwenye Zilizopakuliwa !', durationMs: 4000, button: { text: 'Funga' } },
    ]);
    expect(await rows()).toEqual([{ stitle: 'Siri ya Bahari', epsode: '4', rd: RD }]);
    // The reported price is the number in `rprice`, not the text "Tsh 300".
    expect(world.reports()).toEqual([{ stitle: 'Siri ya Bahari', epsode: '4', price: 300, user: 'mtumiaji-1', kind: 'reading', action: 'addToDownloads' }]);
    world.platform.overlays.tapNotice('Imepakuliwa Kikamilifu !');
    expect(opened).toEqual(['Siri ya Bahari']);
  });

  it.each([
    ['open', 'Kuna Tatizo La Kanzi Data !'],
    ['statement', 'Imeshindwa Kuipeleka Kwenye Zilizopakuliwa !'],
  ] as const)('when the store fails to %s shows %j after the first notice', async (failure, message) => {
    const purchase = await setUp();
    if (failure === 'open') world.sql.openFails = true;
    else world.sql.statementFails = (s) => s.startsWith('INSERT');
    // With the INSERT failing, the database still opens, so the outcome's `failure` is not 'open'
    // and the general message is shown.
    await purchase.downloadTrack(episode());
    expect(world.platform.overlays.notices.map((n) => [n.message, n.durationMs])).toEqual([
      ['Imepakuliwa Kikamilifu !', 4000],
      [message, 4000],
    ]);
    // The report goes out before the row's outcome is known, so a failed store does not hold it
    // back.
    expect(world.reports()).toHaveLength(1);
  });

  it('stores a bought episode again on a second purchase', async () => {
    const purchase = await setUp();
    await purchase.downloadTrack(episode());
    await purchase.downloadTrack(episode());
    expect(await rows()).toHaveLength(2);
    expect(world.reports()).toHaveLength(2);
  });

  // The service gives a paid episode's text to its buyer only: the list answers it empty.
  describe('a paid episode listed without its text', () => {
    // The first flush lets the pending purchase reach its post, the second lets it act on the
    // answer, such as by asking for the text. `null` stands for a report that failed.
    const answerReport = async (answer: Parameters<typeof ok>[0] | null) => {
      await flush();
      world.platform.http.last('addToDownloads').answer(answer === null ? failed() : ok(answer));
      await flush();
    };

    it('reports first, fetches the text once the report is answered, then stores it and shows both notices', async () => {
      const purchase = await setUp(300);
      // Must not be awaited yet: the promise settles after both answers, which are given further
      // down, so waiting here would hang the test.
      const done = purchase.downloadTrack(episode({ rd: '' }));
      await flush();
      expect(world.events).toEqual(['report addToDownloads']);
      expect(world.platform.http.find('request=readingtext')).toEqual([]);
      await answerReport('charged');
      const asked = world.platform.http.last('request=readingtext');
      expect(asked.url).toMatch(/&stitle=Siri%20ya%20Bahari&epsode=4&user_id=mtumiaji-1$/);
      asked.answer(ok({ rd: RD }));
      await done;
      await flush();
      expect(world.events).toEqual(['report addToDownloads', 'row', 'notice Imepakuliwa Kikamilifu !', 'notice Ipo kwenye Zilizopakuliwa !']);
      expect(await rows()).toEqual([{ stitle: 'Siri ya Bahari', epsode: '4', rd: RD }]);
    });

    // Each row names the report's answer and the text's. Without a text answer the purchase must
    // end at the report, so the test checks that no text was asked for. All four cases make
    // `buyReading` give null, which leads to the single notice.
    it.each([
      ['the report fails', null, undefined],
      ['the balance falls short meanwhile', 'insufficient', undefined],
      ['the text is refused', 'owned', failed('status 402')],
      ['the text is no text', 'charged', ok({ rd: 5 })],
    ] as const)('stores nothing and says so when %s', async (_case, report, textAnswer) => {
      const purchase = await setUp(300);
      const done = purchase.downloadTrack(episode({ rd: '' }));
      await answerReport(report);
      if (textAnswer) world.platform.http.last('request=readingtext').answer(textAnswer);
      else expect(world.platform.http.find('request=readingtext')).toEqual([]);
      await done;
      expect(world.platform.overlays.notices.map((n) => n.message)).toEqual(['Imeshindwa Kuipeleka Kwenye Zilizopakuliwa !']);
      expect(await rows()).toEqual([]);
    });
  });
});
