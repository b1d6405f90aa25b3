/*
 * Runs a set of service processes behind nginx over one PostgreSQL database and checks that a
 * client cannot tell which process served it. Requests go either through the balancer, at
 * `cluster.baseUrl`, or straight to one process by port, while `repos` and `storage` read and
 * write the same database from the test's own process. Tests that need to know who answered note
 * the length of the access log first and pass that mark to `answeredBy` afterwards. The cluster,
 * its database and the log are shared by the whole suite, so tests make their own accounts,
 * payment numbers and titles rather than reset anything.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ONE_ADDRESS_FOR_MANY } from '../scripts/cluster/nginx';
import { BASE_PATH_SUFFIX, POST_SCRIPT, QUERY_SCRIPT } from '../src/config/protocol';
import type { Cluster } from '../scripts/cluster/start-cluster';
import { runAdmin } from './admin-commands';
import { openStorage, type Storage } from './db/connect';
import { createRepositories, type Repositories } from './repo';
import { DEMO_MEDIA_DIR } from './seed/demo';
import { addStaff } from './test/desk';
import { client } from './test/client';
import { clusterSkipReason, startTestCluster, type TestCluster } from './test/cluster';
import { sendNotice } from './test/notice-client';
import { walletCases } from './test/wallet-cases';

/**
 * Worked out while the module loads, because `describe.skipIf` needs its answer before any hook
 * has run.
 */
const skipReason = clusterSkipReason(true);
if (skipReason) console.info(`Cluster suite skipped: ${skipReason}`);

/**
 * Several tests depend on this being 3 without using the constant: the notice test indexes
 * processes 1 and 2, and the one-by-one login test counts on 12 guesses making 4 per process.
 * Changing it means revisiting those numbers.
 */
const SIZE = 3;
const NOTICE_SECRET = 'siri-ya-kundi-ndefu-kabisa';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let serial = 0;
/**
 * The time sets a value apart from those of earlier runs, and the counter separates two calls
 * within the same millisecond. The result is upper case throughout, including the base 36 time.
 */
const unique = (prefix: string) => `${prefix}${Date.now().toString(36)}${serial++}`.toUpperCase();

