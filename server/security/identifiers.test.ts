/*
 * Pins down when two spellings of a login identifier count as the same one: first on identifierKey
 * itself, then through a running service, and last on databases filled before identifiers were
 * compared this way. The service tests share one service per backend, so no two of them may use
 * identifiers with the same key. The upgrade tests bring a database to an early schema, insert
 * rows that compare equal only later, let the remaining migrations run, and look the accounts up
 * through the repositories.
 */
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { identifierKey } from '../auth/identifier';
import { openStorage } from '../db/connect';
import { migrate } from '../db/migrations';
import { createRepositories } from '../repo';
import { client } from '../test/client';
import { hashPassword } from '../auth/passwords';
import { backends, openAtVersion, startTestService, type TestService } from '../test/harness';

describe('identifiers that compare equal', () => {
  it.each([
    ['e-mail addresses by case', 'A@X.TZ', 'a@x.tz'],
    ['e-mail addresses by Unicode form', 'Ze\u0301na@mfano.tz', 'z\u00e9na@mfano.tz'],
    ['phone numbers by the +255 prefix', '+255 712 345 678', '0712345678'],
    ['phone numbers by the 255 prefix', '255712345678', '0712-345-678'],
    ['phone numbers by the 00255 prefix', '00255 712 345 678', '0712345678'],
    ['phone numbers by the +2550 prefix', '+2550712345678', '+255712345678'],
    ['phone numbers with a zero-width space', '0712\u200b345678', '0712345678'],
    ['phone numbers with a word joiner and a direction mark', '\u200e0712\u2060345678', '0712345678'],
    ['phone numbers in fullwidth digits', '\uff10\uff17\uff11\uff12\uff13\uff14\uff15\uff16\uff17\uff18', '0712345678'],
    ['phone numbers in Arabic-Indic digits', '\u0660\u0667\u0661\u0662\u0663\u0664\u0665\u0666\u0667\u0668', '0712345678'],
    ['phone numbers in Persian digits with a fullwidth plus', '\uff0b\u06f2\u06f5\u06f5\u06f7\u06f1\u06f2\u06f3\u06f4\u06f5\u06f6\u06f7\u06f8', '0712345678'],
    ['phone numbers in Devanagari digits', '\u0966\u096d\u0967\u0968\u0969\u096a\u096b\u096c\u096d\u096e', '0712345678'],
    ['e-mail addresses with Cyrillic look-alikes', '\u0430m\u0456n\u0430@mf\u0430n\u043e.tz', 'amina@mfano.tz'],
    ['e-mail addresses with Cyrillic capitals', '\u0410MINA@MF\u0410N\u041e.TZ', 'amina@mfano.tz'],
    ['e-mail addresses with Greek look-alikes', 'j\u03bfm\u03b1@mfano.tz', 'joma@mfano.tz'],
    ['e-mail addresses in fullwidth letters', '\uff41\uff4d\uff49\uff4e\uff41@mfano.tz', 'amina@mfano.tz'],
    ['e-mail addresses with a zero-width joiner, a soft hyphen and a byte-order mark', '\ufeffam\u200di\u00adna@mfano.tz', 'amina@mfano.tz'],
    ['names with a Cyrillic "е" and a combining acute', 'z\u0435\u0301na', 'z\u00e9na'],
    ['Greek names by case', '\u03a3\u039f\u03a6\u0399\u0391', '\u03c3\u03bf\u03c6\u03b9\u03b1'],
  ])('makes one of %s', (_case, a, b) => {
    // The two keys are compared with each other and not with a fixed text, so the form of the key
    // may change as long as equal identifiers still meet in it.
    expect(identifierKey(a)).toBe(identifierKey(b));
  });

  // The other half of the rule, since a key that folds too much would pass the table above.
  // Keeping only digits would turn juma1 and bakari1 both into 1, and comparing the last nine
  // digits would merge +254712345678 with 0712345678, which both end in 712345678.
  it.each([
    ['two phone numbers', '0712345678', '0712345679'],
    ['two names that share a digit', 'juma1', 'bakari1'],
    ['a number and an address', '0712345678', '0712345678@mfano.tz'],
    ['ASCII "l", "1" and "I", which are never folded', 'jumal', 'juma1'],
    ['a letter and its accented form', 'zena@mfano.tz', 'z\u00e9na@mfano.tz'],
    ['a number and the same number under another country code', '+254712345678', '0712345678'],
    ['a number and a longer one', '07123456780', '0712345678'],
  ])('keeps %s apart', (_case, a, b) => {
    expect(identifierKey(a)).not.toBe(identifierKey(b));
  });
});

