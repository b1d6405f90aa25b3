/*
 * Checks that payment follows the file an address reaches and not the way the address is spelt,
 * and that catalogue paths are brought to one form when they are stored. The first suite requests
 * free, paid, linked and missing files from a running service and reads the wallet afterwards. The
 * later ones call normaliseMediaPath directly, import broken catalogues to see that nothing is
 * written, and upgrade a database whose paths were stored unfolded. Spellings, escapes and import
 * paths come from shared tables, so a row added there is tested here too.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../admin-commands';
import { importCatalogue } from '../catalogue/import';
import type { CatalogueEpisode, CatalogueFile } from '../catalogue/types';
import { openSqlite, openStorage } from '../db/connect';
import { migrate } from '../db/migrations';
import { queuedSqliteDialect } from '../db/sqlite-dialect';
import type { DB } from '../db/schema';
import { createRepositories } from '../repo';
import { DEMO_MEDIA_DIR } from '../seed/demo';
import { oneTitle } from '../test/catalogue';
import type { Client } from '../test/client';
import { backends, startTestService, type TestService } from '../test/harness';
import { BAD_IMPORT_PATHS, ESCAPES, FOLDED_IMPORT_PATHS, PAID_SPELLINGS } from '../test/hostile-corpus';
import { fundedListener } from '../test/listener';
import { normaliseMediaPath } from './media-paths';

const SOURCE = join(DEMO_MEDIA_DIR, 'audio/sauti-1.mp3');
const BYTES = readFileSync(SOURCE);
const STITLE = 'Kulipwa';
const PURCHASE = { 'X-Kadovi-Purchase': '1' };

/**
 * A media folder with a paid file, a link to it, links out of the folder, and a file outside.
 * The catalogue below spells two of its paths as an attacker's import would.
 */
function mediaFolder(): { dir: string; outside: string } {
  const dir = mkdtempSync(join(tmpdir(), 'kadovi-paths-'));
  // A separate temporary folder, so that its files can be reached from the media folder only
  // through the links made below.
  const outside = mkdtempSync(join(tmpdir(), 'kadovi-outside-'));
  mkdirSync(join(dir, 'audio/kulipwa'), { recursive: true });
  for (const name of ['1', '2', 'pamoja']) copyFileSync(SOURCE, join(dir, `audio/kulipwa/${name}.mp3`));
  copyFileSync(SOURCE, join(dir, 'audio/dup.mp3'));
  copyFileSync(SOURCE, join(dir, 'audio/sp ace.mp3'));
  // A second name for the paid file of episode 2, inside the folder. Buying through it has to
  // count as buying that episode.
  symlinkSync(join(dir, 'audio/kulipwa/2.mp3'), join(dir, 'audio/kiungo.mp3'));
  writeFileSync(join(outside, 'passwd'), 'root:x:0:0');
  writeFileSync(join(outside, 'siri.txt'), 'siri');
  // One link leads to a whole folder and the other to a single file. The texts written above,
  // root: and siri, are what the escape test searches the answers for.
  symlinkSync(outside, join(dir, 'nje'));
  symlinkSync(join(outside, 'siri.txt'), join(dir, 'siri.txt'));
  return { dir, outside };
}

const catalogue = (episodes: CatalogueEpisode[]): CatalogueFile => oneTitle('Njia', STITLE, episodes);

