/**
 * Load benchmark of the story service, run by hand: `npm run bench:service` (SQLite), or with
 * DATABASE_URL set, on PostgreSQL (in a schema of its own, dropped at the end).
 *
 * At each catalogue size (the demo's, 2,000 and 20,000 titles, grown from the demo and imported
 * through the admin command; BENCH_TITLES=demo,2000,20000,200000 names others), with 10,000 chat
 * messages and 2,000 users with sessions, starts the service, the references and the load
 * generator each in a process of its own, and loads each request "same" (one fixed address) and,
 * where it names something, "varied" (every request names another title, category or user, as
 * real phones do; the chat room gets ten new messages a second meanwhile). Cached beside cached:
 * the service as it runs (plain, and with the browser's accept-encoding) beside raw node:http
 * running the service's own SQL through statements prepared once and keeping each answer as the
 * service does (the catalogue's until it changes, the chat room's for a second). Uncached beside
 * uncached: the service keeping nothing beside the same raw node:http keeping nothing. Also raw
 * node:http with a fixed body of the answer's size, the event loop's longest delay in the service
 * during each load, and the catalogue lists rebuilt after imports (in the worker thread, beside
 * the same load with no import, and on the event loop). Figures are medians of BENCH_RUNS runs.
 *
 *   BENCH_SECONDS (5) per load, BENCH_RUNS (3), BENCH_QUICK=1 for tiny catalogues and short loads,
 *   BENCH_CASES=name[,name…] to load only the cases so named ("titletracks" or "titletracks varied"),
 *   BENCH_SERVICE_FLAGS for the service's processes alone (V8's, such as --max-semi-space-size=32).
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { importCatalogue as importInProcess } from '../server/catalogue/import';
import { openStorage } from '../server/db/connect';
import { seedDemo } from '../server/seed/demo';
import { BASE_PATH_SUFFIX, POST_SCRIPT, QUERY_SCRIPT } from '../src/config/protocol';
import { CATALOGUE_SIZES, importCatalogue } from './catalogues';
import { median, QUICK, reportMeasured } from './measure';
import { rssMb, startChild, type Child } from './load/child';
import { FULL_LISTENERS, namesOf, QUICK_LISTENERS, seedListeners, type SeededCatalogue } from './load/large-catalogue';
import type { LoadPlan, LoadResult } from './load/load-process';
import type { ReferenceSamples } from './load/reference-process';

const SECONDS = QUICK ? 0.3 : Number(process.env.BENCH_SECONDS ?? 5);
const RUNS = QUICK ? 1 : Number(process.env.BENCH_RUNS ?? 3);
const CONNECTIONS = QUICK ? 10 : 100;
const BROWSER_ENCODING = 'gzip, deflate, br';
const databaseUrl = process.env.DATABASE_URL || undefined;
const GOALS = databaseUrl ? { sql: 0.35, brSql: 0.35, p99: 40 } : { sql: 0.5, brSql: 0.35, p99: 25 };

type Request = LoadPlan['requests'][number];
const chosenCases = (process.env.BENCH_CASES ?? '').split(',').map((n) => n.trim()).filter(Boolean);
interface Case { name: string; kind: 'same' | 'varied'; requests: Request[]; roomTicks?: boolean }

// A fixed shuffle, so that every run sends the same sequence.
function shuffled<T>(items: T[]): T[] {
  const out = [...items];
  let seed = 20_261_223;
  for (let i = out.length - 1; i > 0; i--) {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    const j = seed % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

// Node's flags for the service's processes only: the references and the load keep the defaults.
const SERVICE_FLAGS = process.env.BENCH_SERVICE_FLAGS ?? '';
const serviceEnv = (env: Record<string, string>): Record<string, string> =>
  (SERVICE_FLAGS ? { ...env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} ${SERVICE_FLAGS}`.trim() } : env);
const titlesOf = (name: string) => (name in CATALOGUE_SIZES ? CATALOGUE_SIZES[name as keyof typeof CATALOGUE_SIZES] : Number(name.replace(/,/g, '')));
// The quick run: one small grown catalogue (the demo's titles and 110 imported), the varied cases and the lists.
const SIZES = (process.env.BENCH_TITLES ?? (QUICK ? '120' : 'demo,2000,20000')).split(',').map((n) => n.trim()).filter(Boolean);
const listeners = QUICK ? QUICK_LISTENERS : FULL_LISTENERS;
const enc = encodeURIComponent;
const query = (q: string) => `/${BASE_PATH_SUFFIX}${QUERY_SCRIPT}?request=${q}`;
let ran = 0;
const nextRan = () => (ran = (ran * 7 + 3) % 10_000);
const CACHED_REFERENCE = { 'x-reference-cache': '1' };

function casesOf(seeded: SeededCatalogue, samples: ReferenceSamples): Case[] {
  const asUser = (u: { id: string; cookie: string }): Request => ({ path: query(`checkbalance&ran=${nextRan()}&user_id=${enc(u.id)}`), headers: { cookie: u.cookie } });
  const list = (name: string): Case => ({ name, kind: 'same', requests: Array.from({ length: 100 }, () => ({ path: query(`${name}&ran=${nextRan()}`) })) });
  return [
    { name: 'titletracks', kind: 'same', requests: [{ path: query(`titletracks&ran=1&stitle=${enc(samples.stitle)}`) }] },
    { name: 'titletracks', kind: 'varied', requests: shuffled(seeded.titles).map((t) => ({ path: query(`titletracks&ran=${nextRan()}&stitle=${enc(t)}`) })) },
    { name: 'cattracks', kind: 'same', requests: [{ path: query(`cattracks&ran=1&cat=${enc(samples.cat)}`) }] },
    { name: 'cattracks', kind: 'varied', requests: shuffled(seeded.categories).map((c) => ({ path: query(`cattracks&ran=${nextRan()}&cat=${enc(c)}`) })) },
    { name: 'alltracks_readings', kind: 'same', requests: [{ path: query(`alltracks_readings&ran=1&stitle=${enc(samples.readingStitle)}`) }] },
    { name: 'alltracks_readings', kind: 'varied', requests: shuffled(seeded.readingTitles).map((t) => ({ path: query(`alltracks_readings&ran=${nextRan()}&stitle=${enc(t)}`) })) },
    { name: 'getchats', kind: 'same', requests: [{ path: query('getchats&ran=1') }] },
    { name: 'getchats', kind: 'varied', requests: Array.from({ length: 5000 }, () => ({ path: query(`getchats&ran=${nextRan()}`) })), roomTicks: true },
    { name: 'checkbalance', kind: 'same', requests: [{ ...asUser(samples.user), path: query(`checkbalance&ran=1&user_id=${enc(samples.user.id)}`) }] },
    { name: 'checkbalance', kind: 'varied', requests: shuffled(seeded.users).map(asUser) },
    list('getcats'), list('promotracks'), list('allPublishedTracks'), list('stitles_readings'),
  ];
}

const chosen = (c: Case) => (chosenCases.length === 0 ? !QUICK || c.kind === 'varied' || c.requests.length > 1 : chosenCases.some((n) => n === c.name || n === `${c.name} ${c.kind}`));

interface Figures {
  bytes: number; same: boolean;
  service: LoadResult & { rssMb: number; loopMaxMs: number }; br: LoadResult; cachedReference: LoadResult;
  uncached: LoadResult; sql: LoadResult; fixed: LoadResult;
}
interface Rebuilt { loopMaxMs: number; loopP99Ms: number; heldCpuMs: number; gcMaxMs: number; gcMaxKind: string; swapMaxMs: number; p99: number }
interface Rebuild { worker: Rebuilt; none: Rebuilt; inPlace: Rebuilt }

const generator = await startChild<{ ready: true }>('load-process.ts', {});
const rows: Record<string, string | number>[] = [];
const rebuildRows: Record<string, string | number>[] = [];
const figures: Record<string, number> = {};
let allSame = true;
let allAnswered = true;

async function load(origin: string, requests: Request[], dir: string, pid?: number): Promise<LoadResult & { rssMb: number }> {
  const file = join(dir, `plan-${randomBytes(4).toString('hex')}.json`);
  writeFileSync(file, JSON.stringify({ origin, requests, connections: CONNECTIONS, seconds: SECONDS } satisfies LoadPlan));
  let rss = pid ? rssMb(pid) : NaN;
  const sampler = setInterval(() => { if (pid) rss = Math.max(rss, rssMb(pid)); }, 250);
  try {
    return { ...(await generator.ask<LoadResult>(file)), rssMb: rss };
  } finally {
    clearInterval(sampler);
    rmSync(file, { force: true });
  }
}

// Ten new messages a second, posted to the service, while a "varied" chat room case runs.
function roomTicker(origin: string, users: SeededCatalogue['users']): () => Promise<void> {
  let n = 0;
  let posting = Promise.resolve();
  const timer = setInterval(() => {
    const u = users[n % users.length];
    posting = posting.then(() => fetch(`${origin}/${BASE_PATH_SUFFIX}${POST_SCRIPT}`, {
      method: 'POST', headers: { cookie: u.cookie }, body: JSON.stringify({ user_id: u.id, action: 'addchat', sms: `Habari ${n++}` }),
    }).then((r) => r.text()).then(() => undefined));
  }, 100);
  return async () => {
    clearInterval(timer);
    await posting;
  };
}

interface Loop { maxMs: number; p99Ms: number; heldCpuMs: number; maxCpuMs: number; gcMaxMs: number; gcMaxKind: string; swapMaxMs: number }
const loopOf = (service: Child<{ origin: string }>) => service.ask<Loop>('loop');

/**
 * The catalogue lists rebuilt while unrelated answers are asked for: a title changed by an import
 * every 0.7 s (each raises the version, and each process builds the lists again), with 10
 * connections asking for categories' titles, and one phone asking for the four lists after each
 * import with the validators it holds, as the app does. The event loop's longest delay (how much
 * of it the thread ran itself rather than waited for a core, and the collector's longest pause),
 * its p99 and the p99 of those answers: with the lists built in the worker, beside the same load
 * with no import (the reference: what the loop does anyway on this machine), and built on the
 * event loop.
 */
