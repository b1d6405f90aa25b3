// The service against a hostile web, run by hand (`npm run bench:hostile`), three parts:
// 1. a public flood: every request names a title, category or reading that does not exist
//    (and some that do), beside the same load asking only for what exists (the reference);
//    the service's memory (RSS) through it, its errors, and the success of other clients;
// 2. a PostgreSQL restart under load: the service's answers before, during and after, and
//    whether its process lived;
// 3. trickling connections through nginx: one address holds them, another asks as usual;
//    its success rate and p99 beside the same asking with no trickle.
// BENCH_FLOOD_SECONDS (600), BENCH_TRICKLERS (10,000). Parts 2 and 3 need a PostgreSQL of the
// run's own (root, with PostgreSQL installed) and nginx; without them they are left out.
// BENCH_QUICK=1: a few seconds each and 1,000 tricklers, as the test run makes it.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, mkdtempSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findNginx, CLIENT_TIMEOUTS } from '../scripts/cluster/nginx';
import { freePort, prepareDatabase, startCluster } from '../scripts/cluster/start-cluster';
import { waitForPort } from '../scripts/cluster/supervisor';
import { getFrom, trickle } from '../server/test/trickle';
import { BASE_PATH_SUFFIX, POST_SCRIPT, QUERY_SCRIPT } from '../src/config/protocol';
import { QUICK, reportMeasured } from './measure';
import { startPinnedPostgres, type PinnedPostgres } from './pinned-postgres';

const FLOOD_S = QUICK ? 4 : Number(process.env.BENCH_FLOOD_SECONDS ?? 600);
const RESTART_S = QUICK ? 6 : 60;
const TRICKLERS = QUICK ? 1000 : Number(process.env.BENCH_TRICKLERS ?? 10_000);
const FLOODERS = QUICK ? 16 : 64;
const OTHERS = 4;
const KNOWN = ['Siri ya Msitu wa Giza', 'Jini la Pwani', "Kisa cha Ng'ombe wa Bibi", 'Usiku wa Manane'];

const figures: Record<string, number> = {};
const checks: Record<string, boolean | number> = {};
const root = mkdtempSync(join(tmpdir(), 'kadovi-bench-hostile-'));
chmodSync(root, 0o755);

const rssMb = (pid: number) => {
  try {
    const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    return kb / 1024;
  } catch {
    return 0;
  }
};

interface Service { base: string; child: ChildProcess; stop(): Promise<void> }

/** The service in a process of its own, seeded with the demo catalogue. */
async function startService(env: Record<string, string>): Promise<Service> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, LOG: '0', SEED: 'demo', HOST: '127.0.0.1', PORT: String(port), DB_FILE: join(root, `s${port}.db`), DATABASE_URL: '', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitForPort(port, 60_000, () => child.exitCode === null);
  return {
    base: `http://127.0.0.1:${port}/${BASE_PATH_SUFFIX}`,
    child,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Counts of statuses (0: no answer) and latencies of a loop of requests until `until()`. */
class Tally {
  statuses = new Map<number, number>();
  latencies: number[] = [];
  add(status: number, ms: number) {
    this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1);
    this.latencies.push(ms);
  }
  get total() { return [...this.statuses.values()].reduce((a, b) => a + b, 0); }
  get ok() { return this.statuses.get(200) ?? 0; }
  get successRate() { return this.total ? this.ok / this.total : 0; }
  get p99() {
    const sorted = [...this.latencies].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length * 0.99)] ?? 0;
  }
  describe() { return `${this.total} requests, ${(100 * this.successRate).toFixed(2)} % answered 200, p99 ${this.p99.toFixed(0)} ms, ${JSON.stringify([...this.statuses])}`; }
}

/** The status of a GET, 0 when it got no answer in 10 s. */
async function fetchStatus(url: string): Promise<number> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(10_000) });
    await res.arrayBuffer();
    return res.status;
  } catch {
    return 0;
  }
}

