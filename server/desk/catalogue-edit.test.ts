/*
 * Drives the desk's edits of existing titles, prices and covers over HTTP and checks them in the
 * listeners' repositories, the audit log and the media folder. The first suite covers the edits,
 * the refusals and the clerk's lack of access. The second turns on the answer cache with a clock
 * the tests move by hand, to show that a desk change reaches lists that were already built and
 * kept. Both run once for each backend.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends, type TestService } from '../test/harness';
import { DESK, ownerAtTitle, signedInStaff, startDesk, type DeskClient } from '../test/desk';

/**
 * A real encoded picture in one colour, so the size can be chosen per case and the decoder has
 * something valid to read.
 */
const png = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#f59b00' } }).png().toBuffer();

describe.each(backends)('desk catalogue edits on $name', (backend) => {
  // The helper's members are read inside the tests through `desk`, not taken out here, so each use
  // sees the value current at that moment.
  const desk = ownerAtTitle(backend, 'Siri ya Msitu wa Giza');
  // Reads what listeners are offered, not the desk's own list, which also carries hidden titles.
  const listed = async () => (await desk.svc.repos.catalogue.audioTitles()).map((t) => t.stitle);
  const promoted = async () => (await desk.svc.repos.catalogue.promotedTitles()).map((t: { stitle: string }) => t.stitle);

  it.skipIf(backend.skip)('hides and publishes a title, promotes it, orders it and prices its episodes, each logged', async () => {
    expect((await desk.owner.post(`/catalogue/titles/${desk.titleId}`, { published: false })).statusCode).toBe(200);
    expect(await listed()).not.toContain('Siri ya Msitu wa Giza');
    // A position of 999 puts the title behind the others, which the next line sees as the last
    // place in the list.
    await desk.owner.post(`/catalogue/titles/${desk.titleId}`, { published: true, promoted: false, position: 999 });
    expect((await listed()).at(-1)).toBe('Siri ya Msitu wa Giza');
    expect(await promoted()).not.toContain('Siri ya Msitu wa Giza');
    const [episode] = (await desk.owner.get(`/catalogue/titles/${desk.titleId}/episodes`)).json() as { id: number; price: number }[];
    expect((await desk.owner.post(`/catalogue/episodes/${episode.id}/price`, { price: 750 })).json()).toEqual({ price: 750 });
    expect((await desk.svc.repos.catalogue.audioEpisodes('Siri ya Msitu wa Giza'))[0]).toMatchObject({ rprice: 750 });
    // Three logged edits were made, and the newest comes first: the price at 0, the second title
    // edit at 1, the hiding at 2.
    const actions = (await desk.svc.repos.audit.latest(3)).map((e) => [e.action, JSON.parse(e.after!)]);
    expect(actions[0]).toEqual(['episode.price', { price: 750 }]);
    // The log holds the flags as stored, 1 and 0, although the request sent true and false.
    expect(actions[1]).toEqual(['title.edit', expect.objectContaining({ published: 1, promoted: 0, position: 999 })]);
  });

  it.skipIf(backend.skip).each([
    ['a price with cents', `/catalogue/episodes/1/price`, { price: 10.5 }, 400],
    ['a negative price', `/catalogue/episodes/1/price`, { price: -5 }, 400],
    ['an unknown change', `/catalogue/titles/1`, { stitle: '<b>x</b>' }, 400],
    ['a title that is not there', `/catalogue/titles/99999`, { published: false }, 404],
  ])('refuses %s', async (_case, path, body, status) => {
    expect((await desk.owner.post(path, body)).statusCode).toBe(status);
  });

  it.skipIf(backend.skip)('takes a cover by its content, keeps it as a JPEG in the media folder and shows it in the lists', async () => {
    // The type sent says nothing about the picture, so success here shows that the content alone
    // decides.
    const res = await desk.svc.app.inject({ method: 'POST', url: `${DESK}/catalogue/titles/${desk.titleId}/cover`, headers: { cookie: desk.owner.cookie!, 'content-type': 'application/octet-stream' }, payload: await png(1600, 900) });
    expect(res.statusCode).toBe(200);
    const { cover } = res.json() as { cover: string };
    expect(cover).toMatch(new RegExp(`^media/img/covers/${desk.titleId}-[0-9a-f]{16}\\.jpg$`));
    // The answer gives a path as listeners ask for it, beginning with `media/`. Cutting off those
    // six characters leaves the path inside the media folder.
    const stored = readFileSync(join(desk.mediaDir, cover.slice('media/'.length)));
    // The width of 1600 comes down to 1024, a factor of 0.64, and 900 × 0.64 gives 576, so the
    // proportions are kept.
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'jpeg', width: 1024, height: 576 });
    // One upload fills both picture fields of the listeners' list.
    expect((await desk.svc.repos.catalogue.audioTitles()).find((t) => t.stitle === 'Siri ya Msitu wa Giza')).toMatchObject({ avatar: cover, story_image: cover });
    expect((await desk.svc.app.inject({ method: 'GET', url: `/administrationportal/${cover}` })).statusCode).toBe(200);
  });

  it.skipIf(backend.skip).each([
    ['text named as a picture', 'image/jpeg', async () => Buffer.from('<script>alert(1)</script>'), 400, 'cover-not-picture'],
    ['a picture in SVG', 'image/png', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 400, 'cover-not-picture'],
    ['a truncated JPEG', 'image/jpeg', async () => {
      // The first half of a JPEG still begins like a proper one, so this case is caught only if
      // the picture data is really decoded and not just its opening bytes looked at.
      const whole = await sharp(await png(400, 400)).jpeg().toBuffer();
      return whole.subarray(0, Math.floor(whole.length / 2));
    }, 400, 'cover-not-picture'],
    ['an oversized file', 'image/png', async () => Buffer.concat([await png(10, 10), Buffer.alloc(10 * 1024 * 1024)]), 413, undefined],
    ['an empty body', 'image/png', async () => Buffer.alloc(0), 400, undefined],
  ])('refuses %s, writing nothing and keeping the cover', async (_case, type, body, status, text) => {
    const before = (await desk.svc.repos.catalogue.audioTitles()).find((t) => t.stitle === 'Siri ya Msitu wa Giza')!.avatar;
    const res = await desk.svc.app.inject({ method: 'POST', url: `${DESK}/catalogue/titles/${desk.titleId}/cover`, headers: { cookie: desk.owner.cookie!, 'content-type': type }, payload: await body() });
    expect(res.statusCode).toBe(status);
    // The oversized and the empty body are held to their status only; their cases give no text.
    if (text) expect(res.body).toBe(text);
    // The folder may not exist when no cover has been stored, and that counts as empty too.
    expect(existsSync(join(desk.mediaDir, 'img/covers')) ? readdirSync(join(desk.mediaDir, 'img/covers')) : []).toEqual([]);
    expect((await desk.svc.repos.catalogue.audioTitles()).find((t) => t.stitle === 'Siri ya Msitu wa Giza')!.avatar).toBe(before);
  });

  it.skipIf(backend.skip)('is closed to a clerk', async () => {
    const clerk = await signedInStaff(desk.svc.app, desk.svc.repos, 'karani@kadovi.example', 'clerk');
    expect((await clerk.post(`/catalogue/titles/${desk.titleId}`, { published: false })).statusCode).toBe(403);
    // The status alone would not show that the hiding was stopped before it was written.
    expect(await listed()).toContain('Siri ya Msitu wa Giza');
  });
});