async function rebuildCase(env: Record<string, string>, dir: string, seeded: SeededCatalogue, service: Child<{ origin: string }>): Promise<Rebuild> {
  const inPlace = await startChild<{ origin: string }>('service-process.ts', serviceEnv({ ...env, BENCH_LISTS_IN_PLACE: '1' }));
  const storage = await openStorage({ dbFile: env.BENCH_DB_FILE, databaseUrl: env.BENCH_DATABASE_URL || undefined, pgSchema: env.BENCH_PG_SCHEMA || undefined });
  const requests = shuffled(seeded.categories).map((c) => ({ path: query(`cattracks&ran=${nextRan()}&cat=${enc(c)}`) }));
  const lists = ['getcats', 'allPublishedTracks', 'stitles_readings', 'promotracks'];
  const one = async (child: Child<{ origin: string }>, imports: boolean): Promise<Rebuilt> => {
    const held = new Map<string, string>();
    const ask = () => Promise.all(lists.map(async (n) => {
      const tag = held.get(n);
      const res = await fetch(child.ready.origin + query(`${n}&ran=${nextRan()}`), { headers: { 'accept-encoding': BROWSER_ENCODING, ...(tag ? { 'if-none-match': tag } : {}) } });
      await res.arrayBuffer();
      held.set(n, res.headers.get('etag') ?? '');
    }));
    await ask();
    await loopOf(child);
    let n = 0;
    let pending: Promise<unknown> = Promise.resolve();
    const timer = setInterval(() => {
      const title = { stitle: `Hadithi Mpya ${n}`, author: 'Mtunzi', cat: seeded.categories[0], avatar: 'media/img/msitu.jpg', episodes: [{ kind: 'audio' as const, epsode: String(++n), price: 0, audioPath: 'media/audio/sauti-1.mp3', fileName: '1.mp3' }] };
      pending = Promise.all([pending, imports ? importInProcess(storage.db, { titles: [title] }, Date.now()) : undefined, ask()]);
    }, 700);
    const file = join(dir, `rebuild-${randomBytes(4).toString('hex')}.json`);
    writeFileSync(file, JSON.stringify({ origin: child.ready.origin, requests, connections: 10, seconds: Math.max(SECONDS, QUICK ? 1.5 : 5) } satisfies LoadPlan));
    try {
      const result = await generator.ask<LoadResult>(file);
      const loop = await loopOf(child);
      return { loopMaxMs: loop.maxMs, loopP99Ms: loop.p99Ms, heldCpuMs: loop.heldCpuMs, gcMaxMs: loop.gcMaxMs, gcMaxKind: loop.gcMaxKind, swapMaxMs: loop.swapMaxMs, p99: result.p99 };
    } finally {
      clearInterval(timer);
      await pending;
    }
  };
  try {
    return { worker: await one(service, true), none: await one(service, false), inPlace: await one(inPlace, true) };
  } finally {
    await inPlace.stop();
    await storage.close();
  }
}