/** `workers` loops of requests until `until()`; with `perSecond`, paced to that many in all, as phones ask. */
async function loop(workers: number, until: () => boolean, url: () => string, tally: Tally, localAddress?: string, perSecond?: number) {
  const gapMs = perSecond ? (1000 * workers) / perSecond : 0;
  await Promise.all(Array.from({ length: workers }, async () => {
    while (!until()) {
      const started = performance.now();
      const status = localAddress ? await getFrom(localAddress, url()) : await fetchStatus(url());
      const took = performance.now() - started;
      tally.add(status, took);
      if (gapMs > took) await new Promise((r) => setTimeout(r, gapMs - took));
    }
  }));
}

let serial = 0;
const q = (base: string, request: string, params: Record<string, string> = {}) =>
  `${base}${QUERY_SCRIPT}?${new URLSearchParams({ request, ran: '1', ...params })}`;
/** The flood's next request: mostly a name never asked before; `unknown` false asks only for what exists. */
function floodRequest(base: string, unknown: boolean): string {
  const n = serial++;
  const name = unknown && n % 5 !== 0 ? `Hakuna ${n} ${'x'.repeat(n % 200)}` : KNOWN[n % KNOWN.length];
  const kind = ['titletracks', 'cattracks', 'alltracks_readings', 'titletracks'][n % 4];
  return kind === 'cattracks' ? q(base, kind, { cat: unknown ? name : 'Mapenzi' }) : q(base, kind, { stitle: name });
}

/** Part 1: the flood, and its reference, each on a fresh service. */
async function flood(unknown: boolean) {
  const service = await startService({});
  const pid = service.child.pid!;
  const start = rssMb(pid);
  let peak = start;
  const sampler = setInterval(() => { peak = Math.max(peak, rssMb(pid)); }, 250);
  const end = Date.now() + FLOOD_S * 1000;
  const flooders = new Tally();
  const others = new Tally();
  await Promise.all([
    loop(FLOODERS, () => Date.now() > end, () => floodRequest(service.base, unknown), flooders),
    loop(OTHERS, () => Date.now() > end, () => q(service.base, 'titletracks', { stitle: KNOWN[serial % KNOWN.length] }), others),
  ]);
  clearInterval(sampler);
  const last = rssMb(pid);
  peak = Math.max(peak, last);
  const alive = service.child.exitCode === null;
  await service.stop();
  return { start, peak, last, flooders, others, alive };
}

async function partFlood() {
  const attack = await flood(true);
  const reference = await flood(false);
  for (const [name, r] of [['flood', attack], ['reference', reference]] as const) {
    console.log(`${name.padEnd(9)} ${FLOOD_S} s: RSS ${r.start.toFixed(0)} → peak ${r.peak.toFixed(0)} MB, end ${r.last.toFixed(0)} MB; `
      + `flooders ${r.flooders.describe()}; other clients ${r.others.describe()}; alive ${r.alive}`);
  }
  console.log(`flood / reference: peak RSS ${(attack.peak / reference.peak).toFixed(2)}×, other clients' success ${(100 * attack.others.successRate).toFixed(2)} % vs ${(100 * reference.others.successRate).toFixed(2)} %`);
  figures['flood peak MB'] = attack.peak;
  figures['reference peak MB'] = reference.peak;
  figures['flood requests'] = attack.flooders.total;
  figures['flood other clients success %'] = 100 * attack.others.successRate;
  checks['flood service alive'] = attack.alive;
  checks['flood answered without 5xx'] = [...attack.flooders.statuses.keys()].every((s) => s > 0 && s < 500);
}

