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
import { backends, startTestService, type TestService } from '../test/harness';

describe('identifiers that compare equal', () => {
  it.each([
    ['e-mail addresses by case', 'A@X.TZ', 'a@x.tz'],
    ['e-mail addresses by Unicode form', 'Ze\u0301na@mfano.tz', 'z\u00e9na@mfano.tz'],
    ['phone numbers by the +255 prefix', '+255 712 345 678', '0712345678'],
    ['phone numbers by the 255 prefix', '255712345678', '0712-345-678'],
  ])('makes one of %s', (_case, a, b) => {
    expect(identifierKey(a)).toBe(identifierKey(b));
  });

  it.each([
    ['two phone numbers', '0712345678', '0712345679'],
    ['two names that share a digit', 'juma1', 'bakari1'],
    ['a number and an address', '0712345678', '0712345678@mfano.tz'],
  ])('keeps %s apart', (_case, a, b) => {
    expect(identifierKey(a)).not.toBe(identifierKey(b));
  });
});

for (const backend of backends) {
  describe.skipIf(backend.skip)(`registering and logging in by equal identifiers on ${backend.name}`, () => {
    let svc: TestService;
    beforeAll(async () => { svc = await startTestService(backend); });
    afterAll(async () => { await svc?.close(); });

    it.each([
      ['A@X.TZ', ['a@x.tz', 'A@x.Tz']],
      ['Ze\u0301na@mfano.tz', ['z\u00e9na@mfano.tz']],
      ['+255 754 000 111', ['0754000111', '255754000111']],
    ])('answers "exist" for the forms of %s and logs them in to its account', async (first, others) => {
      const id = await client(svc.base).register(first, 'neno-sahihi-kabisa');
      for (const other of others) {
        expect(await client(svc.base).register(other, 'neno-jingine-kabisa')).toBe('exist');
        expect((await client(svc.base).post({ email: other, mypass: 'neno-sahihi-kabisa', action: 'login' })).text).toBe(id);
      }
    });

    it('makes one account of simultaneous registrations of equal identifiers', async () => {
      const forms = ['SAWA@MFANO.TZ', 'sawa@mfano.tz', 'Sawa@Mfano.tz', 'sAwA@mFaNo.Tz'];
      const answers = await Promise.all(forms.map((f) => client(svc.base).register(f, 'neno-sahihi-kabisa')));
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
    await migrate(old, 'sqlite', undefined, '0001_initial');
    const hash = (await import('../auth/passwords')).hashPassword;
    const cost = { log2N: 10, r: 8, p: 1 };
    const rows = [
      { id: 'mzee', identifier: 'Baba@Mfano.tz', pass: 'neno-la-mzee-1', at: 1 },
      { id: 'kijana', identifier: 'baba@mfano.tz', pass: 'neno-la-kijana', at: 2 },
    ];
    for (const r of rows) {
      await (old as Kysely<{ users: Record<string, unknown> }>).insertInto('users')
        .values({ id: r.id, identifier: r.identifier, pass_hash: await hash(r.pass, cost), balance: 0, created_at: r.at }).execute();
    }
    await old.destroy();

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = await openStorage({ dbFile: file });
    try {
      expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/kijana.*baba@mfano\.tz.*mzee/)]);
      const accounts = createRepositories(storage.db).accounts;
      expect((await accounts.list()).map((u) => u.id)).toEqual(['mzee', 'kijana']);
      expect((await accounts.byIdentifier('baba@mfano.tz'))?.id).toBe('kijana');
      expect((await accounts.byIdentifier('Baba@Mfano.tz'))?.id).toBe('mzee');
      expect((await accounts.byIdentifier('BABA@MFANO.TZ'))?.id).toBe('mzee');
      expect(await accounts.identifierTaken('BABA@mfano.TZ')).toBe(true);
    } finally {
      warn.mockRestore();
      await storage.close();
    }
  });
});