for (const backend of backends) {
  describe.skipIf(backend.skip)(`registering and logging in by equal identifiers on ${backend.name}`, () => {
    let svc: TestService;
    beforeAll(async () => { svc = await startTestService(backend); });
    // When the start fails, svc is never set, and the optional call keeps the teardown from adding
    // an error of its own.
    afterAll(async () => { await svc?.close(); });

    it.each([
      ['A@X.TZ', ['a@x.tz', 'A@x.Tz']],
      ['Ze\u0301na@mfano.tz', ['z\u00e9na@mfano.tz']],
      ['+255 754 000 111', ['0754000111', '255754000111', '00255754000111', '+2550754000111', '0754\u200b000111', '\u0660\u0667\u0665\u0664\u0660\u0660\u0660\u0661\u0661\u0661', '\uff10\uff17\uff15\uff14\uff10\uff10\uff10\uff11\uff11\uff11']],
      ['mariamu@mfano.tz', ['m\u0430ri\u0430mu@mfano.tz', 'M\u0410RIAMU@MFANO.TZ', 'mari\u200bamu@mfano.tz', '\uff4d\uff41\uff52\uff49\uff41\uff4d\uff55@mfano.tz', 'mari\u03b1mu@mfano.tz']],
    ])('answers "exist" for the forms of %s and logs them in to its account', async (first, others) => {
      // A successful registration answers with the text that a login to the same account gives, so
      // id serves below to prove which account a login reached.
      const id = await client(svc.base).register(first, 'neno-sahihi-kabisa');
      for (const other of others) {
        // The second registration brings another password. The login after it still uses the first
        // one, which shows that the refused attempt did not replace the stored hash.
        expect(await client(svc.base).register(other, 'neno-jingine-kabisa')).toBe('exist');
        expect((await client(svc.base).post({ email: other, mypass: 'neno-sahihi-kabisa', action: 'login' })).text).toBe(id);
      }
    });

    it.each(['\u200b', '\u200b\u200d\ufeff', ' \u2060 '])('refuses to register an identifier of nothing visible (%j)', async (identifier) => {
      expect(await client(svc.base).register(identifier, 'neno-sahihi-kabisa')).toBe('invalid');
    });

    it('makes one account of simultaneous registrations of equal identifiers', async () => {
      const forms = ['SAWA@MFANO.TZ', 'sawa@mfano.tz', 'Sawa@Mfano.tz', 'sAwA@mFaNo.Tz'];
      const answers = await Promise.all(forms.map((f) => client(svc.base).register(f, 'neno-sahihi-kabisa')));
      // Which form wins the race is not fixed, so only the refusals are counted: four requests
      // less one new account leaves 3. Looking for the identifier and then inserting it, with
      // nothing to enforce uniqueness, could let two through.
      expect(answers.filter((a) => a === 'exist')).toHaveLength(3);
    });
  });
}

