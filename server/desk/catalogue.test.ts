/*
 * Checks what may enter the catalogue from a `catalogue.json`. The first suite gives the schema
 * check small files with one fault each and expects the fault named by its path. The second sends
 * such files through the desk's import route and the admin command, and expects a faulty file to
 * change nothing. A file builder shared by both starts from a valid title, so a case states only
 * what it spoils.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin-commands';
import { checkCatalogue } from '../catalogue/schema';
import { demoCatalogue } from '../seed/demo';
import { backends, type TestService } from '../test/harness';
import { signedInStaff, startDesk, type DeskClient } from '../test/desk';

/**
 * `over` is spread last and replaces members of the title, its whole `episodes` list included,
 * while `episode` changes members of the one default episode. So `title({}, { price: -1 })` keeps
 * everything valid but that price.
 */
const title = (over: Record<string, unknown> = {}, episode: Record<string, unknown> = {}) => ({
  categories: [{ cat: 'Mpya', avatar: 'media/img/a.jpg', one: 'mpya' }],
  titles: [{
    stitle: 'Hadithi Mpya', author: 'Mimi', cat: 'Mpya', avatar: 'media/img/a.jpg',
    episodes: [{ kind: 'audio', epsode: '1', price: 500, audioPath: 'media/audio/a.mp3', fileName: '1.mp3', ...episode }],
    ...over,
  }],
});

describe('catalogue.json check', () => {
  it('passes the demo catalogue', () => {
    // Keeps the schema and the demo data in step: tightening one without the other fails here.
    expect(checkCatalogue(demoCatalogue)).toMatchObject({ ok: true });
  });

  it.each([
    ['markup in a title', title({ stitle: '<img src=x onerror=alert(1)>' }), '/titles/0/stitle'],
    ['a line break in an author', title({ author: 'Mimi\nWewe' }), '/titles/0/author'],
    ['an empty title', title({ stitle: '   ' }), '/titles/0/stitle'],
    ['a cover outside the media folder', title({ avatar: 'media/../../etc/passwd' }), '/titles/0/avatar'],
    ['an absolute cover path', title({ avatar: '/etc/passwd' }), '/titles/0/avatar'],
    ['an encoded climb', title({}, { audioPath: 'media/%2e%2e/x.mp3' }), '/titles/0/episodes/0/audioPath'],
    ['a backslash in a path', title({}, { audioPath: 'media\\..\\x.mp3' }), '/titles/0/episodes/0/audioPath'],
    ['a fractional price', title({}, { price: 10.5 }), '/titles/0/episodes/0/price'],
    ['a negative price', title({}, { price: -1 }), '/titles/0/episodes/0/price'],
    ['an unknown member', title({ secret: 1 }), '/titles/0/secret'],
    ['an episode named twice', title({ episodes: [title().titles[0].episodes[0], title().titles[0].episodes[0]] }), '/titles/0/episodes/1/epsode'],
    ['a script link of an ad', { ads: [{ unit: 'u', image: 'media/a.svg', link: 'javascript:alert(1)' }] }, '/ads/0/link'],
  ])('names %s by its path', (_case, file, path) => {
    // The check reports faults as a result with `ok: false`; it is not expected to throw on these
    // files.
    const checked = checkCatalogue(file);
    expect(checked.ok).toBe(false);
    // An error reads as a path, a colon and a message, so the part before the first colon is the
    // path. The wording of the messages can change without touching these cases.
    expect(checked.ok ? [] : checked.errors.map((e) => e.split(':')[0])).toContain(path);
  });

  it('names every error, not the first only', () => {
    const checked = checkCatalogue(title({ stitle: '<b>x</b>', author: 42 }, { price: 'bure' }));
    // `arrayContaining` asks for both paths but lets further errors stand, such as one about the
    // price.
    expect(checked.ok ? [] : checked.errors.map((e) => e.split(':')[0])).toEqual(expect.arrayContaining(['/titles/0/stitle', '/titles/0/author']));
  });
});

describe.each(backends)('catalogue import from the desk and the admin command on $name', (backend) => {
  let svc: TestService;
  let owner: DeskClient;
  let dir: string;
  beforeEach(async () => {
    if (backend.skip) return;
    ({ svc, staff: owner } = await startDesk(backend, 'owner'));
    // A fresh folder for each test, so a `catalogue.json` written by one is not found by another.
    dir = mkdtempSync(join(tmpdir(), 'kadovi-desk-cat-'));
  });
  afterEach(async () => {
    await svc?.close();
    // `dir` is unset where the backend is skipped, and there is then nothing to remove.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  const titles = async () => (await svc.repos.catalogue.audioTitles()).map((t) => t.stitle);

  it.skipIf(backend.skip)('imports a checked file and logs it', async () => {
    const res = await owner.post('/catalogue/import', { catalogue: title() });
    expect(res.json()).toMatchObject({ categories: 1, titles: 1, episodes: 1 });
    expect(await titles()).toContain('Hadithi Mpya');
    expect((await svc.repos.audit.latest(1))[0]).toMatchObject({ action: 'catalogue.import', actor: 'mkuu@kadovi.example' });
  });

  it.skipIf(backend.skip).each([
    ['markup in a title', title({ stitle: '<script>x</script>' }), '/titles/0/stitle'],
    ['a category the service does not have', { titles: title({ cat: 'Haipo' }).titles }, '/titles/0/cat'],
    ['a file that is no object', 'catalogue', '/'],
  ])('refuses %s with every error named, importing nothing', async (_case, catalogue, path) => {
    const before = await titles();
    const res = await owner.post('/catalogue/import', { catalogue });
    expect(res.statusCode).toBe(400);
    // The three cases fail at different depths: a member of a title, a category that neither the
    // file nor the service has, and a value that is no object, named by the root path.
    expect((res.json() as { errors: string[] }).errors.map((e) => e.split(':')[0])).toContain(path);
    expect(await titles()).toEqual(before);
  });

  it.skipIf(backend.skip)('is closed to a clerk', async () => {
    const clerk = await signedInStaff(svc.app, svc.repos, 'karani@kadovi.example', 'clerk');
    // The file is a valid one, so the refusal comes from the clerk's role and not from its
    // content.
    expect((await clerk.post('/catalogue/import', { catalogue: title() })).statusCode).toBe(403);
    expect(await titles()).not.toContain('Hadithi Mpya');
  });

  it.skipIf(backend.skip)('refuses a faulty file at the admin command, naming each error', async () => {
    const file = join(dir, 'catalogue.json');
    writeFileSync(file, JSON.stringify(title({ stitle: '<b>Hadithi</b>' }, { price: 1.5 })));
    // The command gets the running service's storage, so the last check would see anything it
    // wrote.
    const run = runAdmin(['import', file], { storage: svc.storage, mediaDir: join(dir, 'served'), out: () => {} });
    // The `[\s\S]*` also crosses line ends, so both errors must stand in the one message, the
    // title's before the price's.
    await expect(run).rejects.toThrow(/\/titles\/0\/stitle: [\s\S]*\/titles\/0\/episodes\/0\/price: /);
    // Cut off in the middle of a list, this fails while being parsed, before any check of the
    // catalogue can run.
    writeFileSync(file, '{"titles": [');
    await expect(runAdmin(['import', file], { storage: svc.storage, mediaDir: join(dir, 'served'), out: () => {} })).rejects.toThrow(/not JSON/);
    expect(await titles()).not.toContain('Hadithi Mpya');
  });
});
