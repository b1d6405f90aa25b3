/*
 * Checks which kept answers about one category or one title are read again from the database after
 * a change, and that none is given stale. A round of `askAll` asks the service for the fixture's
 * names over HTTP and compares each answer with a fresh read; `countReads` then tells which names
 * the service itself had to read, and that is compared with the names the change should renew. The
 * order matters: a first round fills what is kept, then come the change, a step of the hand-moved
 * clock past the one-second period, and a second round. The last suite leaves HTTP and database
 * out and drives `CatalogueAnswerKeys` against an invented version and change log.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from './admin-commands';
import { createApp } from './app';
import { CatalogueAnswerKeys } from './catalogue/answer-keys';
import { keepCatalogueState, MOST_NAMED } from './catalogue/import';
import type { CatalogueFile } from './catalogue/types';
import { openStorage, type Storage } from './db/connect';
import { createRepositories, type Repositories } from './repo';
import { createCatalogueRepository, type CatalogueChange } from './repo/catalogue';
import { DEMO_MEDIA_DIR, seedDemo } from './seed/demo';
import { client } from './test/client';
import { DESK, signedInStaff, startDesk, type DeskClient } from './test/desk';
import { backends, openAtVersion, TEST_COST, type TestService } from './test/harness';

const SIRI = 'Siri ya Msitu wa Giza';
const KUSISIMUA = 'Hadithi za Kusisimua';
/**
 * The last two are the names that the rename and the add below bring in. They are asked for before
 * the change as well, so a kept answer under the new name would show. `TITLES` holds its new names
 * for the same reason.
 */
const CATEGORIES = [KUSISIMUA, 'Mapenzi', 'Hadithi za Watoto', "Ng'ano za Jadi", 'Visa vya Kusisimua', 'Kundi Jipya'];
const TITLES = [SIRI, 'Siri Mpya ya Msitu', 'Mtoto wa Mfalme', 'Barua ya Mwisho', 'Mapenzi ya Kweli', 'Hadithi Mpya'];

/**
 * The one episode uses an audio file that other titles may share. Given a name the catalogue
 * already has, such as `SIRI`, the import moves that title to `cat` instead of adding a second
 * one.
 */
const titleIn = (stitle: string, cat: string): CatalogueFile['titles'] => [{
  stitle, author: 'Mtunzi Mpya', cat, avatar: 'media/img/kweli.jpg',
  episodes: [{ kind: 'audio', epsode: '1', price: 0, audioPath: 'media/audio/sauti-1.mp3', fileName: '1.mp3' }],
}];

/**
 * One kind for each repository read. A category has one answer, a title has two (audio and
 * reading), so a change to a title is expected under both of the latter.
 */
type Kind = 'categories' | 'audio' | 'reading';
type ByKind = Record<Kind, string[]>;

/**
 * What a service read from the database for the answers about one category or one title: the
 * names each of the repository's three reads was called with since the last `take`.
 */
function countReads(repos: Repositories) {
  // A spy still calls the real method, so the service goes on answering from the database. It sits
  // on the object in `repos`, so `repos` must be the one the service was created with; a second
  // repository on the same database is not counted.
  const spies = {
    categories: vi.spyOn(repos.catalogue, 'titlesOfCategory'),
    audio: vi.spyOn(repos.catalogue, 'audioEpisodes'),
    reading: vi.spyOn(repos.catalogue, 'readingEpisodes'),
  };
  return {
    take(): ByKind {
      // A name read several times counts once and the names are sorted, so neither repeats nor the
      // order of requests affect a comparison. `mockClear` then empties the recorded calls but
      // leaves the spies in place, and the next `take` starts from nothing.
      const read = Object.fromEntries(Object.entries(spies).map(([kind, spy]) => [kind, [...new Set(spy.mock.calls.map((c) => String(c[0])))].sort()])) as ByKind;
      for (const spy of Object.values(spies)) spy.mockClear();
      return read;
    },
  };
}

/**
 * Asks a service for every answer of the fixture's names; each must be what the database holds
 * now. The names whose answer is kept: all but the empty lists, which are never kept.
 */