describe('accounts that collided before identifiers were compared', () => {
  let dir: string;
  beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'kadovi-collide-')); });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('are reported by the migration, merged never, and logged in by exact text first, then the oldest', async () => {
    const file = join(dir, 'old.db');
    const old = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new Database(file) }) });
    // Goes only as far as the first schema, so that both rows are in place before the migration
    // that compares identifiers runs.
    await migrate(old, 'sqlite', undefined, '0001_initial');
    const hash = (await import('../auth/passwords')).hashPassword;
    const cost = { log2N: 10, r: 8, p: 1 };
    // The identifiers differ only in case, and the creation times 1 and 2 make mzee the older
    // account, which decides the last lookup below.
    const rows = [
      { id: 'mzee', identifier: 'Baba@Mfano.tz', pass: 'neno-la-mzee-1', at: 1 },
      { id: 'kijana', identifier: 'baba@mfano.tz', pass: 'neno-la-kijana', at: 2 },
    ];
    for (const r of rows) {
      await (old as Kysely<{ users: Record<string, unknown> }>).insertInto('users')
        .values({ id: r.id, identifier: r.identifier, pass_hash: await hash(r.pass, cost), balance: 0, created_at: r.at }).execute();
    }
    // The old connection ends before openStorage opens the same file.
    await old.destroy();

    // The spy must be in place before the storage is opened, because the migrations that warn run
    // during that call.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = await openStorage({ dbFile: file });
    try {
      // One pattern in the array means exactly one warning, which has to name the younger account,
      // its identifier and then the older account, in that order.
      expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/kijana.*baba@mfano\.tz.*mzee/)]);
      const accounts = createRepositories(storage.db).accounts;
      expect((await accounts.list()).map((u) => u.id)).toEqual(['mzee', 'kijana']);
      expect((await accounts.byIdentifier('baba@mfano.tz'))?.id).toBe('kijana');
      expect((await accounts.byIdentifier('Baba@Mfano.tz'))?.id).toBe('mzee');
      // This spelling matches neither stored text, so the lookup falls back to the comparison key
      // and picks the older of the two accounts, mzee.
      expect((await accounts.byIdentifier('BABA@MFANO.TZ'))?.id).toBe('mzee');
      expect(await accounts.identifierTaken('BABA@mfano.TZ')).toBe(true);
    } finally {
      warn.mockRestore();
      await storage.close();
    }
  });
});

for (const backend of backends) {
  describe.skipIf(backend.skip)(`accounts that compare equal only under the wider comparison, on ${backend.name}`, () => {
    it('pass 0003 (which compares as it always did) unreported, are reported by 0006, merged never, and logged in by exact text first', async () => {
      const { old, upgrade } = await openAtVersion(backend, '0002_counts_and_indexes');
      const cost = { log2N: 10, r: 8, p: 1 };
      // Two pairs and two single rows. The Cyrillic first letter makes kirusi equal to asili, and
      // simu00 writes the number of simu with 00 for the plus. No other row equals wazi or peke,
      // so neither may be reported.
      const rows = [
        { id: 'asili', identifier: 'amina@mfano.tz', at: 1 },
        { id: 'kirusi', identifier: '\u0430mina@mfano.tz', at: 2 },
        { id: 'simu', identifier: '+255 712 000 111', at: 3 },
        { id: 'simu00', identifier: '00255712000111', at: 4 },
        { id: 'wazi', identifier: 'ba\u200bba@mfano.tz', at: 5 },
        { id: 'peke', identifier: 'juma1', at: 6 },
      ];
      for (const r of rows) {
        await old.db.insertInto('users').values({
          id: r.id, identifier: r.identifier,
          pass_hash: await hashPassword(`neno-la-${r.id}`, cost), balance: 0, created_at: r.at,
        }).execute();
      }
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const storage = await upgrade();
      try {
        // The list is complete: both warnings speak of the wider comparison, so one from 0003
        // would make it too long. Six rows give two reports, one for the younger account of each
        // pair.
        expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
          expect.stringMatching(/wider comparison: account kirusi .*not merged/),
          expect.stringMatching(/wider comparison: account simu00 \("00255712000111"\).*older account simu;/),
        ]);
        const accounts = createRepositories(storage.db).accounts;
        expect((await accounts.list()).map((u) => u.id)).toEqual(rows.map((r) => r.id));
        // Even within a colliding pair, the exact stored text leads each user to their own
        // account.
        for (const r of rows) expect((await accounts.byIdentifier(r.identifier))?.id).toBe(r.id);
        // From here on the spellings match no stored text and go by key. The pairs yield their
        // older accounts, asili and simu, while wazi is found without the zero-width space it was
        // stored with.
        expect((await accounts.byIdentifier('AMINA@MFANO.TZ'))?.id).toBe('asili');
        expect((await accounts.byIdentifier('\u0410MINA@mfano.tz'))?.id).toBe('asili');
        expect((await accounts.byIdentifier('+2550712000111'))?.id).toBe('simu');
        expect((await accounts.byIdentifier('baba@mfano.tz'))?.id).toBe('wazi');
        expect(await accounts.identifierTaken('\uff41mina@mfano.tz')).toBe(true);
      } finally {
        warn.mockRestore();
        await storage.close();
      }
    });
  });
}