// The listeners' lists are kept as built until the catalogue version moves (catalogue/kept-lists.ts):
// each change from the desk must move it, or the lists go on showing the catalogue before it.
describe.each(backends)('desk catalogue edits reach the kept lists on $name', (backend) => {
  let svc: TestService;
  let owner: DeskClient;
  // The service reads its time through a closure over this variable, so raising it moves the
  // service's clock without any waiting.
  let at = Date.now();
  beforeEach(async () => {
    if (backend.skip) return;
    ({ svc, staff: owner } = await startDesk(backend, 'owner', { answerCacheMs: 1000, clock: () => at }));
  });
  afterEach(() => svc?.close());
  /** The list as a listener asks for it once the kept lists and the answer cache have had their second. */
  const list = async (name: string) => {
    // One millisecond more than the 1000 the answer cache keeps an answer. The new time also goes
    // into the query, so each request has its own address.
    at += 1001;
    const res = await svc.app.inject({ method: 'GET', url: `/administrationportal/scripts/getcats.php?request=${name}&ran=${at}` });
    expect(res.statusCode).toBe(200);
    return res.body;
  };

  it.skipIf(backend.skip)('hiding a title takes it out of the lists and its category\'s count, publishing brings it back', async () => {
    const titles = (await owner.get('/catalogue/titles')).json() as { id: number; stitle: string }[];
    const titleId = titles.find((t) => t.stitle === 'Siri ya Msitu wa Giza')!.id;
    // The two awaits run one after the other, so the clock moves on before each list is asked for.
    const [tracks, cats] = [await list('allPublishedTracks'), await list('getcats')];
    expect(tracks).toContain('Siri ya Msitu wa Giza');
    await owner.post(`/catalogue/titles/${titleId}`, { published: false });
    expect(await list('allPublishedTracks')).not.toContain('Siri ya Msitu wa Giza');
    // The title has left its category's count, so the answer must differ from the one kept before
    // the hiding.
    expect(await list('getcats')).not.toBe(cats);
    await owner.post(`/catalogue/titles/${titleId}`, { published: true });
    // Compared as whole bodies: publishing must restore the same content in the same order, not
    // merely bring the name back.
    expect(await list('allPublishedTracks')).toBe(tracks);
    expect(await list('getcats')).toBe(cats);
  });
});