async function measureSize(sizeName: string): Promise<void> {
  const titles = titlesOf(sizeName);
  const dir = mkdtempSync(join(tmpdir(), 'kadovi-bench-service-'));
  const pgSchema = databaseUrl ? `bench_${randomBytes(5).toString('hex')}` : undefined;
  const database = { dbFile: join(dir, 'bench.db'), databaseUrl, pgSchema };
  const seedStart = Date.now();
  const storage = await openStorage(database);
  await seedDemo(storage.db);
  await storage.close();
  const imported = await importCatalogue(titles, database);
  const withUsers = await openStorage(database);
  const seeded: SeededCatalogue = { ...namesOf(imported.file), users: await seedListeners(withUsers.db, listeners) };
  await withUsers.close();
  console.log(`${sizeName}: ${seeded.titles.length} titles to listen to in ${seeded.categories.length} categories, `
    + `${listeners.chats} messages, ${seeded.users.length} users, imported in ${((Date.now() - seedStart) / 1000).toFixed(1)} s (${databaseUrl ? 'PostgreSQL' : 'SQLite'})`);

  const env = { BENCH_DB_FILE: database.dbFile, BENCH_DATABASE_URL: databaseUrl ?? '', BENCH_PG_SCHEMA: pgSchema ?? '', BENCH_MEDIA_DIR: imported.mediaDir };
  const samples: ReferenceSamples = { stitle: seeded.titles[0], readingStitle: seeded.readingTitles[0], cat: seeded.categories[0], user: seeded.users[0] };
  writeFileSync(join(dir, 'samples.json'), JSON.stringify(samples));
  const service = await startChild<{ origin: string }>('service-process.ts', serviceEnv(env));
  const uncached = await startChild<{ origin: string }>('service-process.ts', serviceEnv({ ...env, BENCH_ANSWER_CACHE_MS: '0' }));
  const reference = await startChild<{ origin: string }>('reference-process.ts', env, [join(dir, 'samples.json')]);
  const cases = casesOf(seeded, samples).filter(chosen);
  if (cases.length === 0) throw new Error(`BENCH_CASES names no case: ${chosenCases.join(', ')}`);
  const results = new Map<string, Figures[]>();
  const label = (c: Case) => `${c.name} ${c.kind}`;
  const withRoom = async <T>(c: Case, origin: string, work: () => Promise<T>): Promise<T> => {
    const stop = c.roomTicks ? roomTicker(origin, seeded.users) : undefined;
    try {
      return await work();
    } finally {
      await stop?.();
    }
  };
  let rebuild: Rebuild | undefined;
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const c of cases) {
        const first = c.requests[0];
        const ask = (origin: string) => fetch(origin + first.path, { headers: first.headers }).then((r) => r.text());
        const [mine, theirs] = await Promise.all([ask(service.ready.origin), ask(reference.ready.origin)]);
        const on = (child: Child<{ origin: string }>, requests = c.requests) => withRoom(c, child.ready.origin, () => load(child.ready.origin, requests, dir, child.process.pid));
        await loopOf(service);
        const cachedLoad = await on(service);
        const f: Figures = {
          bytes: Buffer.byteLength(mine),
          same: mine === theirs || c.roomTicks === true,
          service: { ...cachedLoad, loopMaxMs: (await loopOf(service)).maxMs },
          br: await on(service, c.requests.map((r) => ({ ...r, headers: { ...r.headers, 'accept-encoding': BROWSER_ENCODING } }))),
          cachedReference: await on(reference, c.requests.map((r) => ({ ...r, headers: { ...r.headers, ...CACHED_REFERENCE } }))),
          uncached: await on(uncached),
          sql: await on(reference),
          fixed: await load(reference.ready.origin, [{ path: `/fixed?bytes=${Buffer.byteLength(mine)}` }], dir),
        };
        if (!f.same) console.warn(`${sizeName} ${label(c)}: the reference's answer differs from the service's`);
        const list = results.get(label(c)) ?? [];
        list.push(f);
        results.set(label(c), list);
      }
    }
    if (chosenCases.length === 0 || chosenCases.includes('rebuild')) rebuild = await rebuildCase(env, dir, seeded, service);
  } finally {
    await Promise.all([service.stop(), uncached.stop(), reference.stop()]);
    if (pgSchema) {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(`drop schema ${pgSchema} cascade`);
      await client.end();
    }
    imported.close();
    rmSync(dir, { recursive: true, force: true });
  }

  for (const [name, runs] of results) {
    const m = (pick: (f: Figures) => number) => median(runs.map(pick));
    const rps = { service: m((f) => f.service.rps), br: m((f) => f.br.rps), cachedReference: m((f) => f.cachedReference.rps), uncached: m((f) => f.uncached.rps), sql: m((f) => f.sql.rps), fixed: m((f) => f.fixed.rps) };
    const p99 = { service: m((f) => f.service.p99), br: m((f) => f.br.p99), uncached: m((f) => f.uncached.p99), sql: m((f) => f.sql.p99) };
    const failures = runs.reduce((n, f) => n + [f.service, f.br, f.cachedReference, f.uncached, f.sql].reduce((k, r) => k + r.errors + r.non2xx, 0), 0);
    const cachedRatio = rps.service / rps.cachedReference;
    const uncachedRatio = rps.uncached / rps.sql;
    const met = cachedRatio >= GOALS.sql && uncachedRatio >= GOALS.sql && rps.br / rps.cachedReference >= GOALS.brSql && p99.service <= GOALS.p99 && p99.br <= GOALS.p99;
    rows.push({
      titles: sizeName, case: name, bytes: runs[0].bytes,
      'req/s': Math.round(rps.service), p99: p99.service, 'br req/s': Math.round(rps.br), 'br p99': p99.br,
      'ref cached req/s': Math.round(rps.cachedReference), '×cached': Number(cachedRatio.toFixed(2)),
      'uncached req/s': Math.round(rps.uncached), 'uncached p99': p99.uncached, 'sql req/s': Math.round(rps.sql), 'sql p99': p99.sql, '×sql': Number(uncachedRatio.toFixed(2)),
      '×fixed': Number((rps.service / rps.fixed).toFixed(2)),
      'loop max ms': Number(m((f) => f.service.loopMaxMs).toFixed(1)), 'RSS MB': Math.round(m((f) => f.service.rssMb)),
      goal: name.endsWith('varied') ? (met ? 'met' : 'MISSED') : '', failures,
    });
    figures[`${sizeName} ${name} req/s`] = Math.round(rps.service);
    figures[`${name} req/s`] = Math.round(rps.service);
    figures[`${name} sql req/s`] = Math.round(rps.sql);
    figures[`${name} uncached req/s`] = Math.round(rps.uncached);
    if (failures > 0) allAnswered = false;
    if (runs.some((f) => !f.same)) allSame = false;
  }
  console.table(rows.filter((r) => r.titles === sizeName));
  if (rebuild) {
    const loop = (r: Rebuilt) => `${r.loopMaxMs.toFixed(1)} (${r.heldCpuMs.toFixed(1)}; ${r.gcMaxMs.toFixed(1)} ${r.gcMaxKind}) / ${r.loopP99Ms.toFixed(1)}`;
    rebuildRows.push({
      titles: sizeName,
      'loop max (own CPU; GC) / p99 ms, worker': loop(rebuild.worker), 'swap ms, worker': Number(rebuild.worker.swapMaxMs.toFixed(2)),
      'cattracks p99, worker': rebuild.worker.p99,
      'no import (reference)': loop(rebuild.none), 'cattracks p99, no import': rebuild.none.p99,
      'on the loop': loop(rebuild.inPlace), 'cattracks p99, on the loop': rebuild.inPlace.p99,
      goal: rebuild.worker.loopMaxMs <= 5 ? 'met' : 'MISSED',
    });
    figures['rebuild loop max ms'] = Math.max(0.01, rebuild.worker.loopMaxMs);
    console.table(rebuildRows.filter((r) => r.titles === sizeName));
  }
}

console.log(`${CONNECTIONS} connections, ${SECONDS} s a load, ${RUNS} run(s); accept-encoding "${BROWSER_ENCODING}" for the br column`);
try {
  for (const size of SIZES) await measureSize(size);
} finally {
  await generator.stop();
}
console.log(`goal for the varied cases: ×cached and ×sql ≥ ${GOALS.sql}, br ÷ ref cached ≥ ${GOALS.brSql}, p99 ≤ ${GOALS.p99} ms (with and without br); `
  + 'lists rebuilt with the event loop held ≤ 5 ms');
reportMeasured('service', figures, { 'no failed requests': allAnswered, 'answers identical to the reference': allSame });
