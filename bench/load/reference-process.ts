// The references, in a process of their own: raw node:http sending a fixed body of a given
// size (/fixed?bytes=n), and raw node:http answering the same requests as the service with the
// same SQL, run through statements prepared once (better-sqlite3, or named statements of pg);
// a request with the header x-reference-cache reuses that answer as the service's answer cache
// does (the catalogue's until it changes, the chat room's for a second), so that a cached service
// is compared with a cached reference.
// The SQL is not written out here: it is what the service itself runs for a sample of each request,
// caught from its query log, so the reference always runs the service's current SQL.
import Database from 'better-sqlite3';
import { LRUCache } from 'lru-cache';
import { Kysely, PostgresDialect, SqliteDialect, type LogEvent } from 'kysely';
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import pg from 'pg';
import { createApp } from '../../server/app';
import { hashToken } from '../../server/auth/sessions';
import { openSqlite, pgTypes } from '../../server/db/connect';
import type { DB } from '../../server/db/schema';
import { eatDateTime } from '../../server/lib/http-errors';
import { createRepositories } from '../../server/repo';
import { priceLabel } from '../../server/repo/catalogue';
import { DEMO_MEDIA_DIR } from '../../server/seed/demo';
import { BASE_PATH_SUFFIX, QUERY_SCRIPT } from '../../src/config/protocol';

export interface ReferenceSamples { stitle: string; readingStitle: string; cat: string; user: { id: string; cookie: string } }
type Row = Record<string, unknown>;
type Query = { sql: string; parameters: unknown[] };

const samples = JSON.parse(readFileSync(process.argv[2], 'utf8')) as ReferenceSamples;
const databaseUrl = process.env.BENCH_DATABASE_URL || undefined;
const pgOptions = {
  connectionString: databaseUrl, max: 20, types: pgTypes,
  ...(process.env.BENCH_PG_SCHEMA ? { options: `-c search_path=${process.env.BENCH_PG_SCHEMA}` } : {}),
};
const token = (cookie: string) => cookie.slice(cookie.indexOf('=') + 1);

// 1. What SQL the service runs for each request, with which parameters.
let caught: Query[] = [];
const log = (event: LogEvent) => {
  if (event.level === 'query') caught.push({ sql: event.query.sql, parameters: [...event.query.parameters] });
};
const logged = databaseUrl
  ? new Kysely<DB>({ dialect: new PostgresDialect({ pool: new pg.Pool(pgOptions) }), log })
  : new Kysely<DB>({ dialect: new SqliteDialect({ database: openSqlite(process.env.BENCH_DB_FILE!) }), log });
const app = await createApp({ repos: createRepositories(logged), mediaDir: DEMO_MEDIA_DIR, answerCacheMs: 0 });
const enc = encodeURIComponent;
const sampleUrls: Record<string, string> = {
  titletracks: `titletracks&ran=1&stitle=${enc(samples.stitle)}`,
  cattracks: `cattracks&ran=1&cat=${enc(samples.cat)}`,
  alltracks_readings: `alltracks_readings&ran=1&stitle=${enc(samples.readingStitle)}`,
  getchats: 'getchats&ran=1',
  checkbalance: `checkbalance&ran=1&user_id=${enc(samples.user.id)}`,
  getcats: 'getcats&ran=1',
  allPublishedTracks: 'allPublishedTracks&ran=1',
  stitles_readings: 'stitles_readings&ran=1',
  promotracks: 'promotracks&ran=1',
};
const plans: Record<string, Query[]> = {};
for (const [name, query] of Object.entries(sampleUrls)) {
  caught = [];
  const res = await app.inject({ url: `/${BASE_PATH_SUFFIX}${QUERY_SCRIPT}?request=${query}`, headers: { cookie: samples.user.cookie } });
  if (res.statusCode !== 200) throw new Error(`${name}: the service answered ${res.statusCode}`);
  plans[name] = caught;
}
await app.close();
await logged.destroy();

// 2. The same statements, prepared once.
type Run = (i: number, params: unknown[]) => Promise<Row[]>;
let run: Run;
if (databaseUrl) {
  const pool = new pg.Pool(pgOptions);
  run = async (i, params) => (await pool.query({ name: `ref${i}`, text: all[i].sql, values: params })).rows as Row[];
} else {
  const sqlite = new Database(process.env.BENCH_DB_FILE!, { readonly: true });
  const statements: Database.Statement[] = [];
  run = async (i, params) => {
    statements[i] ??= sqlite.prepare(all[i].sql);
    return statements[i].all(...params) as Row[];
  };
}
const all: Query[] = Object.values(plans).flat();
const offsetOf: Record<string, number> = {};
let offset = 0;
for (const [name, list] of Object.entries(plans)) {
  offsetOf[name] = offset;
  offset += list.length;
}

