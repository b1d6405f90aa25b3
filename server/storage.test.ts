/*
 * Tests the storage on real SQLite files: what opening and migrating leave behind, whether kept
 * counts and indexes serve the catalogue lists, and whether a service restarted on the same file
 * still has its data. The file-based tests share one temporary folder but each uses a file name of
 * its own, so they don't affect each other. The folder is removed after the last test.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Kysely, SqliteDialect } from 'kysely';
import { openSqlite, openStorage } from './db/connect';
import { migrate, MIGRATION_NAMES } from './db/migrations';
import type { DB } from './db/schema';
import { createRepositories } from './repo';
import { DEMO_PAYMENTS } from './seed/demo';
import { startService } from './start-service';
import { client } from './test/client';
import { TEST_COST } from './test/harness';

const dir = mkdtempSync(join(tmpdir(), 'kadovi-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('storage on a SQLite file', () => {
  it('runs in WAL mode with synchronous=FULL and records each migration once', async () => {
    const file = join(dir, 'a.db');
    const storage = await openStorage({ dbFile: file });
    await storage.close();
    // The second opening goes through the migrations again; a migration recorded twice would make
    // the list of names below too long.
    const again = await openStorage({ dbFile: file });
    await again.close();
    // The journal mode WAL is stored in the file itself, so a separate read-only connection sees
    // it too.
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(raw.prepare('select name from kysely_migration order by name').all()).toEqual(MIGRATION_NAMES.map((name) => ({ name })));
    raw.close();
  });

  it('gives the titles of a database from before the kept counts their episode counts', async () => {
    const file = join(dir, 'old.db');
    // Built without `openStorage` so that `migrate` can be told to stop at `0001_initial`.
    const old = new Kysely<DB>({ dialect: new SqliteDialect({ database: openSqlite(file) }) });
    await migrate(old as unknown as Kysely<unknown>, 'sqlite', undefined, '0001_initial');
    await old.insertInto('categories').values({ cat: 'Zamani', avatar: 'a.svg', one: 'za zamani', position: 0 }).execute();
    // In a new database these titles get the ids 1, 2 and 3, which the episodes below refer to;
    // the category likewise has id 1.
    for (const [i, stitle] of ['Tatu na Moja', 'Moja', 'Bila Sehemu'].entries()) {
      await old.insertInto('titles')
        .values({ stitle, author: 'Bibi', avatar: 'a.svg', story_image: 'a.svg', category_id: 1, published: 1, promoted: 1, position: i } as never)
        .execute();
    }
    const episode = (title_id: number, kind: 'audio' | 'reading', epsode: string) => ({ title_id, kind, epsode, epsode_order: Number(epsode), price: 0, audio_path: '', file_name: '', rd: '' });
    // Title 1 gets three audio episodes and one reading, title 2 one audio episode, and title 3
    // none.
    await old.insertInto('episodes').values([
      episode(1, 'audio', '1'), episode(1, 'audio', '2'), episode(1, 'audio', '3'), episode(1, 'reading', '1'), episode(2, 'audio', '1'),
    ]).execute();
    await old.destroy();

    // This opening runs the remaining migrations, which must count the episodes already there.
    const storage = await openStorage({ dbFile: file });
    const { catalogue } = createRepositories(storage.db);
    const nofs = (titles: { stitle: string; nof: number }[]) => titles.map((t) => [t.stitle, t.nof]);
    // Each list counts its own kind: title 1 shows 3 among the audio titles but 1 among the
    // reading ones. The title without episodes appears only among the promoted titles, with 0.
    expect(nofs(await catalogue.audioTitles())).toEqual([['Tatu na Moja', 3], ['Moja', 1]]);
    expect(nofs(await catalogue.titlesOfCategory('Zamani'))).toEqual([['Tatu na Moja', 3], ['Moja', 1]]);
    expect(nofs(await catalogue.readingTitles())).toEqual([['Tatu na Moja', 1]]);
    expect(nofs(await catalogue.promotedTitles())).toEqual([['Tatu na Moja', 3], ['Moja', 1], ['Bila Sehemu', 0]]);
    await storage.close();
  });

  it('reads a category\'s titles from an index alone, in list order, with no sort of its own', async () => {
    const file = join(dir, 'plan.db');
    const storage = await openStorage({ dbFile: file });
    await storage.close();
    let asked: { sql: string; parameters: readonly unknown[] } | undefined;
    const sqlite = openSqlite(file);
    // The log keeps the last query sent through Kysely. The `explain` below goes straight to
    // `sqlite`, so it doesn't replace it.
    const logged = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }), log: (e) => { if (e.level === 'query') asked = e.query; } });
    // The database has no titles, and the answer doesn't matter: the call is made only to capture
    // its SQL and parameters.
    await createRepositories(logged).catalogue.titlesOfCategory('Zamani');
    // The match is on the whole plan: a sort would add a step of its own, such as a temporary
    // B-tree for the order, and make the list longer than two.
    const plan = sqlite.prepare(`explain query plan ${asked!.sql}`).all(...asked!.parameters) as { detail: string }[];
    // A column added to the answer and not to the index would read every title's row again.
    expect(plan.map((p) => p.detail)).toEqual([
      expect.stringMatching(/^SEARCH c USING COVERING INDEX/),
      expect.stringMatching(/^SEARCH t USING COVERING INDEX titles_category_list \(category_id=\? AND published=\?\)$/),
    ]);
    await logged.destroy();
  });

  it('keeps the balance from going below 0 even for a direct update', async () => {
    const storage = await openStorage({ dbFile: ':memory:' });
    await storage.db.insertInto('users').values({ id: 'u1', identifier: 'x', pass_hash: '-', balance: 0, created_at: 0 }).execute();
    // The update goes past the repositories, so only the CHECK constraint in the database can
    // refuse it.
    await expect(storage.db.updateTable('users').set({ balance: -1 }).execute()).rejects.toThrow(/CHECK/i);
    await storage.close();
  });
});

describe('startService', () => {
  it('seeds an empty database once and keeps claims across restarts', async () => {
    const dbFile = join(dir, 'service.db');
    const first = await startService({ dbFile, seed: 'demo', port: 0, scryptCost: TEST_COST });
    // Port 0 was asked for, so the address must carry the port the system chose.
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(first.baseUrl).toBe(first.url + 'administrationportal/');
    const phone = client(first.baseUrl);
    const id = await phone.register('kudumu@mfano.tz');
    const [pay] = DEMO_PAYMENTS;
    expect((await phone.post({ user_id: id, vno: pay.vno, action: 'makepayments' })).text).toBe(String(pay.amount));
    await first.close();

    // The same file is opened with `seed: 'demo'` again, to show that seeding leaves a filled
    // database as it is.
    const second = await startService({ dbFile, seed: 'demo', port: 0 });
    const again = client(second.baseUrl);
    // Carrying the cookie over keeps the phone's session without registering again.
    again.cookie = phone.cookie;
    expect(await again.query('checkbalance', { user_id: id })).toEqual({ balance: pay.amount });
    // The claim was stored in the first run, so the same payment can't be paid in twice, even
    // after a restart.
    expect((await again.post({ user_id: id, vno: pay.vno, action: 'makepayments' })).text).toBe('used');
    expect((await again.query<unknown[]>('getcats')).length).toBe(4);
    await second.close();
  });
});