describe.skipIf(!!skipReason)(`${SIZE} service processes behind nginx on one PostgreSQL`, () => {
  // These are filled in by `beforeAll`, so they are still undefined while the `describe` bodies
  // run. Code at that level must reach them from inside a hook, a test or a function called later.
  let started: TestCluster;
  let appDir: string;
  let mediaDir: string;
  let cluster: Cluster;
  let storage: Storage;
  let repos: Repositories;

  /** The process that answered each request logged since `mark`, by port. */
  function answeredBy(mark: number, method?: string): number[] {
    // A mark is a count of log lines, so the slice holds what was logged after it was taken. Lines
    // that do not match the pattern, or have another method, are dropped.
    return cluster.accessLog().slice(mark).flatMap((line) => {
      const m = /^(.*) (\d{3}) (\S+) (\S+)$/.exec(line);
      if (!m || (method && m[3] !== method)) return [];
      return [Number(m[1].split(', ').at(-1)!.split(':')[1])];
    });
  }
  // Goes round the balancer, so a test can choose the process. These requests do not pass through
  // nginx and so add nothing to what `answeredBy` counts.
  const direct = (port: number) => `http://127.0.0.1:${port}/${BASE_PATH_SUFFIX}`;

  beforeAll(async () => {
    // The processes share one media folder, a copy of the demo's: the desk's uploads land in it.
    mediaDir = mkdtempSync(join(tmpdir(), 'kadovi-cluster-media-'));
    cpSync(DEMO_MEDIA_DIR, mediaDir, { recursive: true });
    // Every client here shares 127.0.0.1, so the per-address registration limit is lifted, and
    // so are the balancer's per-client limits (server/cluster-hostile.test.ts holds them).
    started = await startTestCluster('kadovi_cl_', {
      size: SIZE, accessLog: true, env: { REG_PER_HOUR: '100000', PAYMENT_NOTICE_SECRET: NOTICE_SECRET, MEDIA_DIR: mediaDir }, clientLimits: ONE_ADDRESS_FOR_MANY,
    });
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as an assignment to the outer variables.
    ({ cluster, appDir } = started);
    // Opened on the database the cluster was started with, so rows written here are seen by the
    // processes, and theirs by the tests.
    storage = await openStorage({ databaseUrl: started.databaseUrl });
    repos = createRepositories(storage.db);
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed part way: whatever was opened is still
    // closed. The media folder goes last, after the processes that use it have been closed.
    await storage?.close();
    await started?.close();
    if (mediaDir) rmSync(mediaDir, { recursive: true, force: true });
  }, 60_000);

  it('serves the app\'s page itself, for a screen\'s own path too, and the service from the processes', async () => {
    const mark = cluster.accessLog().length;
    for (const path of ['', 'orodha']) {
      const res = await fetch(`${cluster.url}${path}`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<title>Kadovi</title>');
    }
    expect((await fetch(`${cluster.url}assets/hakuna.js`)).status).toBe(404);
    expect(await client(cluster.baseUrl).query('getnofcatdown', { req: 'nofC' })).toEqual({ output: 4 });
    // Four requests give four log lines in order. The two pages and the missing asset name no
    // process, so their ports are NaN; the query has a real port.
    expect(answeredBy(mark).map((port) => Number.isFinite(port))).toEqual([false, false, false, true]);
  });

  describe('the wallet through the balancer', () => {
    let mark = 0;
    // Taken in a hook because the cluster does not exist yet when this `describe` body runs.
    // `walletCases` gets a function instead of values for the same reason.
    beforeAll(() => { mark = cluster.accessLog().length; });
    walletCases(() => ({ base: cluster.baseUrl, repos }));

    it('spread those posts over every process', () => {
      // Counts the posts made by the wallet cases registered above, so it has to stay after them
      // and means nothing when run alone.
      const ports = answeredBy(mark, 'POST');
      expect(ports.length).toBeGreaterThan(300);
      expect(new Set(ports)).toEqual(new Set(cluster.processes.map((p) => p.port)));
    });
  });

  it('lets a session made through the balancer act on every process', async () => {
    const phone = client(cluster.baseUrl);
    const id = await phone.register(`kikao${serial++}@mfano.tz`);
    const vno = unique('KK');
    // The payment is recorded before the number is entered, so the post below is answered with the
    // amount, 800. Entered first, a number is answered `pending`, as in the next test.
    await repos.wallet.recordPayment(vno, 800, Date.now());
    // Each client talks to one process but carries the cookie issued through the balancer, so a
    // process that kept sessions to itself would refuse it.
    const own = cluster.processes.map((p) => Object.assign(client(direct(p.port)), { cookie: phone.cookie }));
    expect((await own[SIZE - 1].post({ user_id: id, vno, action: 'makepayments' })).text).toBe('800');
    for (const [i, phoneOnProcess] of own.entries()) {
      expect(await phoneOnProcess.query('checkbalance', { user_id: id })).toEqual({ balance: 800 });
      expect((await phoneOnProcess.post({ user_id: id, action: 'addchat', sms: `salamu kutoka ${i}` })).text).toBe('ok');
    }
    // Without the cookie no process takes the id.
    for (const p of cluster.processes) expect((await client(direct(p.port)).post({ user_id: id, action: 'addchat', sms: 'si mimi' })).text).toBe('invalid');
  });

  it('credits a number entered on one process when its notice comes to another, once, whichever process is asked', async () => {
    const phone = client(cluster.baseUrl);
    const id = await phone.register(`subiri${serial++}@mfano.tz`);
    const [entered, noticed, third] = cluster.processes.map((p) => Object.assign(client(direct(p.port)), { cookie: phone.cookie }));
    const vno = unique('KW');
    expect((await entered.post({ user_id: id, vno, action: 'makepayments' })).text).toBe('pending');
    // A second listener on the third process is refused the number another one waits for.
    const other = client(direct(cluster.processes[2].port));
    const otherId = await other.register(`mwingine${serial++}@mfano.tz`);
    expect((await other.post({ user_id: otherId, vno, action: 'makepayments' })).text).toBe('invalid');
    // The same notice comes to two processes at once, neither the one it was entered on.
    const notices = await Promise.all([1, 2].map((i) => sendNotice(direct(cluster.processes[i].port), NOTICE_SECRET, { vno, amount: 4200, currency: 'TZS' })));
    // Either notice may win the race, so the statuses are sorted before comparing. Exactly one 201
    // and one 200 are expected: one notice is taken as new and the other as already known.
    expect(notices.map((n) => n.status).sort()).toEqual([200, 201]);
    for (const p of [entered, noticed, third, phone]) expect(await p.query('checkbalance', { user_id: id })).toEqual({ balance: 4200 });
    // The ledger is summed as well as the balance read, so a second entry for the same notice
    // would show as 8400. The repeat sent below must leave the sum at 4200 too.
    expect(await repos.wallet.ledgerSum(id)).toBe(4200);
    expect(await repos.wallet.balance(otherId)).toBe(0);
    expect((await sendNotice(cluster.baseUrl, NOTICE_SECRET, { vno, amount: 4200, currency: 'TZS' })).status).toBe(200);
    expect(await repos.wallet.ledgerSum(id)).toBe(4200);
  });

  it.each([
    ['its log-out', 'itself', (id: string) => ({ user_id: id, action: 'logout' })],
    ['a password change on another phone', 'the other phone', (id: string) => ({ user_id: id, mypass: 'siri-kubwa-1', newpass: 'siri-mpya-kabisa', action: 'changepass' })],
  ])('ends a phone\'s session on every process after %s through the balancer', async (_case, sender, body) => {
    const email = `mwisho${serial++}@mfano.tz`;
    const phone = client(cluster.baseUrl);
    const id = await phone.register(email);
    const other = client(cluster.baseUrl);
    // Signs a second phone in to the same account, and the answer is the account's id. The
    // `sender` column then decides which of the two phones posts the request that ends the first
    // one's session.
    expect((await other.post({ email, mypass: 'siri-kubwa-1', action: 'login' })).text).toBe(id);
    expect((await (sender === 'itself' ? phone : other).post(body(id))).text).toBe('success');
    for (const p of cluster.processes) {
      const onProcess = Object.assign(client(direct(p.port)), { cookie: phone.cookie });
      expect((await onProcess.post({ user_id: id, action: 'addchat', sms: 'bado nipo?' })).text).toBe('invalid');
    }
  });

  it('answers an unchanged chat room 304 through the balancer, whichever process answers: the validator is the room\'s own', async () => {
    const room = (headers: Record<string, string> = {}) =>
      fetch(`${cluster.baseUrl}${QUERY_SCRIPT}?request=getchats&ran=1`, { headers: { 'accept-encoding': 'br', ...headers } });
    // `room` sends the same `accept-encoding` on each call, since the validator can carry a `-br`
    // suffix and must match the form being asked for again.
    const tag = (await room()).headers.get('etag') ?? '';
    expect(tag).toMatch(/^"[\w-]{22}(-br)?"$/);
    // Marked after the first fetch, so that the process which issued the validator is counted only
    // if it also answers one of the nine conditional requests.
    const mark = cluster.accessLog().length;
    const again = await Promise.all(Array.from({ length: SIZE * 3 }, () => room({ 'if-none-match': tag })));
    expect(again.map((r) => r.status)).toEqual(Array(SIZE * 3).fill(304));
    expect(new Set(answeredBy(mark, 'GET')).size).toBe(SIZE);
  });

  it('shows a chat post on every process within a second', async () => {
    const phone = client(cluster.baseUrl);
    const id = await phone.register(`soga${serial++}@mfano.tz`);
    // Each process now holds the room in its answer cache, which the post on one of them cannot drop.
    for (const p of cluster.processes) await client(direct(p.port)).query('getchats');
    const sms = `habari ${unique('')}`;
    expect((await phone.post({ user_id: id, action: 'addchat', sms })).text).toBe('ok');
    // A fixed wait, not a poll, because the time is part of what is tested: a process still
    // showing the old room after one second fails.
    await sleep(1000);
    for (const p of cluster.processes) {
      const room = await client(direct(p.port)).query<{ sms: string }[]>('getchats');
      expect(room.map((m) => m.sms)).toContain(sms);
    }
  });

  it('takes a desk upload in pieces of 1 MiB through the balancer, each piece on whichever process, whole and once', async () => {
    const identifier = `dawati${serial++}@kadovi.example`;
    const password = await addStaff(repos, identifier, 'owner');
    const desk = `${cluster.baseUrl}desk/`;
    const json = { 'content-type': 'application/json' };
    const signIn = await fetch(`${desk}session`, { method: 'POST', headers: json, body: JSON.stringify({ identifier, password }) });
    // Keeps the `name=value` part of the header and drops the attributes after the first
    // semicolon, which do not belong in a `cookie` request header.
    let cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;
    const changed = await fetch(`${desk}session/password`, {
      method: 'POST', headers: { ...json, cookie }, body: JSON.stringify({ password: 'neno-jipya-la-dawati', repeat: 'neno-jipya-la-dawati' }),
    });
    // The password change may issue a new cookie; if it sends none, the one from signing in stays
    // in use. The upload's headers are built after this, so they carry the current one.
    cookie = changed.headers.get('set-cookie')?.split(';')[0] ?? cookie;
    const tus = { 'tus-resumable': '1.0.0', cookie };
    // Ten copies of one recording make a file of more than 2 MiB, so at least three pieces are
    // sent and they have a chance to reach different processes.
    const file = Buffer.concat(Array.from({ length: 10 }, () => readFileSync(join(DEMO_MEDIA_DIR, 'audio/usiku-1.mp3'))));
    const piece = 1024 * 1024;
    expect(file.length).toBeGreaterThan(2 * piece);
    const titleId = Number((await storage.db.selectFrom('titles').where('stitle', '=', 'Siri ya Msitu wa Giza').select('id').executeTakeFirstOrThrow()).id);
    const b64 = (v: string) => Buffer.from(v).toString('base64');
    const mark = cluster.accessLog().length;
    // In tus, `upload-metadata` is a comma-separated list of keys, each followed by a space and
    // its value in base64. The file's full length is declared here, before any bytes are sent.
    const created = await fetch(`${desk}uploads`, {
      method: 'POST', headers: { ...tus, 'upload-length': String(file.length), 'upload-metadata': `titleId ${b64(String(titleId))},epsode ${b64('77')},price ${b64('0')}` },
    });
    expect(created.status).toBe(201);
    // Resolving against the upload address accepts both a relative and an absolute `location`.
    const location = new URL(created.headers.get('location')!, `${desk}uploads`);
    const statuses: number[] = [];
    // Pieces go one after another because each offset must equal what has been received so far.
    // The offsets run 0, 1048576, 2097152 and so on, and `subarray` stops at the end of the file,
    // so the last piece may be shorter.
    for (let offset = 0; offset < file.length; offset += piece) {
      const sent = await fetch(location, {
        method: 'PATCH', headers: { ...tus, 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
        body: new Uint8Array(file.subarray(offset, offset + piece)),
      });
      statuses.push(sent.status);
    }
    expect(statuses).toEqual(statuses.map(() => 204));
    expect(new Set(answeredBy(mark, 'PATCH')).size).toBeGreaterThan(1);
    const episode = await storage.db.selectFrom('episodes').where('title_id', '=', titleId).where('epsode', '=', '77').selectAll().executeTakeFirstOrThrow();
    // `audio_path` begins with `media/`, while `mediaDir` is that folder itself, so the prefix is
    // cut off before joining. Comparing the bytes catches pieces that were lost, repeated or put
    // in the wrong order.
    expect(readFileSync(join(mediaDir, episode.audio_path.slice('media/'.length))).equals(file)).toBe(true);
    expect(Number(episode.bytes)).toBe(file.length);
    expect(await storage.db.selectFrom('upload_locks').selectAll().execute()).toEqual([]);
    // A piece far over the desk's size goes no further than the balancer, nor does a post elsewhere of a piece's size.
    const oversized = await fetch(`${desk}uploads`, { method: 'POST', headers: { ...tus, 'upload-length': '1' }, body: new Uint8Array(3 * piece) });
    expect(oversized.status).toBe(413);
    expect((await fetch(`${cluster.baseUrl}${POST_SCRIPT}`, { method: 'POST', body: new Uint8Array(piece) })).status).toBe(413);
  });

  it('shows a catalogue import by the admin command on every process within a second', async () => {
    // Each process keeps the lists and the category's titles as they stand before the import.
    for (const p of cluster.processes) {
      await client(direct(p.port)).query('allPublishedTracks');
      await client(direct(p.port)).query('cattracks', { cat: 'Mapenzi' });
    }
    const stitle = `Hadithi Mpya ${unique('')}`;
    const file = join(appDir, 'mpya.json');
    writeFileSync(file, JSON.stringify({
      titles: [{ stitle, author: 'Mtunzi Mpya', cat: 'Mapenzi', avatar: 'media/img/mapenzi.svg', episodes: [{ kind: 'audio', epsode: '1', price: 0, audioPath: 'media/audio/sauti-1.mp3', fileName: '1.mp3' }] }],
    }));
    // The import runs in the test's own process, so none of the services takes part in it. They
    // have to notice the change through what they share, the database.
    await runAdmin(['import', file], { storage, mediaDir: appDir, out: () => {} });
    await sleep(1000);
    for (const p of cluster.processes) {
      const titles = await client(direct(p.port)).query<{ stitle: string }[]>('allPublishedTracks');
      expect(titles.map((t) => t.stitle)).toContain(stitle);
      const category = await client(direct(p.port)).query<{ stitle: string }[]>('cattracks', { cat: 'Mapenzi' });
      expect(category.map((t) => t.stitle)).toContain(stitle);
    }
  });

  describe('the login limit across processes', () => {
    // Gives each test a fresh account, so wrong guesses counted in one test cannot block a login
    // in the other. Logins go through the balancer without a cookie.
    async function target() {
      const email = `lengo${serial++}@mfano.tz`;
      const id = await client(cluster.baseUrl).register(email, 'nenosiri-sahihi');
      const login = (mypass: string, headers: Record<string, string> = {}) =>
        fetch(`${cluster.baseUrl}${POST_SCRIPT}`, { method: 'POST', headers, body: JSON.stringify({ email, mypass, action: 'login' }) })
          .then(async (r) => r.text());
      return { id, login };
    }

    it('holds over 30 wrong guesses at once, with the right one sent while they are checked', async () => {
      const { login } = await target();
      const mark = cluster.accessLog().length;
      const guesses = Array.from({ length: 30 }, () => login('kosa-kosa-kosa'));
      // Gives the 30 guesses time to arrive, so that the right password is sent while they are
      // still being dealt with. It must be refused then and again after they finish, with the same
      // `invalid` as a wrong one.
      await sleep(150);
      const right = await login('nenosiri-sahihi');
      expect(await Promise.all(guesses)).toEqual(Array(30).fill('invalid'));
      expect(right).toBe('invalid');
      expect(await login('nenosiri-sahihi')).toBe('invalid');
      expect(new Set(answeredBy(mark, 'POST')).size).toBe(SIZE);
    });

    it('adds up wrong guesses made one by one on different processes, whatever address they claim', async () => {
      const { login } = await target();
      const mark = cluster.accessLog().length;
      // 12 guesses are 4 per process: under the limit of 10 on each alone, over it together.
      for (let i = 0; i < 12; i++) expect(await login('kosa-kosa-kosa', { 'x-forwarded-for': `203.0.113.${i}` })).toBe('invalid');
      expect(await login('nenosiri-sahihi')).toBe('invalid');
      expect(new Set(answeredBy(mark, 'POST')).size).toBe(SIZE);
    });
  });

  it('keeps answering through the others while one process is killed with kill -9, loses no acknowledged credit, and serves again once restarted', async () => {
    const phone = client(cluster.baseUrl);
    const id = await phone.register(`ajali${serial++}@mfano.tz`);
    const prefix = unique('KL');
    const vnos = Array.from({ length: 4000 }, (_, i) => `${prefix}${String(i).padStart(5, '0')}`);
    for (let i = 0; i < vnos.length; i += 500) {
      // Inserts the payments unclaimed, 500 rows at a time. Amounts run from 1 to 97 and start
      // again: row 96 gets 97, row 97 gets 1, row 500 gets 16. Neighbouring numbers therefore
      // differ, and a credit with the wrong amount shows up.
      await storage.db.insertInto('payments')
        .values(vnos.slice(i, i + 500).map((vno, j) => ({ vno, amount: 1 + ((i + j) % 97), recorded_at: Date.now(), claimed_by: null, claimed_at: null })))
        .execute();
    }
    const victim = cluster.processes[0];
    const restartsBefore = victim.restarts;
    const acknowledged = new Map<string, number>();
    const counts = { failed: 0, acknowledgedAfterKill: 0 };
    let killed = false;
    let next = 0;
    const deadline = Date.now() + 30_000;
    const worker = async () => {
      while (next < vnos.length && Date.now() < deadline) {
        // There is no `await` between the check of `next` and this increment, so two workers
        // cannot take the same number.
        const vno = vnos[next++];
        try {
          const { status, text } = await phone.post({ user_id: id, vno, action: 'makepayments' });
          // An answer counts as acknowledged if it is 200 with nothing but digits, the credited
          // amount. Any other status or text, such as `pending` or `invalid`, counts as failed, as
          // does a broken connection.
          if (status === 200 && /^\d+$/.test(text)) {
            acknowledged.set(vno, Number(text));
            if (killed) counts.acknowledgedAfterKill++;
          } else counts.failed++;
        } catch {
          counts.failed++;
        }
      }
    };
    // Waits 400 ms so that the kill lands while the workers are posting. The flag is set after the
    // signal, so `acknowledgedAfterKill` counts answers received from then on.
    const killer = sleep(400).then(() => { victim.kill('SIGKILL'); killed = true; });
    const WORKERS = 20;
    await Promise.all([killer, ...Array.from({ length: WORKERS }, worker)]);

    // Waits up to about 10 seconds for the restart to be counted. The check after it wants exactly
    // one, so a process that crashed again while starting would fail the test.
    for (let i = 0; i < 100 && victim.restarts === restartsBefore; i++) await sleep(100);
    expect(victim.restarts).toBe(restartsBefore + 1);
    await victim.serving();
    expect(await client(direct(victim.port)).query('getnofcatdown', { req: 'nofC' })).toEqual({ output: expect.any(Number) });
    // The balancer tries the process again once its fail timeout (2 s) has passed.
    let servedAgain = 0;
    // Each round sends six queries at once and looks for the victim's port among the answers. With
    // half a second between rounds, 20 rounds last well beyond the fail timeout.
    for (let round = 0; round < 20 && servedAgain === 0; round++) {
      const mark = cluster.accessLog().length;
      await Promise.all(Array.from({ length: SIZE * 2 }, () => phone.query('getcats')));
      servedAgain = answeredBy(mark).filter((port) => port === victim.port).length;
      if (servedAgain === 0) await sleep(500);
    }

    const claimed = new Map((await storage.db.selectFrom('payments').select(['vno', 'amount']).where('claimed_by', '=', id).execute())
      .map((r) => [r.vno, Number(r.amount)]));
    // A credit is lost if the phone was told an amount that the database does not show as claimed
    // by this account, or shows with another amount. A missing number gives `undefined`, which
    // differs from any amount.
    const lost = [...acknowledged].filter(([vno, amount]) => claimed.get(vno) !== amount);
    const balance = await repos.wallet.balance(id);
    console.info(`kill -9 under load: ${next} posts sent, ${acknowledged.size} acknowledged (${counts.acknowledgedAfterKill} after the kill), `
      + `${counts.failed} failed, ${claimed.size} claimed in the database, ${lost.length} acknowledged but lost, `
      + `restarts ${victim.restarts - restartsBefore}, answers from the restarted process ${servedAgain}`);
    expect(lost).toEqual([]);
    expect(counts.acknowledgedAfterKill).toBeGreaterThan(0);
    // Only the posts in flight on the killed process can fail: at most one per worker.
    expect(counts.failed).toBeLessThanOrEqual(WORKERS);
    // Compared with the claims in the database, not with the acknowledged answers: a post can be
    // committed and its answer lost with the killed process, so `claimed` may hold more than
    // `acknowledged`.
    expect(balance).toBe([...claimed.values()].reduce((a, b) => a + b, 0));
    expect(balance).toBe(await repos.wallet.ledgerSum(id));
    expect(servedAgain).toBeGreaterThan(0);
  }, 90_000);
});
