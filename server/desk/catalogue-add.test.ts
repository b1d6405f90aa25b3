/*
 * Checks how text typed at the desk becomes stored reading markup, and how titles and readings are
 * added through the desk's routes. The first suite calls the converter directly; the second starts
 * a service for each test on each backend, posts as an owner and then looks at the repositories or
 * tables for the effect. Refusals are checked both by their answer and by the catalogue staying as
 * it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, type TestService } from '../test/harness';
import { startDesk, type DeskClient } from '../test/desk';
import { plainTextToReading } from './plain-text';

describe('a reading written in the plain editor', () => {
  it.each([
    ['paragraphs and line breaks', 'Mstari wa kwanza\nna wa pili\n\nAya ya pili', '<p>Mstari wa kwanza<br>na wa pili</p><p>Aya ya pili</p>'],
    ['markup, kept as the words typed', '<script>alert(1)</script> <img src=x onerror="alert(1)">', '<p>&lt;script&gt;alert(1)&lt;/script&gt; &lt;img src=x onerror=&quot;alert(1)&quot;&gt;</p>'],
    ['Windows line ends and control characters', 'a\r\n\r\nb\u0000\u0007c', '<p>a</p><p>bc</p>'],
    ['nothing but blanks', ' \n\n \t ', ''],
  ])('stores %s', (_case, text, stored) => {
    // Blank lines part paragraphs and a single line end becomes `<br>`. A text of blanks must give
    // the empty string, since the readings route takes that as its sign to refuse.
    expect(plainTextToReading(text)).toBe(stored);
  });
});

describe.each(backends)('titles and readings added at the desk on $name', (backend) => {
  let svc: TestService;
  let owner: DeskClient;
  beforeEach(async () => {
    if (backend.skip) return;
    ({ svc, staff: owner } = await startDesk(backend, 'owner'));
  });
  // `svc` is still undefined where the backend is skipped, as the setup returns before assigning
  // it.
  afterEach(async () => { await svc?.close(); });

  it.skipIf(backend.skip)('adds a hidden title, a reading of it stored as text, and shows it once published', async () => {
    const added = await owner.post('/catalogue/titles', { stitle: ' Mwezi Mpevu ', author: 'Amina Juma', cat: 'Mapenzi' });
    expect(added.statusCode).toBe(201);
    const { id } = added.json() as { id: number };
    // The reading goes in while the title is still hidden, so the next check can show that adding
    // an episode does not publish its title.
    const reading = await owner.post(`/catalogue/titles/${id}/readings`, { epsode: '1', price: 200, text: 'Usiku ule <b>mwezi</b> ulikuwa mpevu.\n\nAsubuhi ikafika.' });
    expect(reading.statusCode).toBe(200);
    expect((await svc.repos.catalogue.readingTitles()).map((t) => t.stitle)).not.toContain('Mwezi Mpevu');
    await owner.post(`/catalogue/titles/${id}`, { published: true });
    const [episode] = await svc.repos.catalogue.readingEpisodes('Mwezi Mpevu');
    // A paid text leaves the public list empty; its buyers get it whole.
    expect(episode).toMatchObject({ epsode: '1', rprice: 200, rd: '' });
    expect(await svc.repos.catalogue.readingText('Mwezi Mpevu', '1')).toMatchObject({ price: 200, rd: '<p>Usiku ule &lt;b&gt;mwezi&lt;/b&gt; ulikuwa mpevu.</p><p>Asubuhi ikafika.</p>' });
    // The newest entry comes first, so the three writes read backwards: publishing, the reading,
    // then the title itself.
    expect((await svc.repos.audit.latest(3)).map((e) => e.action)).toEqual(['title.edit', 'episode.reading', 'title.add']);
  });

  it.skipIf(backend.skip).each([
    ['markup in a title', { stitle: '<img src=x onerror=alert(1)>', author: 'Mimi', cat: 'Mapenzi' }, 400, 'bad-name'],
    ['a line break in an author', { stitle: 'Hadithi', author: 'Mimi\nWewe', cat: 'Mapenzi' }, 400, 'bad-name'],
    ['an empty title', { stitle: '  ', author: 'Mimi', cat: 'Mapenzi' }, 400, 'bad-name'],
    ['an unknown category', { stitle: 'Hadithi', author: 'Mimi', cat: 'Haipo' }, 404, 'no-such-category'],
    ['a name taken', { stitle: 'Siri ya Msitu wa Giza', author: 'Mimi', cat: 'Mapenzi' }, 409, 'title-taken'],
  ])('refuses %s, adding nothing', async (_case, body, status, text) => {
    // The count comes from the desk's list because a title just added is hidden and would not show
    // in the listeners' lists.
    const before = (await owner.get('/catalogue/titles')).json().length;
    const res = await owner.post('/catalogue/titles', body);
    expect([res.statusCode, res.body]).toEqual([status, text]);
    expect((await owner.get('/catalogue/titles')).json()).toHaveLength(before);
  });

  it.skipIf(backend.skip).each([
    ['a hostile episode name', { epsode: '../1', price: 0, text: 'maandishi' }, 400],
    ['a text of blanks only', { epsode: '1', price: 0, text: ' \n\n ' }, 400],
    ['a price with cents', { epsode: '1', price: 0.5, text: 'maandishi' }, 400],
  ])('refuses a reading with %s', async (_case, body, status) => {
    // A title of its own starts with no episodes, so an empty result below proves that the refused
    // reading wrote nothing.
    const { id } = (await owner.post('/catalogue/titles', { stitle: 'Mpya Kabisa', author: 'Mimi', cat: 'Mapenzi' })).json() as { id: number };
    // The name and the price fail the route's schema. The blank text passes its minimum length and
    // is refused only after conversion leaves nothing.
    expect((await owner.post(`/catalogue/titles/${id}/readings`, body)).statusCode).toBe(status);
    expect(await svc.storage.db.selectFrom('episodes').where('title_id', '=', id).selectAll().execute()).toEqual([]);
  });
});