async function askAll(base: string, storage: Storage): Promise<ByKind> {
  const phone = client(base);
  // A repository of its own supplies the expected values: it keeps no answers, and its reads do
  // not pass through the spied object, so they cannot be mistaken for the service's.
  const fresh = createCatalogueRepository(storage.db);
  const kept: ByKind = { categories: [], audio: [], reading: [] };
  const check = async (kind: Kind, request: string, params: Record<string, string>, name: string, expected: unknown[]) => {
    // The round trip through JSON gives the expected rows the form they have after the wire, where
    // a property that is undefined is gone, for instance. The request and name stand in both
    // arrays so that a failure shows which question went wrong.
    expect([request, name, await phone.query(request, params)]).toEqual([request, name, JSON.parse(JSON.stringify(expected))]);
    if (expected.length) kept[kind].push(name);
  };
  for (const cat of CATEGORIES) await check('categories', 'cattracks', { cat }, cat, await fresh.titlesOfCategory(cat));
  for (const stitle of TITLES) {
    await check('audio', 'titletracks', { stitle }, stitle, await fresh.audioEpisodes(stitle));
    await check('reading', 'alltracks_readings', { stitle }, stitle, await fresh.readingEpisodes(stitle));
  }
  return kept;
}

/** Of the answers kept, those read again: `read` as far as it goes past what is read every time. */
const keptRead = (read: ByKind, kept: ByKind): ByKind => ({
  categories: read.categories.filter((n) => kept.categories.includes(n)),
  audio: read.audio.filter((n) => kept.audio.includes(n)),
  reading: read.reading.filter((n) => kept.reading.includes(n)),
});
/**
 * A title's name goes under both audio and reading: `renewing([KUSISIMUA], [SIRI])` expects one
 * category read and two reads for the title. The lists are sorted because `take` returns them
 * sorted.
 */
const renewing = (categories: string[], titles: string[]): ByKind => ({ categories: [...categories].sort(), audio: [...titles].sort(), reading: [...titles].sort() });
const NOTHING: ByKind = { categories: [], audio: [], reading: [] };