for (const backend of backends) {
  describe.skipIf(backend.skip)(`media paths on ${backend.name}`, () => {
    let svc: TestService;
    let folder: { dir: string; outside: string };

    beforeAll(async () => {
      folder = mediaFolder();
      svc = await startTestService(backend, { mediaDir: folder.dir });
      // Episodes 3 and 4 spell their paths differently from the files on disk, 5 and 6 share one
      // file at 500 and 3000, and 7 names a file that mediaFolder does not create.
      await importCatalogue(svc.storage.db, catalogue([
        { kind: 'audio', epsode: '1', price: 0, audioPath: 'media/audio/kulipwa/1.mp3', fileName: '1.mp3' },
        { kind: 'audio', epsode: '2', price: 1500, audioPath: 'media/audio/kulipwa/2.mp3', fileName: '2.mp3' },
        { kind: 'audio', epsode: '3', price: 2000, audioPath: 'media/audio//dup.mp3', fileName: '3.mp3' },
        { kind: 'audio', epsode: '4', price: 2000, audioPath: 'media/audio/sp%20ace.mp3', fileName: '4.mp3' },
        { kind: 'audio', epsode: '5', price: 500, audioPath: 'media/audio/kulipwa/pamoja.mp3', fileName: '5.mp3' },
        { kind: 'audio', epsode: '6', price: 3000, audioPath: 'media/audio/kulipwa/pamoja.mp3', fileName: '6.mp3' },
        { kind: 'audio', epsode: '7', price: 100, audioPath: 'media/audio/hakuna.mp3', fileName: '7.mp3' },
      ]), Date.now());
    });
    afterAll(async () => {
      await svc?.close();
      rmSync(folder.dir, { recursive: true, force: true });
      rmSync(folder.outside, { recursive: true, force: true });
    });

    const user = (amount: number) => fundedListener(svc, amount);
    const get = async (path: string, phone?: Client, headers: Record<string, string> = {}) => {
      const res = await fetch(`${svc.base}media/${path}`, { headers: { ...(phone?.cookie ? { cookie: phone.cookie } : {}), ...headers } });
      // The body is read to its end before returning, so a test that looks only at the status
      // leaves no answer half sent.
      return { status: res.status, body: Buffer.from(await res.arrayBuffer()), headers: res.headers };
    };
    const money = async (id: string) => ({ balance: await svc.repos.wallet.balance(id), purchases: await svc.repos.wallet.purchaseCount(id) });

    it.each(PAID_SPELLINGS)('refuses the paid file spelt %s: 401 without a session, 402 without ownership', async (_case, path) => {
      // 5000 covers the price of 1500, so a charge made by mistake would go through and show in
      // the balance.
      const { phone, id } = await user(5000);
      expect((await get(path)).status).toBe(401);
      expect((await get(path, phone)).status).toBe(402);
      expect(await money(id)).toEqual({ balance: 5000, purchases: 0 });
    });

    // If the stored path were compared with the file as raw text, media/audio//dup.mp3 would not
    // match audio/dup.mp3. The access hook would then find no episode for the file and let it
    // through unpaid.
    it.each([
      ['imported with doubled slashes', 'audio/dup.mp3'],
      ['imported with an encoded space', 'audio/sp%20ace.mp3'],
    ])('keeps a paid file %s paid under the address that reaches it', async (_case, path) => {
      expect((await get(path)).status).toBe(401);
    });

    it.each(ESCAPES)('never serves %s', async (_case, path, status) => {
      const { phone } = await user(100);
      const res = await get(path, phone);
      // Each row brings its own expected status. The body is searched as well, since a refusal
      // could still carry the contents of a file.
      expect(res.status).toBe(status);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.body.toString()).not.toMatch(/root:|siri/);
    });

    it('serves a free file, and a paid one to its buyer by any spelling', async () => {
      expect((await get('audio/kulipwa/1.mp3')).body.equals(BYTES)).toBe(true);
      const { phone, id } = await user(1500);
      // The purchase goes through the link and uses up the whole 1500. The file's own address then
      // opens without the purchase header, because rights belong to the real file.
      expect((await get('audio/kiungo.mp3', phone, PURCHASE)).status).toBe(200);
      expect(await money(id)).toEqual({ balance: 0, purchases: 1 });
      expect((await get('audio/kulipwa/2.mp3', phone)).body.equals(BYTES)).toBe(true);
      // The file server itself refuses some spellings (403, 404); what it serves is the file.
      for (const [, path] of PAID_SPELLINGS) {
        const res = await get(path, phone);
        // 402 is missing from this list on purpose: no spelling may ask the buyer to pay again.
        expect([200, 403, 404]).toContain(res.status);
        if (res.status === 200) expect(res.body.equals(BYTES)).toBe(true);
      }
    });

    it('buys a shared file, the first time, as the cheapest episode, and serves it to that buyer after', async () => {
      // 600 less 500 leaves 100. The other episode of the file costs 3000, so choosing it would
      // have ended in 402.
      const { phone, id } = await user(600);
      const first = await get('audio/kulipwa/pamoja.mp3', phone, PURCHASE);
      expect(first.status).toBe(200);
      expect(first.body.equals(BYTES)).toBe(true);
      expect(await money(id)).toEqual({ balance: 100, purchases: 1 });
      // The repeats still carry the purchase header. The remaining 100 pays for neither episode,
      // so each 200 rests on ownership alone.
      for (let i = 0; i < 3; i++) expect((await get('audio/kulipwa/pamoja.mp3', phone, PURCHASE)).status).toBe(200);
      expect(await money(id)).toEqual({ balance: 100, purchases: 1 });
      expect((await phone.post({ stitle: STITLE, epsode: '5', price: 500, user: id, action: 'addToDownloads' })).text).toBe('owned');
      const short = await user(400);
      expect((await get('audio/kulipwa/pamoja.mp3', short.phone, PURCHASE)).status).toBe(402);
      expect(await money(short.id)).toEqual({ balance: 400, purchases: 0 });
    });

    it('charges nothing for an episode whose file is missing, by download or by report', async () => {
      const { phone, id } = await user(1000);
      // The listener could afford the price of 100, but the file is looked up before the wallet is
      // touched, so the request ends in 404 without a charge.
      expect((await get('audio/hakuna.mp3', phone, PURCHASE)).status).toBe(404);
      // A report can buy an episode too, so it needs its own refusal when there is no file to
      // deliver.
      const report = await phone.post({ stitle: STITLE, epsode: '7', price: 100, user: id, action: 'addToDownloads' });
      expect(report.status).toBe(404);
      expect(await money(id)).toEqual({ balance: 1000, purchases: 0 });
    });
  });
}

describe('media paths at import', () => {
  it.each(BAD_IMPORT_PATHS)('refuses %s', (_case, path) => {
    expect(() => normaliseMediaPath(path)).toThrow();
  });
  it.each(FOLDED_IMPORT_PATHS)('stores %s in one form', (_case, path, stored) => {
    expect(normaliseMediaPath(path)).toBe(stored);
  });
});

