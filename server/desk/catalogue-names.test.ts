/*
 * Follows names and places given at the desk through to what a listener's client receives. Each
 * test starts a service with a fixed clock and its own media folder, edits as an owner, and then
 * compares the desk's lists, the catalogue version, the newest log entry and the listeners'
 * answers. The refusal cases take a snapshot first and expect it unchanged afterwards. A title's
 * name has a rule of its own: once a listener has bought or listened to it, the name stays while
 * other fields may change.
 */
import sharp from 'sharp';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { client } from '../test/client';
import { backends, type TestService } from '../test/harness';
import { DESK, startDesk, type DeskClient } from '../test/desk';

/**
 * Months count from 0 in Date.UTC, so 11 is December and this is nine in the morning on the 25th.
 */
const NOW = Date.UTC(2026, 11, 25, 9);
const SIRI = 'Siri ya Msitu wa Giza';
interface Category { id: number; cat: string; one: string; picture: string; position: number; titles: number }
interface Title { id: number; stitle: string; author: string; cat: string }

describe.each(backends)('categories and titles named and placed at the desk on $name', (backend) => {
  let svc: TestService;
  let owner: DeskClient;
  let mediaDir: string;
  beforeEach(async () => {
    if (backend.skip) return;
    // The tests below look for files in `img/covers`, so the media folder is asked to be this
    // service's own.
    ({ svc, staff: owner, mediaDir } = await startDesk(backend, 'owner', { clock: () => NOW }, { ownMedia: true }));
  });
  afterEach(async () => { await svc?.close(); });
  // A function and not a value, because `svc` is assigned only in the setup before each test.
  const phone = () => client(svc.base);
  const categories = async () => (await owner.get('/catalogue/categories')).json() as Category[];
  const title = async (stitle: string) => ((await owner.get('/catalogue/titles')).json() as Title[]).find((t) => t.stitle === stitle);
  // The number the kept lists depend on: an edit that listeners should see must raise it, and a
  // refused one must leave it.
  const version = async () => Number((await svc.storage.db.selectFrom('catalogue_state').select('version').executeTakeFirstOrThrow()).version);
  const lastLog = async () => {
    const [entry] = await svc.repos.audit.latest(1);
    // An entry for something added has no earlier state, so a missing `before` is read as JSON
    // null. `after` is taken to be present.
    return { action: entry!.action, before: JSON.parse(entry!.before ?? 'null') as unknown, after: JSON.parse(entry!.after!) as unknown };
  };

  it.skipIf(backend.skip)('adds a category last, renames and reorders it, gives it a picture, each logged and in the listeners\' lists', async () => {
    // The blanks around the name are there on purpose: the checks below expect it trimmed, both in
    // the list and in the log.
    const added = await owner.post('/catalogue/categories', { cat: ' Hadithi za Bahari ', one: 'Visa vya wavuvi' });
    expect(added.statusCode).toBe(201);
    const { id } = added.json() as { id: number };
    // No position was sent, and the category must still come after the existing ones.
    expect((await categories()).at(-1)).toMatchObject({ id, cat: 'Hadithi za Bahari', one: 'Visa vya wavuvi', picture: '', titles: 0 });
    expect(await lastLog()).toMatchObject({ action: 'category.add', after: { cat: 'Hadithi za Bahari', one: 'Visa vya wavuvi' } });

    // Read after the adding, so a higher number later can only come from the edit.
    const moved = await version();
    // Position 0 is a real place and must not be mistaken for a field left out.
    const edited = await owner.post(`/catalogue/categories/${id}`, { cat: 'Bahari', one: 'Visa vya pwani', position: 0 });
    expect(edited.json()).toMatchObject({ cat: 'Bahari', one: 'Visa vya pwani', position: 0 });
    expect(await version()).toBeGreaterThan(moved);
    expect(await lastLog()).toEqual({
      action: 'category.edit',
      before: expect.objectContaining({ cat: 'Hadithi za Bahari', one: 'Visa vya wavuvi' }),
      after: expect.objectContaining({ cat: 'Bahari', one: 'Visa vya pwani', position: 0 }),
    });
    // A title moved into it: the listeners see the category under its new name, with its title.
    const siri = (await title(SIRI))!;
    expect((await owner.post(`/catalogue/titles/${siri.id}`, { cat: 'Bahari' })).statusCode).toBe(200);
    const cats = await phone().query<{ cat: string; one: string; nof: unknown }[]>('getcats');
    expect(cats.map((c) => c.cat)).toContain('Bahari');
    expect(cats.map((c) => c.cat)).not.toContain('Hadithi za Bahari');
    // The category was empty until now, so the moved title must be its only one.
    expect((await phone().query<{ stitle: string }[]>('cattracks', { cat: 'Bahari' })).map((t) => t.stitle)).toEqual([SIRI]);

    const picture = await svc.app.inject({
      method: 'POST', url: `${DESK}/catalogue/categories/${id}/picture`,
      headers: { cookie: owner.cookie!, 'content-type': 'image/png' },
      payload: await sharp({ create: { width: 300, height: 300, channels: 3, background: '#0077be' } }).png().toBuffer(),
    });
    expect(picture.statusCode).toBe(200);
    // The `c` keeps category pictures apart from title covers with the same id: category 7 gives a
    // name starting `c7-`, title 7 one starting `7-`.
    expect((picture.json() as { picture: string }).picture).toMatch(new RegExp(`^media/img/covers/c${id}-[0-9a-f]{16}\\.jpg$`));
    // The picture must also be saved on the category, not only returned in the answer.
    expect((await categories()).find((c) => c.id === id)!.picture).toBe((picture.json() as { picture: string }).picture);
  });

  it.skipIf(backend.skip).each([
    ['a name another category has', () => ({ cat: 'Mapenzi' }), 409, 'category-taken'],
    ['markup in the name', () => ({ cat: '<img src=x onerror=alert(1)>' }), 400, 'bad-name'],
    ['a blank name', () => ({ cat: '   ' }), 400, 'bad-name'],
    ['a line of two lines', () => ({ one: 'mstari\nwa pili' }), 400, 'bad-name'],
    ['a negative place', () => ({ position: -1 }), 400, undefined],
  ])('refuses a category edit with %s, changing nothing', async (_case, body, status, code) => {
    const before = await categories();
    // Its present name differs from `Mapenzi`, so the first case meets another category's name and
    // not its own.
    const target = before.find((c) => c.cat === 'Hadithi za Watoto')!;
    const res = await owner.post(`/catalogue/categories/${target.id}`, body());
    expect(res.statusCode).toBe(status);
    // The bad position has no text to compare, because the route's name refusal covers only name
    // fields.
    if (code) expect(res.body).toBe(code);
    // The whole list is compared, so a change to a neighbour or to the order would show as well.
    expect(await categories()).toEqual(before);
  });

  it.skipIf(backend.skip)('refuses a category of a name already there, and a picture for a category that is not', async () => {
    expect((await owner.post('/catalogue/categories', { cat: 'Mapenzi', one: '' })).body).toBe('category-taken');
    const res = await svc.app.inject({
      method: 'POST', url: `${DESK}/catalogue/categories/99999/picture`, headers: { cookie: owner.cookie!, 'content-type': 'image/png' },
      payload: await sharp({ create: { width: 10, height: 10, channels: 3, background: '#000' } }).png().toBuffer(),
    });
    // The picture itself is valid, so the 404 comes from the missing category.
    expect(res.statusCode).toBe(404);
    // The route looks for the category before it stores the picture, so no file may be left
    // behind.
    expect(existsSync(join(mediaDir, 'img/covers')) ? readdirSync(join(mediaDir, 'img/covers')) : []).toEqual([]);
  });

  it.skipIf(backend.skip)('renames a title nobody holds yet, changes its author and category, logged before and after, and the listeners see it', async () => {
    const added = (await owner.post('/catalogue/titles', { stitle: 'Mwezi Mpevu', author: 'Amina', cat: 'Mapenzi' })).json() as { id: number };
    // An episode is needed for the title to have something to show among the readings, and for the
    // last check, which finds it under the new name.
    await owner.post(`/catalogue/titles/${added.id}/readings`, { epsode: '1', price: 0, text: 'Usiku ule.' });
    const moved = await version();
    // Name, author, category and publishing go in one request and must come out as one log entry
    // holding both states.
    const res = await owner.post(`/catalogue/titles/${added.id}`, { stitle: ' Mwezi Mchanga ', author: 'Amina Juma', cat: 'Hadithi za Watoto', published: true });
    expect(res.statusCode).toBe(200);
    expect(await version()).toBeGreaterThan(moved);
    expect(await lastLog()).toEqual({
      action: 'title.edit',
      before: expect.objectContaining({ stitle: 'Mwezi Mpevu', author: 'Amina', cat: 'Mapenzi', published: 0 }),
      after: expect.objectContaining({ stitle: 'Mwezi Mchanga', author: 'Amina Juma', cat: 'Hadithi za Watoto', published: 1 }),
    });
    // Asked for as a listener would, so the new name is checked beyond the desk's own tables.
    const listed = await phone().query<{ stitle: string; cat: string }[]>('stitles_readings');
    expect(listed.find((t) => t.stitle === 'Mwezi Mchanga')).toMatchObject({ cat: 'Hadithi za Watoto' });
    expect(listed.map((t) => t.stitle)).not.toContain('Mwezi Mpevu');
    // Its episodes go with it: they hang on the title's id, not its name.
    expect((await svc.repos.catalogue.readingEpisodes('Mwezi Mchanga')).map((e) => e.epsode)).toEqual(['1']);
  });

  it.skipIf(backend.skip).each([
    ['bought', async (userId: string, siri: Title) => {
      // Looks for an episode priced 0, so it can be taken without putting money in the wallet
      // first.
      const [episode] = await svc.storage.db.selectFrom('episodes').where('title_id', '=', siri.id).where('price', '=', 0).select('id').execute();
      // A free episode is enough: the name is held although nothing was paid.
      expect(await svc.repos.wallet.purchase(userId, Number(episode!.id), 0, NOW)).toBe('free');
    }],
    ['listened to', async (userId: string) => {
      // Thirty seconds kept as a listening position hold the name too, with no purchase at all.
      await svc.repos.positions.keep(userId, [{ stitle: SIRI, epsode: '1', seconds: 30, duration: 300, updated: NOW }]);
    }],
  ])('keeps the name of a title a listener has %s, with its reason, changing nothing else of the edit', async (_case, hold) => {
    const siri = (await title(SIRI))!;
    // Registering gives the user id that the purchase or the listening position is filed under.
    await hold(await phone().register('0712 345 678'), siri);
    const moved = await version();
    // The author in this request would be acceptable alone. It is sent along to show that the edit
    // is refused whole.
    const res = await owner.post(`/catalogue/titles/${siri.id}`, { stitle: 'Siri ya Msitu', author: 'Mtu Mwingine' });
    expect([res.statusCode, res.body]).toEqual([409, 'title-in-listeners-hands']);
    expect(await title(SIRI)).toMatchObject({ author: 'Amina Juma' });
    // An unchanged version means the listeners' lists are not rebuilt for an edit that did not
    // happen.
    expect(await version()).toBe(moved);
    // The log records edits that were made, so the refused one must not be its newest entry.
    expect((await svc.repos.audit.latest(1))[0]?.action).not.toBe('title.edit');
    // Its other fields are still the desk's to change.
    expect((await owner.post(`/catalogue/titles/${siri.id}`, { author: 'Mtu Mwingine' })).statusCode).toBe(200);
    // Sending the name the title already has is no rename, so a form that sends back every field
    // still works.
    expect((await owner.post(`/catalogue/titles/${siri.id}`, { stitle: SIRI })).statusCode).toBe(200);
  });

  it.skipIf(backend.skip).each([
    ['a name another title has', { stitle: 'Jini la Pwani' }, 409, 'title-taken'],
    ['markup in the name', { stitle: '<b>Siri</b>' }, 400, 'bad-name'],
    ['a blank author', { author: ' ' }, 400, 'bad-name'],
    ['a category that is not there', { cat: 'Hakuna' }, 404, 'no-such-category'],
  ])('refuses a title edit with %s, changing nothing', async (_case, body, status, code) => {
    const siri = (await title(SIRI))!;
    const res = await owner.post(`/catalogue/titles/${siri.id}`, body);
    expect([res.statusCode, res.body]).toEqual([status, code]);
    // Compares the title's whole row with the one read before, not just the field that was
    // refused.
    expect(await title(SIRI)).toEqual(siri);
  });
});