describe.each(backends)('the answers about one category or one title, on $name', (backend) => {
  describe.skipIf(backend.skip)('', () => {
    describe('changed at the desk', () => {
      // The service reads this variable through its `clock`, so adding to it ages the kept answers
      // without waiting. It runs on from case to case and is not set back.
      let now = Date.UTC(2026, 11, 26, 5);
      let svc: TestService;
      let owner: DeskClient;
      let siriId: number;
      let categoryId: number;
      beforeEach(async () => {
        // Each case gets a new service, because the change it makes stays in the database and
        // would alter what the next case starts from.
        ({ svc, staff: owner } = await startDesk(backend, 'owner', { answerCacheMs: 1000, clock: () => now }, { ownMedia: true }));
        siriId = ((await owner.get('/catalogue/titles')).json() as { id: number; stitle: string }[]).find((t) => t.stitle === SIRI)!.id;
        categoryId = ((await owner.get('/catalogue/categories')).json() as { id: number; cat: string }[]).find((c) => c.cat === KUSISIMUA)!.id;
      });
      afterEach(async () => { await svc?.close(); });

      // A refusal comes back as a status, not as a rejected promise. Without this check a change
      // that was never made would surface later as a puzzling difference in the reads.
      const ok = async (res: Promise<{ statusCode: number; body: string }>) => {
        const r = await res;
        if (r.statusCode >= 300) throw new Error(`the desk answered ${r.statusCode} ${r.body}`);
      };
      const picture = () => sharp({ create: { width: 300, height: 300, channels: 3, background: '#0077be' } }).png().toBuffer();
      // The titles whose audio answer includes the shared file. `distinct` is needed because one
      // title can use the file in several episodes, and the filter drops titles that `askAll` does
      // not ask for, whose reads could not appear.
      const sharedFileTitles = async () => (await svc.storage.db.selectFrom('episodes as e').innerJoin('titles as t', 't.id', 'e.title_id')
        .where('e.audio_path', '=', 'media/audio/sauti-1.mp3').select('t.stitle').distinct().execute()).map((r) => r.stitle).filter((t) => TITLES.includes(t));

      type Change = () => Promise<unknown>;
      // Each row gives a name, the change, and the categories and titles it should renew. The
      // table is built while tests are collected, before `owner` and `siriId` have values, so
      // changes are functions and run later as `change()()`. A rename or move lists both the old
      // and the new name. An added audio episode renews the title's category too, while an added
      // reading episode renews the title alone.
      it.each<[string, () => Change, string[], string[] | (() => Promise<string[]>)]>([
        ['a title unpublished', () => () => ok(owner.post(`/catalogue/titles/${siriId}`, { published: false })), [KUSISIMUA], [SIRI]],
        ['a title placed and promoted', () => () => ok(owner.post(`/catalogue/titles/${siriId}`, { position: 99, promoted: false })), [KUSISIMUA], [SIRI]],
        ['a title renamed', () => () => ok(owner.post(`/catalogue/titles/${siriId}`, { stitle: 'Siri Mpya ya Msitu' })), [KUSISIMUA], [SIRI, 'Siri Mpya ya Msitu']],
        ['a title moved to another category', () => () => ok(owner.post(`/catalogue/titles/${siriId}`, { cat: 'Mapenzi' })), [KUSISIMUA, 'Mapenzi'], [SIRI]],
        ['a title given a cover', () => async () => ok(svc.app.inject({ method: 'POST', url: `${DESK}/catalogue/titles/${siriId}/cover`, headers: { cookie: owner.cookie!, 'content-type': 'image/png' }, payload: await picture() })), [KUSISIMUA], [SIRI]],
        ['an episode priced', () => async () => {
          // The kind of this first episode does not matter: a price change is expected to renew
          // the title's audio and reading answers alike, and no category.
          const [episode] = (await owner.get(`/catalogue/titles/${siriId}/episodes`)).json() as { id: number }[];
          await ok(owner.post(`/catalogue/episodes/${episode.id}/price`, { price: 750 }));
        }, [], [SIRI]],
        ['a reading episode added', () => () => ok(owner.post(`/catalogue/titles/${siriId}/readings`, { epsode: '1', price: 0, text: 'Hapo zamani za kale.' })), [], [SIRI]],
        ['an audio episode added', () => () => svc.repos.catalogueEditor.putAudioEpisode(siriId, { epsode: '13', price: 0, audioPath: 'media/audio/sauti-2.mp3', fileName: '13.mp3', seconds: 5, bytes: 100 }), [KUSISIMUA], [SIRI]],
        ['the small copy of a file of one title measured', () => () => svc.repos.catalogueEditor.setSmallCopyBytes('media/audio/msitu-3.mp3', 123), [], [SIRI]],
        ['the small copy of a file many titles share measured', () => () => svc.repos.catalogueEditor.setSmallCopyBytes('media/audio/sauti-1.mp3', 123), [], sharedFileTitles],
        ['a category renamed', () => () => ok(owner.post(`/catalogue/categories/${categoryId}`, { cat: 'Visa vya Kusisimua' })), [KUSISIMUA, 'Visa vya Kusisimua'], []],
        ['a category reordered', () => () => ok(owner.post(`/catalogue/categories/${categoryId}`, { position: 9 })), [KUSISIMUA], []],
        ['a category given a picture', () => async () => ok(svc.app.inject({ method: 'POST', url: `${DESK}/catalogue/categories/${categoryId}/picture`, headers: { cookie: owner.cookie!, 'content-type': 'image/png' }, payload: await picture() })), [KUSISIMUA], []],
        ['a category added', () => () => ok(owner.post('/catalogue/categories', { cat: 'Kundi Jipya', one: 'Hadithi mpya' })), ['Kundi Jipya'], []],
        ['a title imported at the desk', () => () => ok(owner.post('/catalogue/import', { catalogue: { titles: titleIn('Hadithi Mpya', 'Mapenzi') } })), ['Mapenzi'], ['Hadithi Mpya']],
        ['a title moved by an import at the desk', () => () => ok(owner.post('/catalogue/import', { catalogue: { titles: titleIn(SIRI, 'Mapenzi') } })), [KUSISIMUA, 'Mapenzi'], [SIRI]],
      ])('%s: reads again exactly the answers it changes, the others kept', async (_case, change, categories, titles) => {
        const kept = await askAll(svc.base, svc.storage);
        // The spies are set after the first round, so the reads that filled the kept answers are
        // not counted.
        const reads = countReads(svc.repos);
        await change()();
        // One millisecond more than `answerCacheMs`, so the service looks for changes again.
        // Without this step it could rightly go on giving what it kept.
        now += 1001;
        const keptAfter = await askAll(svc.base, svc.storage);
        // A function among the titles is called only now, since the list of titles sharing a file
        // has to be read from this case's own database.
        const expected = renewing(categories, typeof titles === 'function' ? await titles() : titles);
        // Both sides are cut down to names that had a kept answer before the change. An empty
        // answer is read every time anyway, so a name that was empty before, as a newly added one
        // is, drops out of both and proves nothing here.
        expect(keptRead(reads.take(), kept)).toEqual(keptRead(expected, kept));
        // Asked again, every answer is kept.
        await askAll(svc.base, svc.storage);
        // The clock has not moved since the last round. `keptAfter` is used rather than `kept`
        // because the change may have given a name its first rows, and that answer must now be
        // kept too.
        expect(keptRead(reads.take(), keptAfter)).toEqual(NOTHING);
      });
    });

    describe('on two processes', () => {
      let now = Date.UTC(2026, 11, 26, 5);
      let dir: string;
      let storages: Storage[];
      let services: { base: string; app: Awaited<ReturnType<typeof createApp>>; repos: Repositories; reads: ReturnType<typeof countReads> }[];
      let owner: DeskClient;
      // Set up once for both tests, so the second starts from the catalogue as the first left it,
      // with `SIRI` moved.
      beforeAll(async () => {
        dir = mkdtempSync(join(tmpdir(), 'kadovi-answers-'));
        const shared = await backend.openShared();
        await seedDemo(shared.storage.db);
        // A second connection to the same database. The two apps run in one Node process but each
        // has its own repositories, so the database is their one way to learn of each other's
        // changes.
        storages = [shared.storage, await openStorage(shared.source)];
        services = await Promise.all(storages.map(async (storage) => {
          const repos = createRepositories(storage.db);
          const app = await createApp({ repos, mediaDir: DEMO_MEDIA_DIR, answerCacheMs: 1000, clock: () => now, scryptCost: TEST_COST });
          await app.listen({ host: '127.0.0.1', port: 0 });
          const address = app.server.address();
          // Port 0 lets the system pick a free port, which is known only after `listen`.
          // `address()` can also give a string or null, hence the check.
          return { base: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/administrationportal/`, app, repos, reads: countReads(repos) };
        }));
        owner = await signedInStaff(services[0]!.app, services[0]!.repos, 'mwenye@kadovi.example', 'owner');
      });
      afterAll(async () => {
        for (const s of services ?? []) await s.app.close();
        // The apps are closed before the storages they read from, and the storages in reverse, so
        // the one that `openShared` gave goes last. The empty defaults let this run when the setup
        // stopped halfway.
        for (const s of [...(storages ?? [])].reverse()) await s.close();
        rmSync(dir, { recursive: true, force: true });
      });

      it('shows a title moved at the desk of one process on the other within its second, renewing both categories alone', async () => {
        const kept = await askAll(services[0]!.base, storages[0]!);
        await askAll(services[1]!.base, storages[0]!);
        // The spies have been on since the setup, so the reads of the two filling rounds are
        // dropped before the change.
        for (const s of services) s.reads.take();
        const siriId = ((await owner.get('/catalogue/titles')).json() as { id: number; stitle: string }[]).find((t) => t.stitle === SIRI)!.id;
        await owner.post(`/catalogue/titles/${siriId}`, { cat: 'Mapenzi' });
        // Within the second the other process may still give what it kept; past it, the change.
        const other = client(services[1]!.base);
        // The clock stands still here, so the second service still gives the old list with the
        // title in it. After the step of 1001 ms it must have the move.
        expect((await other.query<{ stitle: string }[]>('cattracks', { cat: KUSISIMUA })).map((t) => t.stitle)).toContain(SIRI);
        now += 1001;
        expect((await other.query<{ stitle: string }[]>('cattracks', { cat: 'Mapenzi' })).map((t) => t.stitle)).toContain(SIRI);
        for (const s of services) await askAll(s.base, storages[0]!);
        // The single queries above were counted on the second service as well, but `take` lists a
        // name once however often it was read, so the same expectation fits both services.
        for (const s of services) expect(keptRead(s.reads.take(), kept)).toEqual(keptRead(renewing([KUSISIMUA, 'Mapenzi'], [SIRI]), kept));
      });

      it('renews on every process only the title an import by the admin command brings and its category, the other categories kept', async () => {
        const kept = await askAll(services[0]!.base, storages[0]!);
        await askAll(services[1]!.base, storages[0]!);
        for (const s of services) s.reads.take();
        const file = join(dir, 'mpya.json');
        writeFileSync(file, JSON.stringify({ titles: titleIn('Mtoto wa Mfalme', 'Hadithi za Watoto') }));
        // The command writes straight to the database and goes through neither service, so both
        // have to find the change there. No second category is expected, unlike the move above,
        // which also renews the category the title left.
        await runAdmin(['import', file], { storage: storages[0]!, mediaDir: dir, out: () => {} });
        now += 1001;
        for (const s of services) await askAll(s.base, storages[0]!);
        for (const s of services) expect(keptRead(s.reads.take(), kept)).toEqual(keptRead(renewing(['Hadithi za Watoto'], ['Mtoto wa Mfalme']), kept));
      });
    });

    it('names each change in a database brought up from before the changes were kept', async () => {
      const { upgrade } = await openAtVersion(backend, '0013_category_titles_covered');
      const storage = await upgrade();
      try {
        const repo = createCatalogueRepository(storage.db);
        const from = await repo.version();
        // One call raises the version by one, whatever it names, so both rows carry `from + 1`.
        // The title given twice leaves a single row.
        await keepCatalogueState(storage.db, { categories: ['Mapenzi'], titles: ['Jina', 'Jina'] });
        // One name over the limit: the names are given up for a single row of kind `all` with an
        // empty name.
        await keepCatalogueState(storage.db, { titles: Array.from({ length: MOST_NAMED + 1 }, (_, i) => `Jina ${i}`) });
        // A change that touches no name still raises the version and leaves a `none` row. The row
        // matters: a raise without any row renews everything, as the keys' suite below shows.
        await keepCatalogueState(storage.db, {});
        expect(await repo.changesSince(from)).toEqual([
          { version: from + 1, kind: 'category', name: 'Mapenzi' }, { version: from + 1, kind: 'title', name: 'Jina' },
          { version: from + 2, kind: 'all', name: '' }, { version: from + 3, kind: 'none', name: '' },
        ]);
      } finally {
        await storage.close();
      }
    });
  });
});

describe('the keys of the answers kept by name', () => {
  function fixture(changes: CatalogueChange[] = []) {
    let version = 10;
    const log = [...changes];
    let failing = false;
    const keys = new CatalogueAnswerKeys({
      version: async () => version,
      changesSince: async (v) => {
        if (failing) throw new Error('hakuna hifadhidata');
        return log.filter((c) => c.version > v).sort((a, b) => a.version - b.version);
      },
    });
    return {
      keys,
      // One call is one change: the version goes up once, say from 10 to 11, and all its rows
      // carry 11.
      change(...rows: Omit<CatalogueChange, 'version'>[]) {
        version++;
        for (const r of rows) log.push({ version, ...r });
      },
      /** A change written after the version was read: the changes read run past it. */
      changeUnseen(...rows: Omit<CatalogueChange, 'version'>[]) {
        // The rows get the next version while `version` stays behind, as when a change lands
        // between the two reads. The function returned lets the version catch up later.
        for (const r of rows) log.push({ version: version + 1, ...r });
        return () => void version++;
      },
      /** A raise with no row, as a process of before the changes were kept makes. */
      raiseUnnamed: () => void version++,
      goBack: () => void (version -= 3),
      // Drops the rows up to and including `upTo`. The array is refilled in place because
      // `changesSince` reads this same constant.
      forget: (upTo: number) => log.splice(0, log.length, ...log.filter((c) => c.version > upTo)),
      fail: (on: boolean) => void (failing = on),
    };
  }
  // Category A and title A share a name on purpose, so a key that ignored the kind would be
  // caught.
  const keysOf = (keys: CatalogueAnswerKeys) => Promise.all([keys.keyOf('category', 'A'), keys.keyOf('category', 'B'), keys.keyOf('title', 'A')]);

  it('renews only the names a change gives, a category and a title of one name apart', async () => {
    const f = fixture();
    const [a, b, title] = await keysOf(f.keys);
    f.change({ kind: 'category', name: 'A' });
    const after = await keysOf(f.keys);
    expect([after[0] !== a, after[1], after[2]]).toEqual([true, b, title]);
    f.change({ kind: 'none', name: '' });
    expect(await keysOf(f.keys)).toEqual(after);
  });

  it('keeps its keys while the changes read run past the version as read, and after it catches up', async () => {
    const f = fixture();
    const [a, b, title] = await keysOf(f.keys);
    f.change({ kind: 'category', name: 'A' });
    const seen = f.changeUnseen({ kind: 'category', name: 'B' });
    // The version reads 11, but the log already holds B at 12. Both are renewed at once. The B row
    // comes back on the next read and is passed for good when the version reaches 12, and neither
    // may renew B a second time.
    const after = await keysOf(f.keys);
    expect([after[0] !== a, after[1] !== b, after[2]]).toEqual([true, true, title]);
    expect(await keysOf(f.keys)).toEqual(after);
    seen();
    expect(await keysOf(f.keys)).toEqual(after);
  });

  it('renews everything when the version goes back, as a database put back from a copy', async () => {
    const f = fixture();
    const before = await keysOf(f.keys);
    // From 10 to 7. No row tells what differs between the two states, so no earlier key may stay
    // in use.
    f.goBack();
    const after = await keysOf(f.keys);
    for (const [i, key] of after.entries()) expect(key).not.toBe(before[i]);
  });

  it.each([
    ['a change of everything', (f: ReturnType<typeof fixture>) => f.change({ kind: 'all', name: '' })],
    ['a raise that names nothing', (f: ReturnType<typeof fixture>) => f.raiseUnnamed()],
    ['changes no longer kept', (f: ReturnType<typeof fixture>) => {
      // The changes get versions 11 and 12 and `forget(11)` leaves only the second. The keys were
      // taken at 10, so what 11 named is unknown, and everything must be renewed although neither
      // change was about A or B.
      f.change({ kind: 'title', name: 'C' });
      f.change({ kind: 'title', name: 'D' });
      f.forget(11);
    }],
  ])('renews everything after %s', async (_case, happen) => {
    const f = fixture();
    const before = await keysOf(f.keys);
    happen(f);
    const after = await keysOf(f.keys);
    for (const [i, key] of after.entries()) expect(key).not.toBe(before[i]);
    // After a full renewal the three keys are equal. A key thus marks the state a name's answer
    // belongs to and does not tell one name from another.
    expect(new Set(after).size).toBe(1);
  });

  it('keeps nothing while the changes cannot be read, and renews once they can', async () => {
    const f = fixture();
    const [a] = await keysOf(f.keys);
    f.change({ kind: 'category', name: 'B' });
    f.fail(true);
    // Undefined means there is no key to keep an answer under. Giving the old key instead could
    // pass off a changed answer as current.
    expect(await f.keys.keyOf('category', 'A')).toBeUndefined();
    f.fail(false);
    // The failed read must not count as done: B, named at 11 during the failure, is still renewed
    // afterwards, while A gets back the very key it had before.
    expect(await f.keys.keyOf('category', 'A')).toBe(a);
    expect(await f.keys.keyOf('category', 'B')).not.toBe(a);
  });
});
