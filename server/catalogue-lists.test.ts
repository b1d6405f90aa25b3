/*
 * Checks that the catalogue lists are rebuilt when the catalogue version rises and that a client
 * holding a current list gets a 304 without a body. The tag is computed from a list's JSON, which
 * ties the two together: an import raises the version, the rebuilt lists get new tags, and the old
 * tags stop matching. The first two suites go over HTTP to a service on each backend, the second
 * with a worker thread building and the admin command importing. The others drive `KeptLists` with
 * an invented builder, version and clock, and `holdsCurrent` with bare header strings.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from './admin-commands';
import { createApp } from './app';
import { builderInPlace, builderInWorker, KeptLists, type ListBuilder } from './catalogue/kept-lists';
import { CATALOGUE_LISTS, tagOf, type BuiltLists, type HeldTags, type ListName } from './catalogue/lists';
import type { CatalogueFile } from './catalogue/types';
import { createRepositories } from './repo';
import { createCatalogueRepository } from './repo/catalogue';
import { holdsCurrent, listValidators } from './routes/queries';
import { DEMO_MEDIA_DIR, seedDemo } from './seed/demo';
import { backends, startTestService, type TestService } from './test/harness';

/**
 * `ran` differs from query to query and has no bearing on the answer, so the tests vary it freely
 * and expect the validators to hold regardless.
 */
const listUrl = (base: string, name: string, ran: number) => `${base}scripts/getcats.php?request=${name}&ran=${ran}`;

/** A new title in a category of the demo, as an operator's catalogue file brings it. */
const newTitle = (stitle: string): CatalogueFile => ({
  titles: [{
    stitle, author: 'Mtunzi Mpya', cat: 'Mapenzi', avatar: 'media/img/kweli.jpg', promoted: true,
    episodes: [
      { kind: 'audio', epsode: '1', price: 0, audioPath: 'media/audio/sauti-1.mp3', fileName: '1.mp3' },
      { kind: 'reading', epsode: '1', price: 0, rd: '<p>Mwanzo.</p>' },
    ],
  }],
});

describe.each(backends)('the catalogue lists with validators on $name', (backend) => {
  describe.skipIf(backend.skip)('', () => {
    let svc: TestService;
    // One service serves the whole suite, which is enough because these tests only read.
    beforeAll(async () => {
      svc = await startTestService(backend);
    });
    afterAll(() => svc?.close());

    it.each(CATALOGUE_LISTS)('%s: a strong validator, asked again each time, and 304 with no body while it holds', async (name) => {
      // The first round leaves the accepted encodings to `fetch`, the second names them. `fetch`
      // unpacks the body itself, so the texts can be compared whatever the encoding was.
      for (const encoding of [undefined, 'gzip, deflate, br']) {
        const headers: Record<string, string> = encoding ? { 'accept-encoding': encoding } : {};
        const first = await fetch(listUrl(svc.base, name, 17), { headers });
        const body = await first.text();
        const tag = first.headers.get('etag') ?? '';
        expect([first.status, first.headers.get('cache-control')]).toEqual([200, 'no-cache']);
        // The anchored pattern leaves no room for a `W/` prefix, so the validator is a strong one.
        // The characters are those of base64url.
        expect(tag).toMatch(/^"[A-Za-z0-9_-]+"$/);
        // Whatever ran says: every query of the app carries another.
        for (const [held, ran] of [[tag, 9999], [`W/${tag}`, 0], [`"other", ${tag}`, 5], ['*', 42]] as const) {
          // The tag is sent back in the forms a client or proxy may use: as given, marked weak, in
          // a list after another tag, and as `*`, which matches whatever is current.
          const again = await fetch(listUrl(svc.base, name, ran), { headers: { ...headers, 'if-none-match': held } });
          expect([held, again.status, await again.text(), again.headers.get('etag'), again.headers.get('cache-control')])
            .toEqual([held, 304, '', tag, 'no-cache']);
        }
        // A tag the service does not know must bring the full list again, not an empty 304.
        const changed = await fetch(listUrl(svc.base, name, 3), { headers: { ...headers, 'if-none-match': '"lingine"' } });
        expect([changed.status, await changed.text()]).toEqual([200, body]);
      }
    });

    it('gives each encoding its own tag, and takes any of them as the same list', async () => {
      const plain = await fetch(listUrl(svc.base, 'allPublishedTracks', 1), { headers: { 'accept-encoding': 'identity' } });
      const br = await fetch(listUrl(svc.base, 'allPublishedTracks', 2), { headers: { 'accept-encoding': 'br' } });
      const plainTag = plain.headers.get('etag') ?? '';
      // The encoding goes inside the quotes: `slice` takes off the closing one, so `"abc"` becomes
      // `"abc-br"`.
      expect(br.headers.get('etag')).toBe(`${plainTag.slice(0, -1)}-br"`);
      expect(plainTag).toBe(`"${tagOf(Buffer.from(await plain.text()))}"`);
      // The client holds the Brotli copy but now asks for the plain one. The list is the same in
      // both, so it is spared the download.
      const crossed = await fetch(listUrl(svc.base, 'allPublishedTracks', 3), { headers: { 'accept-encoding': 'identity', 'if-none-match': br.headers.get('etag')! } });
      expect(crossed.status).toBe(304);
    });

    it('keeps other answers unstored: the chat room is asked again with a validator of its own, never kept by the browser', async () => {
      // The `*` matches any answer that has a validator, so the chat room gives 304 while still
      // forbidding storage.
      const res = await fetch(listUrl(svc.base, 'getchats', 1), { headers: { 'if-none-match': '*' } });
      expect([res.status, res.headers.get('cache-control')]).toEqual([304, 'no-store']);
      // The balance has no validator, so even `*` must not turn it into a 304; the figure is sent
      // in full.
      const balance = await fetch(`${svc.base}scripts/getcats.php?request=checkbalance&ran=1&user_id=mtu`, { headers: { 'if-none-match': '*' } });
      expect([balance.status, balance.headers.get('cache-control'), balance.headers.get('etag')]).toEqual([200, 'no-store', null]);
    });
  });
});