for (const backend of backends) {
  describe.skipIf(backend.skip)(`the import on ${backend.name}`, () => {
    // Valid on its own, so that each import below fails only because of the title added last.
    const good = { kind: 'audio' as const, epsode: '1', price: 0, audioPath: 'media/audio/a.mp3', fileName: '1.mp3' };

    // The error sits on the last title so that an import writing as it goes would already have
    // stored the category and the first title when it fails.
    it.each([
      ['a bad media path on the last title', { stitle: 'Mwisho', author: 'M', cat: 'Njia', avatar: 'a.svg', episodes: [{ ...good, audioPath: 'media/../x' }] }],
      ['an unknown category on the last title', { stitle: 'Mwisho', author: 'M', cat: 'Hakuna', avatar: 'a.svg', episodes: [good] }],
      ['an episode without a number', { stitle: 'Mwisho', author: 'M', cat: 'Njia', avatar: 'a.svg', episodes: [{ ...good, epsode: undefined }] }],
    ])('writes nothing of a catalogue with %s', async (_case, last) => {
      const storage = await backend.open();
      try {
        const file = catalogue([good]);
        // The cast lets an entry of the wrong shape, such as an episode without a number, past the
        // type checker to reach the checks made at run time.
        file.titles!.push(last as never);
        // A valid payment comes along to show that payments, too, stay unwritten when a title is
        // refused.
        file.payments = [{ vno: 'NJIA0001', amount: 100 }];
        await expect(importCatalogue(storage.db, file, 0)).rejects.toThrow();
        const repos = createRepositories(storage.db);
        expect(await repos.catalogue.categories()).toEqual([]);
        expect(await repos.wallet.payments()).toEqual([]);
      } finally {
        await storage.close();
      }
    });

    it('refuses a folder holding a link, copying and writing nothing', async () => {
      const storage = await backend.open();
      const dir = mkdtempSync(join(tmpdir(), 'kadovi-import-'));
      try {
        const src = join(dir, 'src');
        mkdirSync(join(src, 'media/audio'), { recursive: true });
        copyFileSync(SOURCE, join(src, 'media/audio/a.mp3'));
        // The link is the only thing wrong in this folder; the audio file and the catalogue would
        // import.
        symlinkSync('/etc', join(src, 'media/etc'));
        writeFileSync(join(src, 'catalogue.json'), JSON.stringify(catalogue([good])));
        const served = join(dir, 'served');
        await expect(runAdmin(['import', src], { storage, mediaDir: served, out: () => undefined })).rejects.toThrow(/etc: only plain files/);
        // The test never creates this folder itself, so its absence shows that the link was found
        // before copying began.
        expect(existsSync(served)).toBe(false);
        expect(await createRepositories(storage.db).catalogue.categories()).toEqual([]);
      } finally {
        await storage.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}

describe('a database from before media paths were stored in one form', () => {
  it('has them folded by the migration, and those it cannot read reported and left', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kadovi-paths-mig-'));
    const file = join(dir, 'old.db');
    const old = new Kysely<DB>({ dialect: queuedSqliteDialect(openSqlite(file)) });
    // Stops at 0004_counters, so that the paths below are stored as written and the migration that
    // folds them is still to come.
    await migrate(old as unknown as Kysely<unknown>, 'sqlite', undefined, '0004_counters');
    await old.insertInto('categories').values({ cat: 'Zamani', avatar: 'a.svg', one: 'za zamani', position: 0 }).execute();
    // Category 1 here and title 1 in the episodes below rely on a new database numbering its first
    // rows from 1.
    await old.insertInto('titles')
      .values({ stitle: 'Zamani', author: 'Bibi', avatar: 'a.svg', story_image: 'a.svg', category_id: 1, published: 1, promoted: 0, position: 0 } as never)
      .execute();
    // The first two paths get folded, the third already has the stored form, and the fourth climbs
    // with .. and cannot be normalised.
    const paths = ['media/audio//dup.mp3', 'media/audio/sp%20ace.mp3', 'media/audio/a.mp3', 'media/../x.mp3'];
    await old.insertInto('episodes').values(paths.map((audio_path, i) => (
      { title_id: 1, kind: 'audio', epsode: String(i + 1), epsode_order: i + 1, price: 100, audio_path, file_name: '', rd: '' }))).execute();
    await old.destroy();
    // Set before openStorage, whose migrations give the warning.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = await openStorage({ dbFile: file });
    try {
      // Ordering by id keeps the rows in the order of paths, so the two lists can be compared
      // position by position.
      const stored = await storage.db.selectFrom('episodes').select('audio_path').orderBy('id').execute();
      expect(stored.map((r) => r.audio_path)).toEqual(['media/audio/dup.mp3', 'media/audio/sp ace.mp3', 'media/audio/a.mp3', 'media/../x.mp3']);
      // Only the unreadable path is reported, under its row number 4; folding the first two gives
      // no warning.
      expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^episode 4: .*left as it is/)]);
    } finally {
      warn.mockRestore();
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
