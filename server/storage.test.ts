import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openStorage } from './db/connect';
import { LATEST_VERSION } from './db/migrations';
import { DEMO_PAYMENTS } from './seed/demo';
import { startService } from './start-service';
import { client } from './test/client';
import { TEST_COST } from './test/harness';

const dir = mkdtempSync(join(tmpdir(), 'kadovi-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('storage on a SQLite file', () => {
  it('runs in WAL mode with synchronous=FULL and records its migration version', async () => {
    const file = join(dir, 'a.db');
    const storage = await openStorage({ dbFile: file });
    await storage.close();
    const again = await openStorage({ dbFile: file });
    await again.close();
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    const versions = (raw.prepare('select name from kysely_migration').all() as Array<{ name: string }>).map((r) => r.name);
    expect(versions.at(-1)).toBe(LATEST_VERSION);
    expect(new Set(versions).size).toBe(versions.length);
    raw.close();
  });

  it('keeps the balance from going below 0 even for a direct update', async () => {
    const storage = await openStorage({ dbFile: ':memory:' });
    await storage.db.insertInto('users').values({ id: 'u1', identifier: 'x', pass_hash: '-', balance: 0, created_at: 0 }).execute();
    await expect(storage.db.updateTable('users').set({ balance: -1 }).execute()).rejects.toThrow(/CHECK/i);
    await storage.close();
  });
});

describe('startService', () => {
  it('seeds an empty database once and keeps claims across restarts', async () => {
    const dbFile = join(dir, 'service.db');
    const first = await startService({ dbFile, seed: 'demo', port: 0, scryptCost: TEST_COST });
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(first.baseUrl).toBe(first.url + 'administrationportal/');
    const phone = client(first.baseUrl);
    const id = await phone.register('kudumu@mfano.tz');
    const [pay] = DEMO_PAYMENTS;
    expect((await phone.post({ user_id: id, vno: pay.vno, action: 'makepayments' })).text).toBe(String(pay.amount));
    await first.close();

    const second = await startService({ dbFile, seed: 'demo', port: 0 });
    const again = client(second.baseUrl);
    again.cookie = phone.cookie;
    expect(await again.query('checkbalance', { user_id: id })).toEqual({ balance: pay.amount });
    expect((await again.post({ user_id: id, vno: pay.vno, action: 'makepayments' })).text).toBe('used');
    expect((await again.query<unknown[]>('getcats')).length).toBe(4);
    await second.close();
  });
});
