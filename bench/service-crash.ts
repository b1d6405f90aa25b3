// Crash benchmark, run by hand: kill -9 the service during a burst of credits, five times at
// random moments, restart it, and check that every acknowledged credit survived and that the
// SQLite file passes integrity_check.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStorage } from '../server/db/connect';
import { hashToken, SESSION_COOKIE } from '../server/auth/sessions';
import { createRepositories } from '../server/repo';
import { QUICK, reportMeasured } from './measure';

const ROUNDS = QUICK ? 2 : 5;
/**
 * A full run prepares 5 × 2000 = 10,000 payments, a quick one 2 × 300 = 600.
 */
const PER_ROUND = QUICK ? 300 : 2000;
// A quick run kills sooner, so that the kill still meets a burst of fewer credits.
const KILL_AFTER_MS = QUICK ? [150, 400] : [200, 1500];
const dir = mkdtempSync(join(tmpdir(), 'kadovi-crash-'));
const dbFile = join(dir, 'crash.db');

/**
 * Starts the service on a port the system picks (PORT 0) and resolves once its output names the
 * base address. An exit before that rejects, so a failed start ends the benchmark instead of
 * hanging it.
 */
function startChild(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DB_FILE: dbFile, LOG: '0', DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`service exited early (${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      const m = /base (http:\/\/[^\s)]+)/.exec(chunk.toString());
      if (m) resolve({ child, base: m[1] });
    });
  });
}

// Payments and a user are set up before the first start, straight in the file.
const setup = await openStorage({ dbFile });
const repos = createRepositories(setup.db);
await setup.db.insertInto('users').values({ id: 'crash-user', identifier: 'crash', pass_hash: '-', balance: 0, created_at: 0 }).execute();
/**
 * The file gets the token's hash, while the cookie carries the token itself.
 */
const token = 'crash-session-token';
// Made now: a session idle for 90 days has ended.
await repos.accounts.addSession(hashToken(token), 'crash-user', Date.now());
const cookie = `${SESSION_COOKIE}=${token}`;
const vnos: string[] = [];
for (let i = 0; i < ROUNDS * PER_ROUND; i++) {
  const vno = `CR${String(i).padStart(8, '0')}`;
  vnos.push(vno);
  // Amounts run from 1 to 97 and repeat (index 42 gives 43, index 97 gives 1 again), so
  // neighbouring payments differ and a credit with the wrong amount shows up.
  await repos.wallet.recordPayment(vno, 1 + (i % 97), 0);
}
await setup.close();

/**
 * Filled over all rounds, so a credit acknowledged in the first round must also survive the later
 * kills.
 */
const acknowledged = new Map<string, number>();
let refusedAfterCrash = 0;
for (let round = 0; round < ROUNDS; round++) {
  const { child, base } = await startChild();
  // Spread evenly over the range: in a full run a random 0.5 gives 200 + 0.5 × 1300 = 850 ms.
  const killAt = KILL_AFTER_MS[0] + Math.random() * (KILL_AFTER_MS[1] - KILL_AFTER_MS[0]);
  // Rounds take separate slices, the second of a full run being payments 2000 to 3999, so no
  // payment is sent twice.
  const batch = vnos.slice(round * PER_ROUND, (round + 1) * PER_ROUND);
  let next = 0;
  const worker = async () => {
    while (next < batch.length) {
      // Nothing is awaited between the check and the increment, so the workers sharing this
      // counter never take the same payment.
      const vno = batch[next++];
      try {
        const res = await fetch(`${base}scripts/items.php`, { method: 'POST', headers: { cookie }, body: JSON.stringify({ user_id: 'crash-user', vno, action: 'makepayments' }) });
        const text = await res.text();
        // Only a 200 with nothing but digits counts as a promise; the number is kept to be
        // compared with the amount in the file.
        if (res.status === 200 && /^\d+$/.test(text)) acknowledged.set(vno, Number(text));
      } catch {
        // The outcome of a cut request is unknown: the credit may be in the file without its
        // answer having arrived. It is therefore counted apart and not as lost, and the worker
        // stops, so a round adds at most 20.
        refusedAfterCrash++;
        return;
      }
    }
  };
  const killer = new Promise<void>((resolve) => setTimeout(() => { child.kill('SIGKILL'); resolve(); }, killAt));
  child.removeAllListeners('exit');
  // Also waits for the kill when the workers run out of payments first.
  await Promise.all([killer, ...Array.from({ length: 20 }, worker)]);
  console.log(`round ${round + 1}: killed after ${killAt.toFixed(0)} ms, ${acknowledged.size} acknowledged so far`);
}

// A last clean start replays the WAL before the file is inspected.
const { child } = await startChild();
child.kill('SIGTERM');
// The file is opened only after the service has exited.
await new Promise((r) => child.once('exit', r));

const db = new Database(dbFile, { readonly: true });
const integrity = db.pragma('integrity_check', { simple: true });
const claimed = new Map((db.prepare("select vno, amount from payments where claimed_by = 'crash-user'").all() as { vno: string; amount: number }[]).map((r) => [r.vno, r.amount]));
/**
 * Lost means acknowledged but unclaimed in the file, or claimed with another amount. Claims
 * without an acknowledgement are allowed, so claimed may exceed acknowledged.
 */
const lost = [...acknowledged].filter(([vno, amount]) => claimed.get(vno) !== amount);
const { balance } = db.prepare("select balance from users where id = 'crash-user'").get() as { balance: number };
/**
 * The user began with balance 0, so the deltas must add up to the balance; coalesce turns the null
 * sum of an empty ledger into 0.
 */
const { total } = db.prepare("select coalesce(sum(delta), 0) as total from ledger where user_id = 'crash-user'").get() as { total: number };
/**
 * Compared with the number of claims, this shows a payment credited twice or claimed without a
 * credit.
 */
const ledgerCredits = (db.prepare("select count(*) as n from ledger where kind = 'credit'").get() as { n: number }).n;
db.close();
console.log(`acknowledged ${acknowledged.size}, claimed in the file ${claimed.size}, ledger credits ${ledgerCredits}, lost ${lost.length}, requests cut by the kill ${refusedAfterCrash}`);
console.log(`balance ${balance}, ledger sum ${total}, integrity_check ${integrity}`);
rmSync(dir, { recursive: true, force: true });
reportMeasured('crash', { acknowledged: acknowledged.size, claimed: claimed.size }, {
  'none lost': lost.length === 0, 'integrity ok': integrity === 'ok', 'balance is the ledger sum': balance === total,
  'one ledger credit a claim': claimed.size === ledgerCredits,
});
// Setting the exit code, rather than exiting at once, lets pending output be written.
if (lost.length > 0 || integrity !== 'ok' || balance !== total || claimed.size !== ledgerCredits) process.exitCode = 1;
