/*
 * Kills the service after it has committed a payment notice but before it answers, then starts it
 * again on the same storage and resends the notice. A listener claims the transaction number
 * beforehand, so the commit has a credit to make as well as a payment to record. The test opens
 * the storage itself only before the first service starts and after the second is gone. In the end
 * there must be one payment, one credit and a matching balance.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openStorage, type StorageOptions } from '../db/connect';
import { createRepositories } from '../repo';
import { dropTestSchema, withSchemaLock } from '../test/harness';
import { signNotice } from './notice';

const SECRET = 'siri-ya-majaribio-ndefu-kabisa';
const pgUrl = process.env.TEST_DATABASE_URL;
const dir = mkdtempSync(join(tmpdir(), 'kadovi-notice-crash-'));
const schemas: string[] = [];

/** The service in a child process; resolves with its base address and a wait for a line it prints. */
function start(storage: StorageOptions, hold: boolean): Promise<{ child: ChildProcess; base: string; printed: (pattern: RegExp) => Promise<string> }> {
  // Standard output is piped because the test waits for lines in it; errors go straight to the
  // test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/test/notice-service.ts'], {
    env: {
      ...process.env, LOG: '0', PAYMENT_NOTICE_SECRET: SECRET, HOLD_AFTER_COMMIT: hold ? '1' : '0',
      DB_FILE: storage.dbFile ?? '', DATABASE_URL: storage.databaseUrl ?? '', PG_SCHEMA: storage.pgSchema ?? '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Kept whole, since a line may arrive split over chunks or before anyone waits for it.
  let out = '';
  // Each chunk empties this list before running the checks, so a check that still finds no match
  // can queue itself again for the next chunk.
  const waiters: (() => void)[] = [];
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    for (const w of waiters.splice(0)) w();
  });
  // The pattern needs a capture group, as the promise resolves with the first one.
  const printed = (pattern: RegExp) => new Promise<string>((resolve, reject) => {
    const check = () => {
      const m = pattern.exec(out);
      if (m) return resolve(m[1]);
      waiters.push(check);
    };
    // Without this, a service that dies early would leave the caller waiting for the test's
    // timeout. Once the line has been found, the later exit changes nothing, because the promise
    // is already settled.
    child.once('exit', (code) => reject(new Error(`service exited (${code}) before printing ${pattern}`)));
    check();
  });
  return printed(/base (http:\S+)/).then((base) => ({ child, base, printed }));
}

/**
 * SIGKILL cannot be caught, so no shutdown handler gets to run. The child must still be running
 * here: an exit before the listener is attached would go unnoticed.
 */
const killed = (child: ChildProcess) => new Promise<void>((resolve) => {
  child.once('exit', () => resolve());
  child.kill('SIGKILL');
});

const open = (options: StorageOptions) => (options.databaseUrl ? withSchemaLock('shared', () => openStorage(options)) : openStorage(options));

/**
 * The options are built inside the test, so a skipped PostgreSQL case adds no schema name.
 */
const cases: [string, () => StorageOptions, boolean][] = [
  ['SQLite', () => ({ dbFile: join(dir, `crash-${randomBytes(4).toString('hex')}.db`) }), false],
  ['PostgreSQL', () => {
    const pgSchema = `t_${randomBytes(6).toString('hex')}`;
    // Noted before the schema is opened, so that `afterAll` drops it even if the test fails
    // halfway.
    schemas.push(pgSchema);
    return { databaseUrl: pgUrl, pgSchema };
  }, !pgUrl],
];

describe('kill -9 of the service between a notice\'s commit and its answer', () => {
  afterAll(async () => {
    rmSync(dir, { recursive: true, force: true });
    for (const s of schemas) await dropTestSchema(s);
  });

  it.each(cases.filter(([, , skip]) => !skip).map(([name, storage]) => [name, storage] as const))(
    'on %s: the resent notice records nothing new and the waiting listener is credited once',
    async (_, options) => {
      const storageOptions = options();
      const vno = `KC${randomBytes(4).toString('hex').toUpperCase()}`;
      const setup = await open(storageOptions);
      const repos = createRepositories(setup.db);
      await setup.db.insertInto('users').values({ id: 'crash-listener', identifier: 'crash@mfano.tz', pass_hash: '-', balance: 0, created_at: 0 }).execute();
      expect(await repos.wallet.claimOrWait(vno, 'crash-listener', Date.now())).toEqual({ kind: 'pending', fresh: true });
      await setup.close();

      // Serialised once, so the resent notice has the same bytes; only its timestamp and signature
      // are made anew.
      const body = JSON.stringify({ vno, amount: 3500, currency: 'TZS', sender: '255712345678' });
      const send = (base: string) => {
        const timestamp = String(Math.floor(Date.now() / 1000));
        return fetch(`${base}payments/notice`, {
          method: 'POST', body,
          headers: { 'content-type': 'application/json', 'x-kadovi-timestamp': timestamp, 'x-kadovi-signature': signNotice(SECRET, timestamp, body) },
        });
      };

      const first = await start(storageOptions, true);
      // Not awaited yet, as the service is to die before answering. The rejection handler is
      // attached at once and turns the broken connection into 'cut'.
      const answer = send(first.base).then((r) => r.status, () => 'cut');
      // The kill must wait for this line; an earlier one could strike before the commit and test
      // something else.
      expect(await first.printed(/committed (\S+)/)).toBe(vno);
      await killed(first.child);
      expect(await answer).toBe('cut');

      const second = await start(storageOptions, false);
      try {
        const resent = await send(second.base);
        // 200 instead of 201 shows that the payment outlived the kill and was recognised.
        expect([resent.status, await resent.json()]).toEqual([200, { vno, recorded: false }]);
      } finally {
        await killed(second.child);
      }

      const after = await open(storageOptions);
      try {
        const payments = await after.db.selectFrom('payments').where('vno', '=', vno).select(['amount', 'claimed_by']).execute();
        const credits = await after.db.selectFrom('ledger').where('ref', '=', vno).select(['user_id', 'delta']).execute();
        // Together these rule out a payment without its credit, a second credit from the resend,
        // and a balance that disagrees with the ledger.
        expect(payments).toEqual([{ amount: 3500, claimed_by: 'crash-listener' }]);
        expect(credits).toEqual([{ user_id: 'crash-listener', delta: 3500 }]);
        expect(await createRepositories(after.db).wallet.balance('crash-listener')).toBe(3500);
      } finally {
        await after.close();
      }
    },
    60_000,
  );
});
