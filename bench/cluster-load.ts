// Cluster benchmark, run by hand: the app's catalogue queries (varied, as phones send them) and
// "getchats" through nginx in front of 1, 2 and 4 service processes on one PostgreSQL with the
// large catalogue, beside raw node:http processes behind the same nginx. Cores are fixed with
// taskset; each part's CPU use is measured, which names the bottleneck. BENCH_QUICK=1: a short
// run at a capped rate on a small catalogue, as the test suite runs it.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { hashToken, SESSION_COOKIE } from '../server/auth/sessions';
import { importCatalogue } from '../server/catalogue/import';
import { openStorage } from '../server/db/connect';
import { freePort, prepareDatabase, startCluster, type Cluster } from '../scripts/cluster/start-cluster';
import { ONE_ADDRESS_FOR_MANY } from '../scripts/cluster/nginx';
import { BASE_PATH_SUFFIX, QUERY_SCRIPT } from '../src/config/protocol';
import { largeCatalogue, LARGE } from './large-catalogue';
import { startPinnedPostgres } from './pinned-postgres';

const QUICK = process.env.BENCH_QUICK === '1';
/**
 * BENCH_SECONDS sets the length of a full run's cases; the quick run ignores it.
 */
const SECONDS = QUICK ? 1 : Number(process.env.BENCH_SECONDS ?? 10);
/**
 * Must begin with 1: the first size supplies the raw processes' bodies, and the scaling lines
 * divide by the figures for 1.
 */
const SIZES = QUICK ? [1, 2] : [1, 2, 4];
/**
 * Shared out evenly, so it must be a multiple of GENERATORS: 128 over 4 gives 32 connections each.
 */
const CONNECTIONS = QUICK ? 16 : 128;
const GENERATORS = QUICK ? 1 : 4;
// The quick run only shows that every part still runs: at a modest rate, beside the other tests.
const RATE = QUICK ? 300 : undefined;
const CHATS = QUICK ? 200 : 10_000;
const LISTENERS = QUICK ? 50 : 2000;
const SIZE = QUICK ? { categories: 3, titlesPerCategory: 4, audioPerTitle: 5, readingPerTitle: 2 } : LARGE;

// PostgreSQL 0-3, nginx 4-5, one core per service process from 6, one per load generator after them.
const PIN = !QUICK && availableParallelism() >= 14;
/**
 * The lists need an entry for each process of the largest size and for each generator, four of
 * both. The highest core is 13, hence the 14 cores that PIN asks for.
 */
const CORES = { postgres: '0-3', balancer: '4-5', processes: ['6', '7', '8', '9'], generators: ['10', '11', '12', '13'] };
/**
 * Clock ticks a second, the unit of the CPU times in /proc; cpuSeconds divides by it.
 */
const TICKS = 100;

const root = mkdtempSync(join(tmpdir(), 'kadovi-bench-cluster-'));
// mkdtemp makes a folder that its owner alone can enter; this lets processes under another account
// read the files served from it.
chmodSync(root, 0o755);
writeFileSync(join(root, 'index.html'), '<!doctype html><title>Kadovi</title>');

// The database: a fresh one on DATABASE_URL's server, or a PostgreSQL of the run's own on fixed cores.
let databaseUrl: string;
/**
 * Stays undefined on DATABASE_URL's server, and the CPU figures then leave PostgreSQL out.
 */
let postgresPid: number | undefined;
let dropDatabase: () => Promise<void>;
if (process.env.DATABASE_URL) {
  // The random part keeps runs on one server apart, and hex digits need no quoting in the SQL.
  const name = `kadovi_bench_${randomBytes(4).toString('hex')}`;
  // Connects to the database DATABASE_URL names, not the new one: PostgreSQL refuses to drop a
  // database from a connection to itself.
  const adminSql = async (text: string) => {
    const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await c.connect();
    try { await c.query(text); } finally { await c.end(); }
  };
  await adminSql(`create database ${name}`);
  const url = new URL(process.env.DATABASE_URL);
  // Swaps the database name alone; user, host and parameters stay as given.
  url.pathname = `/${name}`;
  databaseUrl = url.href;
  // "force" ends connections still open to the database, which would otherwise make the drop fail.
  dropDatabase = () => adminSql(`drop database if exists ${name} with (force)`);
} else {
  // Without pinning the range covers every core: 8 cores give 0-7.
  const own = await startPinnedPostgres(PIN ? CORES.postgres : `0-${availableParallelism() - 1}`);
  databaseUrl = own.url;
  postgresPid = own.pid;
  dropDatabase = () => own.close();
}

