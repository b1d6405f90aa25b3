/*
 * Checks the period and CSV helpers by themselves, then the sales routes against a small invented
 * history. That history is built once per backend by moving a shared clock from 40 days ago to
 * TODAY, and the tests after it just read it. The order of its steps matters: the clock must move
 * before each event, and the owner must sign in again after each jump.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCatalogue } from '../catalogue/import';
import { client } from '../test/client';
import { backends, startTestService, type TestService } from '../test/harness';
import { signedInStaff, type DeskClient } from '../test/desk';
import { csvField, periodStart } from './sales';

const DAY = 24 * 3600_000;
// 10:00 in Dar es Salaam; the demo's own rows are years older.
const TODAY = Date.UTC(2030, 0, 10, 7);

describe('sales periods and CSV fields', () => {
  // The day turns at 21:00 UTC. One second after it, the UTC date is still 9 January but the East
  // African day is the 10th. Seven days with today begin six days before today's start: 9 January
  // 21:00 less 6 days is 3 January 21:00.
  it.each([
    ['today, from midnight in East Africa', Date.UTC(2030, 0, 10, 7), 1, Date.UTC(2030, 0, 9, 21)],
    ['today, just after that midnight', Date.UTC(2030, 0, 9, 21, 0, 1), 1, Date.UTC(2030, 0, 9, 21)],
    ['seven days with today', Date.UTC(2030, 0, 10, 7), 7, Date.UTC(2030, 0, 3, 21)],
  ])('%s', (_case, now, days, start) => {
    expect(periodStart(now, days)).toBe(start);
  });

  // The apostrophe goes inside the quotes, and inner quotes are doubled. The number -500 stays
  // bare of it, because the guard applies to text alone.
  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+255 712', `"'+255 712"`],
    ['Hadithi, "mpya"', '"Hadithi, ""mpya"""'],
    [-500, '"-500"'],
  ])('writes %s as %s', (value, field) => {
    expect(csvField(value)).toBe(field);
  });
});

describe.each(backends)('Mauzo on $name', (backend) => {
  let svc: TestService;
  let owner: DeskClient;
  // The service's clock reads this variable on each call, so assigning to it moves the service in
  // time.
  let now = TODAY - 40 * DAY;
  const episodes: Record<string, { id: number; price: number }> = {};
  beforeAll(async () => {
    if (backend.skip) return;
    svc = await startTestService(backend, { clock: () => now });
    // The second audio episode is free, so getting it counts as a download and not as a purchase.
    // The title begins with "=" to put the CSV guard to the test.
    await importCatalogue(svc.storage.db, {
      categories: [{ cat: 'Mauzo', avatar: 'media/a.jpg', one: 'mauzo' }],
      titles: [{ stitle: '=Hesabu', author: 'Mimi', cat: 'Mauzo', avatar: 'media/a.jpg', episodes: [
        { kind: 'audio', epsode: '1', price: 1000, audioPath: 'media/a.mp3', fileName: '1.mp3' },
        { kind: 'audio', epsode: '2', price: 0, audioPath: 'media/a.mp3', fileName: '2.mp3' },
        { kind: 'reading', epsode: '1', price: 300, rd: '<p>soma</p>' },
        { kind: 'reading', epsode: '2', price: 200, rd: '<p>soma tena</p>' },
      ] }],
    }, now);
    // The import assigns the ids, so they are looked up afterwards and kept under kind and
    // episode, such as "audio1" or "reading2".
    for (const e of await svc.storage.db.selectFrom('episodes as e').innerJoin('titles as t', 't.id', 'e.title_id').where('t.stitle', '=', '=Hesabu').select(['e.id', 'e.kind', 'e.epsode', 'e.price']).execute()) {
      episodes[`${e.kind}${e.epsode}`] = { id: Number(e.id), price: Number(e.price) };
    }
    owner = await signedInStaff(svc.app, svc.repos, 'mkuu@kadovi.example', 'owner');
    const phone = client(svc.base);
    const user = await phone.register('mnunuzi@mfano.tz');
    const buy = (key: string) => svc.repos.wallet.purchase(user, episodes[key].id, episodes[key].price, now);
    // A desk session lasts 12 hours: after each jump in time the owner signs in anew.
    const at = async (moment: number) => {
      now = moment;
      await owner.signIn('mkuu@kadovi.example', 'neno-jipya-la-siri');
    };
    // Takes both halves: the clerk's side records the payment, then the listener claims it with
    // its number. Both happen at the same moment of the clock.
    const topUp = async (vno: string, amount: number) => {
      await owner.post('/payments', { vno, amount });
      await phone.post({ user_id: user, vno, action: 'makepayments' });
    };
    // 40 days ago: registered and topped up; 35 days ago: a purchase outside every period.
    await topUp('MAUZO0001', 5000);
    await at(TODAY - 35 * DAY);
    await buy('reading1');
    await at(TODAY - 5 * DAY);
    await client(svc.base).register('mpya@mfano.tz');
    await topUp('MAUZO0002', 700);
    await buy('audio1');
    await buy('reading2');
    // One hour before TODAY is 09:00 in East Africa, so the free episode and the refund fall
    // within today.
    await at(TODAY - 3600_000);
    await buy('audio2');
    expect((await owner.post(`/listeners/${user}/refunds`, { episodeId: episodes.reading2.id })).statusCode).toBe(200);
    await at(TODAY);
  });
  afterAll(async () => { await svc?.close(); });

  // Today holds just the free episode: one download, no revenue. Seven days add audio1 at 1000 and
  // the 700 top-up; reading2 was bought then too, but its refund takes it out of downloads as well
  // as sales. Thirty days give the same figures, since the first top-up and reading1 lie 40 and 35
  // days back.
  it.skipIf(backend.skip).each([
    ['1', { topUps: 0, topUpAmount: 0, purchases: 0, revenue: 0, downloads: 1, newListeners: 0 }, [['=Hesabu', 1, 0, 0]]],
    ['7', { topUps: 1, topUpAmount: 700, purchases: 1, revenue: 1000, downloads: 2, newListeners: 1 }, [['=Hesabu', 2, 1, 1000]]],
    ['30', { topUps: 1, topUpAmount: 700, purchases: 1, revenue: 1000, downloads: 2, newListeners: 1 }, [['=Hesabu', 2, 1, 1000]]],
  ])('over %s days counts what happened in it; a refunded purchase is no sale', async (days, totals, titles) => {
    const res = (await owner.get(`/sales?days=${days}`)).json();
    expect(res.totals).toEqual(totals);
    expect(res.titles.map((t: { stitle: string; downloads: number; purchases: number; revenue: number }) => [t.stitle, t.downloads, t.purchases, t.revenue])).toEqual(titles);
  });

  it.skipIf(backend.skip)('gives each table as CSV, a formula-like title kept as text', async () => {
    const res = await owner.get('/sales.csv?days=7&table=episodes');
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe('attachment; filename="mauzo-episodes-siku-7.csv"');
    // The byte order mark is removed before comparing, and the last empty string comes from the
    // line end after the final row. Neither reading episode has a row: one purchase is too old,
    // the other refunded.
    expect(res.body.replace(/^\uFEFF/, '').split('\r\n')).toEqual([
      '"title","kind","episode","downloads","purchases","revenue (TSh)"',
      `"'=Hesabu","audio","1","1","1","1000"`,
      `"'=Hesabu","audio","2","1","0","0"`,
      '',
    ]);
    // The schema names the tables and periods allowed, so an unlisted one is refused before any
    // query.
    expect((await owner.get('/sales.csv?days=7&table=users')).statusCode).toBe(400);
    expect((await owner.get('/sales?days=2')).statusCode).toBe(400);
  });

  it.skipIf(backend.skip)('is closed to a clerk', async () => {
    const clerk = await signedInStaff(svc.app, svc.repos, 'karani@kadovi.example', 'clerk');
    expect((await clerk.get('/sales?days=7')).statusCode).toBe(403);
  });
});