describe.each(backends)('an import through the admin command, on $name', (backend) => {
  describe.skipIf(backend.skip)('', () => {
    let dir: string;
    let close: () => Promise<void>;
    let base: string;
    let admin: (file: CatalogueFile) => Promise<void>;
    let shared: Awaited<ReturnType<typeof backend.openShared>>;
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'kadovi-import-'));
      shared = await backend.openShared();
      const { storage, source } = shared;
      await seedDemo(storage.db);
      // The lists are kept as in production: built in a worker thread, checked once a second.
      const app = await createApp({ repos: createRepositories(storage.db), mediaDir: DEMO_MEDIA_DIR, catalogueSource: source, answerCacheMs: 1000 });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/administrationportal/`;
      let n = 0;
      // Each import gets a file of its own and writes through the storage directly. The running
      // app is not told, so it has to notice the new version in the database by itself.
      admin = async (file) => {
        const path = join(dir, `catalogue-${++n}.json`);
        writeFileSync(path, JSON.stringify(file));
        await runAdmin(['import', path], { storage, mediaDir: dir, out: () => {} });
      };
      // The app goes first because it still reads from the storage. This is assigned last in the
      // setup, so if that fails earlier `close` stays undefined, which is why it is called with
      // `?.`.
      close = async () => {
        await app.close();
        await storage.close();
      };
    });
    afterAll(async () => {
      await close?.();
      rmSync(dir, { recursive: true, force: true });
    });

    // With `held` the request is conditional, without it the list comes in full. A missing tag
    // becomes an empty string so that comparisons need no null case.
    const ask = async (name: ListName, held?: string) => {
      const res = await fetch(listUrl(base, name, 7), { headers: held ? { 'if-none-match': held } : {} });
      return { status: res.status, tag: res.headers.get('etag') ?? '', body: await res.text() };
    };

    it('builds in a worker thread the same lists, byte for byte, as on the service\'s own connection', async () => {
      const worker = builderInWorker(shared.source);
      try {
        // Both build from the same database with no import in between, so the versions must agree
        // and any difference in the lists comes from the building.
        const [off, inPlace] = await Promise.all([worker.build(), builderInPlace(createCatalogueRepository(shared.storage.db)).build()]);
        expect(off.version).toBe(inPlace.version);
        for (const name of CATALOGUE_LISTS) {
          // A Buffer passed between threads arrives as a plain Uint8Array, which has no `equals`,
          // so it is wrapped again before the bytes are compared.
          expect([name, Buffer.from(off.lists[name]!.json).equals(inPlace.lists[name]!.json), off.lists[name]!.tag]).toEqual([name, true, inPlace.lists[name]!.tag]);
          // For the encoded copies only the set of encodings is compared; the exact comparison is
          // made on the JSON and its tag.
          expect(Object.keys(off.lists[name]!.encoded).sort()).toEqual(Object.keys(inPlace.lists[name]!.encoded).sort());
        }
        // What the asker holds already is not built or sent again; a tag it holds of another JSON is.
        const again = await worker.build(undefined, undefined, { getcats: off.lists.getcats!.tag, promotracks: off.lists.promotracks!.tag, allPublishedTracks: 'jingine' });
        expect(again.unchanged).toEqual(['getcats', 'promotracks']);
        // One of these two was asked with a tag that does not match, the other with no tag at all.
        // Both cases count as not held, so both come with their bytes.
        expect(Object.keys(again.lists).sort()).toEqual(['allPublishedTracks', 'stitles_readings']);
        expect(Buffer.from(again.lists.allPublishedTracks!.json).equals(off.lists.allPublishedTracks!.json)).toBe(true);
      } finally {
        // Runs on a failed expectation too, since a worker left open would outlive the test.
        await worker.close();
      }
    });

    it('changes the validators of the lists it changes, and the next visit gets the new title', async () => {
      const before = Object.fromEntries(await Promise.all(CATALOGUE_LISTS.map(async (name) => [name, await ask(name)] as const)));
      // The title is promoted and has both an audio and a reading episode, so that this one import
      // alters every list, the category counts included.
      await admin(newTitle('Nyota ya Asubuhi'));
      // Each process learns of an import within a second, then builds the lists anew.
      await expect.poll(async () => (await ask('allPublishedTracks', before.allPublishedTracks.tag)).status, { timeout: 10_000 }).toBe(200);
      // The poll above waits for one list alone. The others are expected to be new right away,
      // because a rebuild brings the lists of a version together.
      for (const name of CATALOGUE_LISTS) {
        const now = await ask(name, before[name].tag);
        expect([name, now.status, now.tag === before[name].tag]).toEqual([name, 200, false]);
        expect((await ask(name, now.tag)).status).toBe(304);
      }
      const titles = JSON.parse((await ask('allPublishedTracks')).body) as { stitle: string }[];
      expect(titles.map((t) => t.stitle)).toContain('Nyota ya Asubuhi');
      const cats = JSON.parse((await ask('getcats')).body) as { cat: string; nof: number }[];
      const beforeCats = JSON.parse(before.getcats.body) as { cat: string; nof: number }[];
      // The rise is measured against the count before, with 0 for a category not yet listed, so
      // the test does not depend on how many titles the demo has there.
      expect(cats.find((c) => c.cat === 'Mapenzi')?.nof).toBe((beforeCats.find((c) => c.cat === 'Mapenzi')?.nof ?? 0) + 1);
    });

    it('keeps the counts of a title moved to another category or no longer published', async () => {
      await admin({ titles: [{ ...newTitle('Mvua ya Jioni').titles![0], cat: 'Hadithi za Watoto' }] });
      const counted = async () => {
        const cats = JSON.parse((await ask('getcats')).body) as { cat: string; nof: number }[];
        return Object.fromEntries(cats.map((c) => [c.cat, c.nof]));
      };
      // The poll waits until the import has reached the lists. The fourth title is the new one, so
      // the category falls back to 3 when it leaves.
      await expect.poll(async () => (await counted())['Hadithi za Watoto'], { timeout: 10_000 }).toBe(4);
      const before = await counted();
      await admin({ titles: [{ ...newTitle('Mvua ya Jioni').titles![0], cat: 'Mapenzi' }] });
      // A move must take one from the old category and add one to the new: 4 becomes 3, and
      // `Mapenzi` goes one up. Comparing the whole object also catches a change to a category that
      // had no part in it.
      await expect.poll(counted, { timeout: 10_000 }).toEqual({ ...before, 'Hadithi za Watoto': 3, Mapenzi: before.Mapenzi + 1 });
      await admin({ titles: [{ ...newTitle('Mvua ya Jioni').titles![0], cat: 'Mapenzi', published: false }] });
      // Once unpublished, the title counts nowhere: `Mapenzi` is back at its earlier number while
      // the other category stays at 3.
      await expect.poll(counted, { timeout: 10_000 }).toEqual({ ...before, 'Hadithi za Watoto': 3 });
      const stories = await fetch(`${base}scripts/getcats.php?request=getnofcatdown&ran=1&req=nofStories&user_id=0`);
      // `before` was taken with the title still counted, so the total over the categories is now
      // one less. This answer is a separate request and has to agree with the list.
      expect(await stories.json()).toEqual({ output: Object.values(before).reduce((a, b) => a + b, 0) - 1 });
    });
  });
});

describe('lists kept per catalogue version', () => {
  // The version is written into both body and tag, so a body of `[2]` shows which build an answer
  // came from.
  const built = (version: number): BuiltLists => ({
    version,
    lists: Object.fromEntries(CATALOGUE_LISTS.map((name) => [name, { json: Buffer.from(`[${version}]`), tag: `v${version}`, encoded: {} }])),
  });

  function fixture(checkEveryMs = 1000) {
    let now = 0;
    let version = 1;
    const builds: number[] = [];
    let failNext = false;
    let release: (() => void) | undefined;
    let hold = false;
    const builder: ListBuilder = {
      async build() {
        // The flag is cleared before throwing, so one build fails and the next succeeds. The
        // failed one is not entered in `builds`.
        if (failNext) {
          failNext = false;
          throw new Error('database gone');
        }
        // The version is taken before any wait, so a held build still answers for the version it
        // began with. It is recorded at the start, which lets a test see a build that has not
        // finished.
        const v = version;
        builds.push(v);
        // The build hangs until `releaseBuild` resolves this promise. `hold` stays on, so a later
        // build would wait as well.
        if (hold) await new Promise<void>((r) => (release = r));
        return built(v);
      },
      close: async () => {},
    };
    const errors: unknown[] = [];
    const lists = new KeptLists({ builder, version: async () => version, checkEveryMs, now: () => now, onError: (e) => errors.push(e) });
    const body = async () => (await lists.get('allPublishedTracks')).json.toString();
    return {
      lists, builds, errors, body,
      tick: (ms: number) => void (now += ms),
      raise: () => void version++,
      failNextBuild: () => void (failNext = true),
      holdBuilds: () => void (hold = true),
      releaseBuild: () => release?.(),
    };
  }

  it('builds once for a version, however many ask and however long it lasts', async () => {
    const f = fixture();
    // Three requests arrive before anything is built and must share one build instead of starting
    // three.
    expect(await Promise.all([f.body(), f.body(), f.body()])).toEqual(['[1]', '[1]', '[1]']);
    for (let i = 0; i < 5; i++) {
      // Each step is longer than the period of 1000 ms, so the version comes due for reading five
      // times. It has not risen, so none of these leads to a build.
      f.tick(1500);
      expect(await f.body()).toBe('[1]');
    }
    await expect.poll(() => f.builds).toEqual([1]);
  });

  it('reads the version at most once a period, and once it has risen answers only the lists built for it', async () => {
    const f = fixture();
    await f.body();
    f.raise();
    f.holdBuilds();
    // One millisecond short of the period: the raised version is not yet known and the old list is
    // right. The next single millisecond makes the check due.
    f.tick(999);
    expect(await f.body()).toBe('[1]');
    f.tick(1);
    let answered: string | undefined;
    // Not awaited, because the build behind it is held and the test would hang here. The variable
    // shows whether an answer came too early.
    const waiting = f.body().then((b) => (answered = b));
    await expect.poll(() => f.builds).toEqual([1, 2]);
    // The second build has begun but not ended. Once the rise is known the old list must not be
    // given, so the request has to be still waiting.
    expect(answered).toBeUndefined();
    f.releaseBuild();
    expect(await waiting).toBe('[2]');
    expect(await f.body()).toBe('[2]');
    expect(f.builds).toEqual([1, 2]);
  });

  it('keeps the lists it has when a rebuild fails, and tries again at the next check', async () => {
    const f = fixture();
    await f.body();
    f.raise();
    f.failNextBuild();
    f.tick(1000);
    // The version has risen, but the build for it threw. The old list is answered and the error
    // goes to `onError`, so a visitor sees no failure.
    expect(await f.body()).toBe('[1]');
    expect(f.errors.length).toBe(1);
    // The failure must not mark version 2 as built. A further full period brings the next check,
    // and that build succeeds.
    f.tick(1000);
    expect(await f.body()).toBe('[2]');
  });

  it('keeps the bytes of the lists that a rebuild finds unchanged, and takes the new ones of the others', async () => {
    let version = 1;
    const asked: HeldTags[] = [];
    const builder: ListBuilder = {
      async build(names = CATALOGUE_LISTS, _encodings, held = {}) {
        asked.push(held);
        const out: BuiltLists = { version, lists: {}, unchanged: [] };
        for (const name of names) {
          // Only the audio titles change with the version.
          const tag = name === 'allPublishedTracks' ? `a${version}` : `${name}-sawa`;
          // A list whose tag the asker already holds is only named in `unchanged` and comes
          // without bytes, so `KeptLists` has to fill it in from what it kept.
          if (held[name] === tag) out.unchanged!.push(name);
          else out.lists[name] = { json: Buffer.from(`["${tag}"]`), tag, encoded: {} };
        }
        return out;
      },
      close: async () => {},
    };
    let now = 0;
    const lists = new KeptLists({ builder, version: async () => version, checkEveryMs: 1000, now: () => now });
    const first = await Promise.all(CATALOGUE_LISTS.map((name) => lists.get(name)));
    version = 2;
    now += 1000;
    const second = await Promise.all(CATALOGUE_LISTS.map((name) => lists.get(name)));
    // Two builds in all, although every list was asked for twice. The first is told of no held
    // tags, the second of the tag of each list from the first round.
    expect(asked).toEqual([{}, Object.fromEntries(CATALOGUE_LISTS.map((name, i) => [name, first[i].tag]))]);
    CATALOGUE_LISTS.forEach((name, i) => {
      if (name === 'allPublishedTracks') expect([name, second[i].json.toString()]).toEqual([name, '["a2"]']);
      else expect([name, second[i]]).toEqual([name, first[i]]);
    });
    // `toBe` asks for the very same Buffer, not an equal one: the kept bytes stay in use and are
    // not copied on a rebuild.
    expect(second[CATALOGUE_LISTS.indexOf('getcats')].json).toBe(first[CATALOGUE_LISTS.indexOf('getcats')].json);
  });

  it('tells the catalogue version as read, at most once a period, without waiting for the lists built for it', async () => {
    const f = fixture();
    await f.body();
    expect(await f.lists.version()).toBe(1);
    f.raise();
    f.holdBuilds();
    f.tick(999);
    expect(await f.lists.version()).toBe(1);
    f.tick(1);
    // The version is told as soon as it is read, while the build for it is still held. Waiting for
    // the build would never end here.
    expect(await f.lists.version()).toBe(2);
    await expect.poll(() => f.builds).toEqual([1, 2]);
    f.releaseBuild();
    expect(await f.body()).toBe('[2]');
    // With a period of 0 nothing is kept, so there is no version to vouch for and the answer is
    // undefined.
    expect(await fixture(0).lists.version()).toBeUndefined();
  });

  it('builds every answer afresh when keeping is off', async () => {
    const f = fixture(0);
    await f.body();
    f.raise();
    // The clock has not moved, yet the new version shows at once: with keeping off, each request
    // makes its own build.
    expect(await f.body()).toBe('[2]');
    expect(f.builds).toEqual([1, 2]);
  });
});

describe('If-None-Match', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"abc-br"', true],
    ['"abc-gzip", "x"', true],
    ['"x",W/"abc-deflate"', true],
    ['*', true],
    ['"abcd"', false],
    ['"abc-zstd"', false],
    ['abc', false],
    ['"ab"', false],
  ])('%j holds the list tagged abc: %s', (header, holds) => {
    // `listValidators('abc')` covers the plain tag and its `-br`, `-gzip` and `-deflate` forms.
    // Tags are compared whole, so `"ab"` and `"abcd"` do not match, and neither does `abc` without
    // its quotes.
    expect(holdsCurrent(header, listValidators('abc'))).toBe(holds);
  });

  // One answer in one encoding (the chat room): only its own validator holds it.
  it.each([
    ['"abc-br"', true],
    ['"x", W/"abc-br"', true],
    ['*', true],
    ['"abc"', false],
    ['"abc-gzip"', false],
    [`${'"x", '.repeat(500)}"abc-br"`, false],
  ])('%j holds the answer tagged "abc-br" alone: %s', (header, holds) => {
    // With a single validator the plain tag and the other encodings no longer match. In the last
    // row the right tag comes after 2,500 characters of others and is not found; the cost is just
    // a full answer where a 304 would have done.
    expect(holdsCurrent(header, ['"abc-br"'])).toBe(holds);
  });
});
