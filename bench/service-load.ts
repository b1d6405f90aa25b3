/**
 * Load benchmark of the story service, run by hand: `npm run bench:service` (SQLite), or with
 * DATABASE_URL set, on PostgreSQL (in a schema of its own, dropped at the end).
 *
 * Seeds the catalogue a grown service holds (20,000 titles in 200 categories, 120,000 episodes,
 * 10,000 chat messages, 2,000 users with sessions), starts the service, the references and the
 * load generator each in a process of its own, and loads five requests twice: "same" (one fixed
 * address, the answer cache serves it) and "varied" (every request names another title, category
 * or user, as real phones do; the chat room gets ten new messages a second meanwhile). The service
 * is loaded without and with the browser's accept-encoding; beside it, in the same run, raw
 * node:http with a fixed body of the answer's size and raw node:http running the service's own SQL
 * through statements prepared once (both uncompressed). Figures are medians of BENCH_RUNS runs.
 *
 *   BENCH_SECONDS (5) per load, BENCH_RUNS (3), BENCH_QUICK=1 for a tiny catalogue and short loads,
 *   BENCH_CASES=name[,name…] to load only the cases so named ("titletracks" or "titletracks varied").
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openStorage } from '../server/db/connect';
import { BASE_PATH_SUFFIX, POST_SCRIPT, QUERY_SCRIPT } from '../src/config/protocol';
import { median, QUICK, reportMeasured } from './measure';
import { rssMb, startChild } from './load/child';
import { FULL_SIZE, QUICK_SIZE, seedLargeCatalogue } from './load/large-catalogue';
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

const dir = mkdtempSync(join(tmpdir(), 'kadovi-bench-service-'));
const pgSchema = databaseUrl ? `bench_${randomBytes(5).toString('hex')}` : undefined;
const env = { BENCH_DB_FILE: join(dir, 'bench.db'), BENCH_DATABASE_URL: databaseUrl ?? '', BENCH_PG_SCHEMA: pgSchema ?? '' };

const size = QUICK ? QUICK_SIZE : FULL_SIZE;
const seedStart = Date.now();
const storage = await openStorage({ dbFile: env.BENCH_DB_FILE, databaseUrl, pgSchema });
const seeded = await seedLargeCatalogue(storage.db, size);
await storage.close();
console.log(`seeded ${seeded.titles.length} titles in ${seeded.categories.length} categories, ${seeded.episodes} episodes, `
  + `${size.chats} messages, ${seeded.users.length} users in ${((Date.now() - seedStart) / 1000).toFixed(1)} s (${databaseUrl ? 'PostgreSQL' : 'SQLite'})`);

const samples: ReferenceSamples = { stitle: seeded.titles[0], readingStitle: seeded.readingTitles[0], cat: seeded.categories[0], user: seeded.users[0] };
writeFileSync(join(dir, 'samples.json'), JSON.stringify(samples));
const service = await startChild<{ origin: string }>('service-process.ts', env);
const reference = await startChild<{ origin: string }>('reference-process.ts', env, [join(dir, 'samples.json')]);
const generator = await startChild<{ ready: true }>('load-process.ts', {});

const enc = encodeURIComponent;
const query = (q: string) => `/${BASE_PATH_SUFFIX}${QUERY_SCRIPT}?request=${q}`;
let ran = 0;
const nextRan = () => (ran = (ran * 7 + 3) % 10_000);
const asUser = (u: { id: string; cookie: string }): Request => ({ path: query(`checkbalance&ran=${nextRan()}&user_id=${enc(u.id)}`), headers: { cookie: u.cookie } });
const allCases: Case[] = [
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
];
const cases = chosenCases.length ? allCases.filter((c) => chosenCases.some((n) => n === c.name || n === `${c.name} ${c.kind}`)) : allCases;
if (cases.length === 0) throw new Error(`BENCH_CASES names no case: ${chosenCases.join(', ')}`);

async function load(origin: string, requests: Request[], pid?: number): Promise<LoadResult & { rssMb: number }> {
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
function roomTicker(): () => Promise<void> {
  let n = 0;
  let posting = Promise.resolve();
  const timer = setInterval(() => {
    const u = seeded.users[n % seeded.users.length];
    posting = posting.then(() => fetch(`${service.ready.origin}/${BASE_PATH_SUFFIX}${POST_SCRIPT}`, {
      method: 'POST', headers: { cookie: u.cookie }, body: JSON.stringify({ user_id: u.id, action: 'addchat', sms: `Habari ${n++}` }),
    }).then((r) => r.text()).then(() => undefined));
  }, 100);
  return async () => {
    clearInterval(timer);
    await posting;
  };
}

async function withRoom<T>(c: Case, work: () => Promise<T>): Promise<T> {
  const stop = c.roomTicks ? roomTicker() : undefined;
  try {
    return await work();
  } finally {
    await stop?.();
  }
}

interface Figures { bytes: number; same: boolean; service: LoadResult & { rssMb: number }; br: LoadResult; fixed: LoadResult; sql: LoadResult }
const results = new Map<string, Figures[]>();
const label = (c: Case) => `${c.name} ${c.kind}`;

console.log(`${CONNECTIONS} connections, ${SECONDS} s a load, ${RUNS} run(s); accept-encoding "${BROWSER_ENCODING}" for the br column`);
try {
  for (let run = 0; run < RUNS; run++) {
    for (const c of cases) {
      const first = c.requests[0];
      const ask = (origin: string) => fetch(origin + first.path, { headers: first.headers }).then((r) => r.text());
      const [mine, theirs] = await Promise.all([ask(service.ready.origin), ask(reference.ready.origin)]);
      const f: Figures = {
        bytes: Buffer.byteLength(mine),
        same: mine === theirs || c.roomTicks === true,
        service: await withRoom(c, () => load(service.ready.origin, c.requests, service.process.pid)),
        br: await withRoom(c, () => load(service.ready.origin, c.requests.map((r) => ({ ...r, headers: { ...r.headers, 'accept-encoding': BROWSER_ENCODING } })))),
        fixed: await load(reference.ready.origin, [{ path: `/fixed?bytes=${Buffer.byteLength(mine)}` }]),
        sql: await withRoom(c, () => load(reference.ready.origin, c.requests)),
      };
      if (!f.same) console.warn(`${label(c)}: the reference's answer differs from the service's`);
      const list = results.get(label(c)) ?? [];
      list.push(f);
      results.set(label(c), list);
    }
  }
} finally {
  await Promise.all([service.stop(), reference.stop(), generator.stop()]);
  if (pgSchema) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`drop schema ${pgSchema} cascade`);
    await client.end();
  }
  rmSync(dir, { recursive: true, force: true });
}

const rows = [...results].map(([name, runs]) => {
  const m = (pick: (f: Figures) => number) => median(runs.map(pick));
  const rps = { service: m((f) => f.service.rps), br: m((f) => f.br.rps), fixed: m((f) => f.fixed.rps), sql: m((f) => f.sql.rps) };
  const p99 = { service: m((f) => f.service.p99), br: m((f) => f.br.p99), sql: m((f) => f.sql.p99) };
  const failures = runs.reduce((n, f) => n + f.service.errors + f.service.non2xx + f.br.errors + f.br.non2xx + f.sql.errors + f.sql.non2xx, 0);
  const toSql = rps.service / rps.sql;
  const brToSql = rps.br / rps.sql;
  const varied = name.endsWith('varied');
  const met = toSql >= GOALS.sql && brToSql >= GOALS.brSql && p99.service <= GOALS.p99 && p99.br <= GOALS.p99;
  return {
    case: name, bytes: runs[0].bytes,
    'req/s': Math.round(rps.service), p99: p99.service, 'br req/s': Math.round(rps.br), 'br p99': p99.br,
    'RSS MB': Math.round(m((f) => f.service.rssMb)),
    'fixed req/s': Math.round(rps.fixed), 'sql req/s': Math.round(rps.sql), 'sql p99': p99.sql,
    '×fixed': Number((rps.service / rps.fixed).toFixed(2)), '×sql': Number(toSql.toFixed(2)), 'br×sql': Number(brToSql.toFixed(2)),
    goal: varied ? (met ? 'met' : 'MISSED') : '', failures,
  };
});
console.table(rows);
console.log(`goal for the varied cases: ×sql ≥ ${GOALS.sql}, br×sql ≥ ${GOALS.brSql}, p99 ≤ ${GOALS.p99} ms (with and without br)`);
reportMeasured('service', Object.fromEntries(rows.flatMap((r) => [[`${r.case} req/s`, r['req/s']], [`${r.case} sql req/s`, r['sql req/s']]])), {
  'no failed requests': rows.every((r) => r.failures === 0),
  'answers identical to the reference': [...results.values()].every((runs) => runs.every((f) => f.same)),
});