await prepareDatabase(databaseUrl);
const catalogue = largeCatalogue(SIZE);
{
  const storage = await openStorage({ databaseUrl });
  await importCatalogue(storage.db, catalogue, Date.now());
  await storage.db.insertInto('users').values({ id: 'bench-user', identifier: 'bench', pass_hash: '-', balance: 0, created_at: 0 }).execute();
  // Logged-in listeners, each with a session, whose episode screens ask for the balance.
  for (let i = 0; i < LISTENERS; i += 500) {
    // Batches of 500 keep the bound parameters of a statement well under PostgreSQL's limit: 500
    // users of 5 columns make 2,500. The last batch takes what is left, so 50 listeners go in one
    // batch of 50.
    const ids = Array.from({ length: Math.min(500, LISTENERS - i) }, (_, j) => `listener-${i + j}`);
    await storage.db.insertInto('users').values(ids.map((id) => ({ id, identifier: `${id}@mfano.tz`, pass_hash: '-', balance: 700, created_at: 0 }))).execute();
    // The table holds the token's hash, while balanceJob sends the plain token as its cookie. Both
    // must be built from the same "token-listener-N" text, or the balance requests would carry no
    // known session.
    await storage.db.insertInto('sessions').values(ids.map((id) => ({ token_hash: hashToken(`token-${id}`), user_id: id, created_at: 0, last_seen: Date.now() }))).execute();
  }
  // One message a second, ending a second before now, so that the room has a clear order and no
  // message lies in the future.
  const since = Date.now() - CHATS * 1000;
  for (let i = 0; i < CHATS; i += 500) {
    await storage.db.insertInto('chats')
      .values(Array.from({ length: Math.min(500, CHATS - i) }, (_, j) => ({ user_id: 'bench-user', sms: `Ujumbe wa majaribio namba ${i + j}`, created_at: since + (i + j) * 1000 })))
      .execute();
  }
  await storage.close();
}

// What a phone asks on opening the app and a few titles, over and over with other titles and categories.
let seed = 20_240_611;
/**
 * A fixed start makes the choices the same in every run of the same size, so runs can be compared.
 * The remainder by 2 ** 31 keeps the seed a non-negative whole number, and the one by the length
 * makes it an index; the list must not be empty.
 */
const pick = <T>(list: T[]) => list[(seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) % list.length];
/**
 * "ran" is drawn from 0 to 9,999, so repeated requests mostly differ in their URL. Values are
 * encoded because titles and categories hold spaces and the like.
 */
const q = (request: string, params: Record<string, string> = {}) =>
  `/${BASE_PATH_SUFFIX}${QUERY_SCRIPT}?request=${request}&ran=${pick([...Array(10_000).keys()])}${Object.entries(params).map(([k, v]) => `&${k}=${encodeURIComponent(v)}`).join('')}`;
const titles = catalogue.titles!.map((t) => t.stitle);
const cats = catalogue.categories!.map((c) => c.cat);
const cataloguePaths: string[] = [];
// A round adds ten paths, so 600 rounds give exactly 6,000, with the screens in the same
// proportion throughout.
while (cataloguePaths.length < 6000) {
  cataloguePaths.push(
    q('allPublishedTracks'), q('promotracks'), q('getcats'), q('getnofcatdown', { req: 'nofC', user_id: '0' }),
    q('getnofcatdown', { req: 'nofStories', user_id: '0' }), q('cattracks', { cat: pick(cats) }),
    q('titletracks', { stitle: pick(titles) }), q('titletracks', { stitle: pick(titles) }),
    q('stitles_readings'), q('alltracks_readings', { stitle: pick(titles) }),
  );
}
type Job = { path: string; cookie?: string }[];
const catalogueJob: Job = cataloguePaths.map((path) => ({ path }));
const chatJob: Job = Array.from({ length: 1000 }, () => ({ path: q('getchats') }));
/**
 * The user in the path and the session in the cookie belong to the same listener.
 */
const balanceJob: Job = Array.from({ length: LISTENERS }, (_, i) => ({
  path: q('checkbalance', { user_id: `listener-${i}` }), cookie: `${SESSION_COOKIE}=token-listener-${i}`,
}));
/**
 * The order ties a service result to its raw one by index, and the names are what the report
 * prints and looks rows up by.
 */
const CASES: [string, Job][] = [['catalogue', catalogueJob], ['getchats', chatJob], ['checkbalance', balanceJob]];

/**
 * What one load generator prints as JSON. Its bytes are the total of the run, which measure turns
 * into a rate.
 */
interface Load { rps: number; p99: number; errors: number; bytes: number; cpu: number }

/**
 * Numbers the job files: generators run side by side, and a shared name would let one overwrite
 * another's job.
 */