/** Part 2: the service on a PostgreSQL of its own, restarted a third of the way through. */
async function partRestart(pg: PinnedPostgres) {
  const service = await startService({ DATABASE_URL: pg.url });
  const phases = { before: new Tally(), during: new Tally(), after: new Tally() };
  let phase: keyof typeof phases = 'before';
  const end = Date.now() + RESTART_S * 1000;
  let n = 0;
  const load = Promise.all(Array.from({ length: 16 }, async () => {
    while (Date.now() < end) {
      const url = n++ % 2 ? q(service.base, 'getnofcatdown', { req: 'nofC' }) : q(service.base, 'titletracks', { stitle: KNOWN[n % 4] });
      const started = performance.now();
      const tally = phases[phase];
      tally.add(await fetchStatus(url), performance.now() - started);
    }
  }));
  await new Promise((r) => setTimeout(r, (RESTART_S * 1000) / 3));
  phase = 'during';
  const restartStarted = performance.now();
  await pg.restart();
  const restartMs = performance.now() - restartStarted;
  // Back once /health says so.
  const root = service.base.replace(BASE_PATH_SUFFIX, '');
  while ((await fetchStatus(`${root}health`)) !== 200) await new Promise((r) => setTimeout(r, 50));
  const healthyMs = performance.now() - restartStarted;
  phase = 'after';
  await load;
  const alive = service.child.exitCode === null;
  await service.stop();
  for (const [name, t] of Object.entries(phases)) console.log(`restart ${name.padEnd(6)}: ${t.describe()}`);
  console.log(`PostgreSQL restart took ${restartMs.toFixed(0)} ms, /health 200 again after ${healthyMs.toFixed(0)} ms; the process ${alive ? 'lived' : 'DIED'}`);
  figures['restart after success %'] = 100 * phases.after.successRate;
  figures['restart healthy again ms'] = healthyMs;
  checks['restart process alive'] = alive;
  checks['restart answered 200 or 503 only'] = Object.values(phases).every((t) => [...t.statuses.keys()].every((s) => s === 200 || s === 503));
}

/** Part 3: other clients through nginx with no trickle, then beside TRICKLERS trickling connections. */
async function partTrickle(pg: PinnedPostgres) {
  await prepareDatabase(pg.url);
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Kadovi</title>');
  const cluster = await startCluster({ size: 2, port: await freePort(), databaseUrl: pg.url, appDir: root });
  const port = Number(new URL(cluster.url).port);
  const asking = async () => {
    const tally = new Tally();
    const end = Date.now() + (QUICK ? 3000 : 20_000);
    // Below the per-address rate, as a few phones behind one address ask.
    await loop(8, () => Date.now() > end, () => q(cluster.baseUrl, 'titletracks', { stitle: KNOWN[serial++ % 4] }), tally, '127.0.0.3', 100);
    return tally;
  };
  try {
    const reference = await asking();
    const path = `/${BASE_PATH_SUFFIX}${POST_SCRIPT}`;
    const headers = await trickle('header', TRICKLERS / 2, { port, path }, '127.0.0.2');
    const bodies = await trickle('body', TRICKLERS / 2, { port, path }, '127.0.0.2');
    const drip = setInterval(() => { headers.drip(); bodies.drip(); }, 1000);
    const heldHeaders = headers.open();
    const beside = await asking();
    // The bodies past the per-client limit are refused with 429 as they come: counted once answered.
    const held = { headers: heldHeaders, bodies: bodies.open() };
    const rss = cluster.processes.map((p) => rssMb(p.pid!));
    await headers.allClosed();
    clearInterval(drip);
    headers.destroy();
    bodies.destroy();
    console.log(`trickle: ${TRICKLERS} connections from one address; ${held.headers} trickling headers were open as others began to ask, ${held.bodies} trickling bodies as they ended `
      + `(bodies answered ${JSON.stringify([...bodies.statuses()])}); every trickling header ended within ${CLIENT_TIMEOUTS.headerS} s (${JSON.stringify([...headers.statuses()])})`);
    console.log(`other clients alone:      ${reference.describe()}`);
    console.log(`other clients beside them: ${beside.describe()}; processes' RSS ${rss.map((r) => r.toFixed(0)).join(', ')} MB`);
    figures['trickle other clients success %'] = 100 * beside.successRate;
    figures['trickle reference success %'] = 100 * reference.successRate;
    checks['trickle bodies held within the per-client limit'] = held.bodies <= 256;
  } finally {
    await cluster.close();
  }
}

let pg: PinnedPostgres | undefined;
try {
  await partFlood();
  try {
    pg = await startPinnedPostgres('0-7');
  } catch (e) {
    console.log(`PostgreSQL restart and trickle left out: no PostgreSQL of the run's own (${e instanceof Error ? e.message : String(e)})`);
  }
  if (pg) {
    await partRestart(pg);
    if (findNginx(false)) await partTrickle(pg);
    else console.log('trickle left out: nginx is not installed');
  }
  reportMeasured('hostile-load', figures, checks);
} finally {
  await pg?.close();
  rmSync(root, { recursive: true, force: true });
}