async function runPlan(name: string, swap: Map<unknown, unknown>): Promise<Row[][]> {
  const out: Row[][] = [];
  for (const [i, q] of plans[name].entries()) {
    out.push(await run(offsetOf[name] + i, q.parameters.map((p) => (swap.has(p) ? swap.get(p) : p))));
  }
  return out;
}

// In the rows as they come, as the service does: a copy of each row costs as much as reading it.
const countsAsNumbers = (rows: Row[]) => {
  for (const r of rows) if (typeof r.nof !== 'number') r.nof = Number(r.nof);
  return rows;
};

const answers: Record<string, (q: URLSearchParams, cookie: string) => Promise<unknown>> = {
  async titletracks(q) {
    const [rows] = await runPlan('titletracks', new Map([[samples.stitle, q.get('stitle')]]));
    return rows.map((r) => ({
      stitle: r.stitle, epsode: r.epsode, price: priceLabel(Number(r.price)), rprice: Number(r.price),
      audioPath: r.audio_path, fileName: r.file_name,
      seconds: Number(r.seconds), bytes: Number(r.bytes), lowBytes: Number(r.low_bytes),
    }));
  },
  async cattracks(q) {
    const [rows] = await runPlan('cattracks', new Map([[samples.cat, q.get('cat')]]));
    return countsAsNumbers(rows);
  },
  async alltracks_readings(q) {
    const [rows] = await runPlan('alltracks_readings', new Map([[samples.readingStitle, q.get('stitle')]]));
    return rows.map((r) => ({
      // A paid text is left out of the list, as the service leaves it.
      stitle: r.stitle, epsode: r.epsode, price: priceLabel(Number(r.price)), rprice: Number(r.price), rd: Number(r.price) > 0 ? '' : r.rd, nof: rows.length,
    }));
  },
  async getchats() {
    const [rows] = await runPlan('getchats', new Map());
    return rows.map((r) => ({ user: r.user_id, sms: r.sms, cdate: eatDateTime(Number(r.created_at)) }));
  },
  // The lists: the catalogue version the service reads first, then the list itself.
  ...Object.fromEntries(['getcats', 'allPublishedTracks', 'stitles_readings', 'promotracks'].map((name) => [name, async () => {
    return countsAsNumbers((await runPlan(name, new Map())).at(-1) ?? []);
  }])),
  async checkbalance(q, cookie) {
    const user = q.get('user_id');
    const swap = new Map<unknown, unknown>([
      [samples.user.id, user], [hashToken(token(samples.user.cookie)), hashToken(token(cookie))],
    ]);
    const [session, balance] = await runPlan('checkbalance', swap);
    return { balance: session[0]?.user_id === user ? Number(balance[0]?.balance ?? 0) : 0 };
  },
};

const fixed = new Map<number, Buffer>();
const reused = new LRUCache<string, Buffer>({ max: 100_000, ttl: 1000 });
// As the service keeps them: answers about the catalogue until it changes (it does not during a
// load), the chat room for a second.
const CATALOGUE = new Set(['cattracks', 'titletracks', 'alltracks_readings', 'getcats', 'allPublishedTracks', 'stitles_readings', 'promotracks']);
const server = createServer((request, response) => {
  const url = request.url ?? '/';
  const q = new URLSearchParams(url.slice(url.indexOf('?') + 1));
  if (url.startsWith('/fixed')) {
    const bytes = Number(q.get('bytes'));
    let body = fixed.get(bytes);
    if (!body) fixed.set(bytes, (body = Buffer.alloc(bytes, 'x')));
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
    return response.end(body);
  }
  const name = q.get('request') ?? '';
  if (!Object.hasOwn(answers, name)) {
    response.writeHead(400);
    return response.end();
  }
  const send = (body: Buffer) => {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
    response.end(body);
  };
  const cacheKey = request.headers['x-reference-cache'] && name !== 'checkbalance' ? url.replace(/&ran=\d+/, '') : undefined;
  const kept = cacheKey ? reused.get(cacheKey) : undefined;
  if (kept) return send(kept);
  answers[name](q, request.headers.cookie ?? '').then((value) => {
    const body = Buffer.from(JSON.stringify(value));
    if (cacheKey) reused.set(cacheKey, body, { ttl: CATALOGUE.has(name) ? 600_000 : 1000 });
    send(body);
  }, (e: Error) => {
    response.writeHead(500);
    response.end(String(e.message));
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  console.log(JSON.stringify({ origin: `http://127.0.0.1:${port}`, statements: Object.fromEntries(Object.entries(plans).map(([k, v]) => [k, v.length])) }));
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