let jobs = 0;
/**
 * Hands the job over in a file, since thousands of paths would not fit well on a command line, and
 * reads the result from the child's standard output.
 */
function generator(origin: string, requests: Job, connections: number, cores?: string): Promise<Load> {
  const job = join(root, `load-${jobs++}.json`);
  // JSON leaves out an undefined rate, so a full run's job has no cap.
  writeFileSync(job, JSON.stringify({ origin, requests, connections, seconds: SECONDS, rate: RATE }));
  const args = ['--import', 'tsx', 'bench/load-worker.ts', job];
  const child = cores ? spawn('taskset', ['-c', cores, process.execPath, ...args]) : spawn(process.execPath, args);
  let out = '';
  child.stdout.on('data', (c: Buffer) => { out += c.toString(); });
  child.stderr.pipe(process.stderr);
  // A generator ended by a signal has the code null, which rejects as well.
  return new Promise((resolve, reject) => child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as Load) : reject(new Error(`load generator exited ${code}`)))));
}

/**
 * CPU seconds used so far by each process and its children (PostgreSQL's backends, nginx's
 * workers): the live children's own, and the exited ones' as their parent counts them.
 */
function cpuSeconds(pids: number[]): number {
  const stats = readdirSync('/proc').filter((d) => /^\d+$/.test(d)).flatMap((d) => {
    try {
      // The process name in brackets may itself hold spaces or brackets, so everything up to the
      // last ") " is cut off. Counted from there, 1 is the parent, 11 and 12 the process's own
      // user and system time, 13 and 14 those of children it has waited for.
      const f = readFileSync(`/proc/${d}/stat`, 'utf8').replace(/^.*\) /, '').split(' ').map(Number);
      return [{ pid: Number(d), ppid: f[1], own: f[11] + f[12], reaped: f[13] + f[14] }];
    } catch {
      // The process ended between the listing and the read; it counts as nothing here.
      return [];
    }
  });
  // A listed process counts with its reaped children, a direct child with its own time alone, so
  // no time is added twice. Own 200, reaped 50 and a live child's 150 ticks make 400, or 4 s.
  // Grandchildren still alive are not seen.
  return stats.reduce((sum, s) => sum + (pids.includes(s.pid) ? s.own + s.reaped : pids.includes(s.ppid) ? s.own : 0), 0) / TICKS;
}

interface Measured extends Omit<Load, 'cpu'> { cpu: Record<string, number> }

/**
 * Reads the CPU counters before and after the load and divides the difference by the time between.
 * That time includes the generators' start, so the busy figures are averages over slightly more
 * than the load itself.
 */
async function measure(cluster: Cluster, paths: Job): Promise<Measured> {
  const parts: Record<string, number[]> = { nginx: [cluster.balancer.pid!], processes: cluster.processes.map((p) => p.pid!) };
  if (postgresPid) parts.postgres = [postgresPid];
  const before = Object.fromEntries(Object.entries(parts).map(([k, pids]) => [k, cpuSeconds(pids)]));
  const started = Date.now();
  // Generators start at different places in the list, so that they don't all ask for the same
  // thing at once. With 4 of them and 6,000 paths, the second begins at path 1,500, runs to the
  // end and goes on with the full list.
  const loads = await Promise.all(Array.from({ length: GENERATORS }, (_, g) =>
    generator(cluster.url, [...paths.slice((g * paths.length) / GENERATORS), ...paths], CONNECTIONS / GENERATORS, PIN ? CORES.generators[g] : undefined)));
  const wall = (Date.now() - started) / 1000;
  // Cores kept busy on average: 15 CPU seconds in 10 s of wall time give 1.5. A part near its
  // number of cores is the bottleneck.
  const cpu = Object.fromEntries(Object.entries(parts).map(([k, pids]) => [k, (cpuSeconds(pids) - before[k]) / wall]));
  cpu.generators = loads.reduce((s, l) => s + l.cpu, 0);
  // Rates add up across generators, but percentiles can't, so p99 is the slowest generator's.
  return {
    rps: loads.reduce((s, l) => s + l.rps, 0),
    p99: Math.max(...loads.map((l) => l.p99)),
    errors: loads.reduce((s, l) => s + l.errors, 0),
    bytes: loads.reduce((s, l) => s + l.bytes, 0) / SECONDS,
    cpu,
  };
}

/**
 * Service and raw clusters differ in the process command alone; nginx, its workers, the limits and
 * the cores are the same, so the ratio between them shows the service's own cost.
 */
async function cluster(size: number, raw: boolean): Promise<Cluster> {
  return startCluster({
    size, port: await freePort(), databaseUrl, appDir: root, nginxWorkers: 2,
    // The load generators' one address stands for many phones.
    clientLimits: ONE_ADDRESS_FOR_MANY,
    cpus: PIN ? { balancer: CORES.balancer, processes: CORES.processes } : undefined,
    processCommand: raw
      ? (_port, env) => ({ file: process.execPath, args: ['--import', 'tsx', 'bench/raw-json.ts'], env: { ...env, RAW_CATALOGUE: join(root, 'catalogue.json'), RAW_CHATS: join(root, 'chats.json'), RAW_BALANCE: join(root, 'balance.json') } })
      : undefined,
  });
}

const rows: { size: number; kind: string; service: Measured; raw: Measured }[] = [];
// For each size the service is measured and closed before the raw cluster starts, as both would
// use the same cores. The service's figures wait in "answers" until their raw counterparts exist.
for (const size of SIZES) {
  const service = await cluster(size, false);
  const answers: Measured[] = [];
  try {
    // The bodies are fetched once, from the first service, before any raw process starts; later
    // sizes reuse the files, so raw answers have the same length throughout.
    if (size === SIZES[0]) {
      // The raw processes answer with bodies of the service's own: a title's episodes, the chat room, a balance.
      const get = async (path: string) => (await fetch(new URL(path, service.url), { headers: { cookie: balanceJob[0].cookie! } })).text();
      writeFileSync(join(root, 'catalogue.json'), await get(q('titletracks', { stitle: titles[0] })));
      writeFileSync(join(root, 'chats.json'), await get(q('getchats')));
      writeFileSync(join(root, 'balance.json'), await get(balanceJob[0].path));
    }
    for (const [, job] of CASES) answers.push(await measure(service, job));
  } finally {
    await service.close();
  }
  const raw = await cluster(size, true);
  try {
    // Cases run one after another: together they would share the cores and spoil each other's
    // figures.
    for (const [i, [kind, job]] of CASES.entries()) rows.push({ size, kind, service: answers[i], raw: await measure(raw, job) });
  } finally {
    await raw.close();
  }
}
// Comes after the last cluster has closed, since the services work on this database.
await dropDatabase();
rmSync(root, { recursive: true, force: true });

const titleCount = catalogue.titles!.length;
console.log(`catalogue ${cats.length} categories, ${titleCount} titles, ${titleCount * (SIZE.audioPerTitle + SIZE.readingPerTitle)} episodes; ${CHATS} chat messages; ${LISTENERS} logged-in listeners`);
console.log(`${CONNECTIONS} connections from ${GENERATORS} load generator process(es), ${SECONDS} s per case`);
console.log(PIN
  ? `cores: PostgreSQL ${postgresPid ? CORES.postgres : '(DATABASE_URL: not fixed)'}, nginx ${CORES.balancer} (2 workers), processes ${CORES.processes.join(', ')} (one each), load generators ${CORES.generators.join(', ')}`
  : 'cores: not fixed (quick run, or fewer than 14 cores)');
const cpuText = (m: Measured) => Object.entries(m.cpu).map(([k, v]) => `${k} ${v.toFixed(2)}`).join(', ');
for (const r of rows) {
  // Both figures are per second, so their quotient is bytes per answer: 3,000,000 B/s at 1,500
  // req/s is 2,000 B. The quick run's test matches this line's wording, so change them together.
  console.log(`${r.kind.padEnd(12)} ${r.size} process(es) | service ${r.service.rps.toFixed(0)} req/s p99 ${r.service.p99} ms, ${(r.service.bytes / r.service.rps).toFixed(0)} B/answer with headers, errors ${r.service.errors}, cores busy: ${cpuText(r.service)} `
    + `| raw ${r.raw.rps.toFixed(0)} req/s p99 ${r.raw.p99} ms, cores busy: ${cpuText(r.raw)} | service/raw ${(r.service.rps / r.raw.rps).toFixed(2)}`);
}
for (const [kind] of CASES) {
  const of = (size: number) => rows.find((r) => r.kind === kind && r.size === size)!;
  const last = SIZES.at(-1)!;
  // Compares the largest size with one process: 1,000 req/s growing to 3,600 prints 3.60x. The raw
  // figure shows how far nginx and the machine themselves scale.
  console.log(`scaling ${kind}: ${last} processes / 1 = service ${(of(last).service.rps / of(1).service.rps).toFixed(2)}x, raw ${(of(last).raw.rps / of(1).raw.rps).toFixed(2)}x`);
}
// Sets the exit code instead of exiting at once, so the report above is still written out.
if (rows.some((r) => r.service.rps <= 0 || r.raw.rps <= 0)) process.exitCode = 1;
