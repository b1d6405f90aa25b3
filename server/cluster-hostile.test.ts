import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_LIMITS, CLIENT_TIMEOUTS } from '../scripts/cluster/nginx';
import type { Cluster } from '../scripts/cluster/start-cluster';
import { BASE_PATH_SUFFIX, POST_SCRIPT, QUERY_SCRIPT } from '../src/config/protocol';
import { asAdmin as admin, clusterSkipReason, startTestCluster, type TestCluster } from './test/cluster';
import { getFrom, trickle } from './test/trickle';

const skipReason = clusterSkipReason(false);
if (skipReason) console.info(`Hostile cluster suite skipped: ${skipReason}`);

// Another address on the loopback stands for another machine: the flood comes from one, the
// listeners from another, so that the balancer's per-client limits tell them apart.
const ATTACKER = '127.0.0.2';
const LISTENER = '127.0.0.3';

describe.skipIf(!!skipReason)('the cluster against a hostile client, a stuck process and a database that drops its connections', () => {
  let started: TestCluster;
  let dbName: string;
  let appDir: string;
  let cluster: Cluster;
  const port = () => Number(new URL(cluster.url).port);
  const query = (q: string) => `${cluster.baseUrl}${QUERY_SCRIPT}?request=${q}`;
  /** `n` requests from the listener, `width` at a time: their statuses, counted (0: no answer in `timeoutMs`). */
  async function listen(n: number, width = 10, q = 'getcats', timeoutMs = 10_000): Promise<Map<number, number>> {
    const statuses = new Map<number, number>();
    let left = n;
    await Promise.all(Array.from({ length: width }, async () => {
      while (left-- > 0) {
        const status = await getFrom(LISTENER, query(q), timeoutMs);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }));
    return statuses;
  }
  const answeredBy = (mark: number) => cluster.accessLog().slice(mark).map((line) => Number(line.split(' ')[0].split(', ').at(-1)!.split(':')[1]));

  beforeAll(async () => {
    started = await startTestCluster('kadovi_ch_', { size: 2, accessLog: true });
    ({ cluster, dbName, appDir } = started);
  }, 120_000);

  afterAll(async () => { await started?.close(); }, 60_000);

  it('answers other clients while one client holds 10,000 trickling requests, and ends the trickling headers in time', async () => {
    const path = `/${BASE_PATH_SUFFIX}${POST_SCRIPT}`;
    const headers = await trickle('header', 5000, { port: port(), path }, ATTACKER);
    const bodies = await trickle('body', 5000, { port: port(), path }, ATTACKER);
    // Dripping a byte a second keeps every read timeout from ending them.
    const drip = setInterval(() => { headers.drip(); bodies.drip(); }, 1000);
    try {
      // The bodies past the per-client limit are refused at once, 429.
      await expect.poll(() => bodies.statuses().get(429) ?? 0, { timeout: 15_000 }).toBeGreaterThanOrEqual(5000 - CLIENT_LIMITS.connections);
      expect(bodies.open()).toBeLessThanOrEqual(CLIENT_LIMITS.connections);
      expect(await listen(200)).toEqual(new Map([[200, 200]]));
      // The header timeout counts the whole header, however it drips.
      await headers.allClosed();
      expect([...headers.statuses().keys()].every((s) => s === 0 || s === 408 || s === 400)).toBe(true);
      expect(await listen(50)).toEqual(new Map([[200, 50]]));
    } finally {
      clearInterval(drip);
      headers.destroy();
      bodies.destroy();
    }
  }, CLIENT_TIMEOUTS.headerS * 1000 + 40_000);

  it('refuses a body over the limit and never echoes the Host in a redirect', async () => {
    const big = await fetch(`${cluster.baseUrl}${POST_SCRIPT}`, { method: 'POST', body: 'x'.repeat(70 * 1024) });
    expect(big.status).toBe(413);
    // A folder of the app asked for without its slash is redirected to it.
    mkdirSync(join(appDir, 'kitabu'), { recursive: true });
    writeFileSync(join(appDir, 'kitabu/index.html'), '<!doctype html><title>Kitabu</title>');
    const res = await new Promise<{ status: number; location?: string }>((resolve, reject) => {
      const req = request(`${cluster.url}kitabu`, { headers: { host: 'mwovu.example' } }, (r) => {
        r.resume();
        resolve({ status: r.statusCode ?? 0, location: r.headers.location });
      });
      req.on('error', reject);
      req.end();
    });
    expect(res).toEqual({ status: 301, location: '/kitabu/' });
  });

  it('has each process believe X-Forwarded-For from the balancer only, not from another program on the machine', async () => {
    const direct = `http://127.0.0.1:${cluster.processes[1].port}/${BASE_PATH_SUFFIX}${POST_SCRIPT}`;
    const statuses: number[] = [];
    // 20 registrations an hour per address: each naming another client would get them all.
    for (let i = 0; i <= 20; i++) {
      const res = await fetch(direct, {
        method: 'POST', headers: { 'x-forwarded-for': `203.0.113.${i}` },
        body: JSON.stringify({ email: `xff${i}@mfano.tz`, mypass: 'siri-kubwa-1', action: 'reguser' }),
      });
      await res.arrayBuffer();
      statuses.push(res.status);
    }
    expect(statuses).toEqual([...Array(20).fill(200), 429]);
  }, 60_000);

  it('stops sending to a process that fails its health check, and sends to it again once it passes', async () => {
    const [stuck, other] = cluster.processes;
    // Stopped, it still takes connections (the kernel accepts them) and answers nothing: nginx
    // alone would go on sending it every other request.
    stuck.kill('SIGSTOP');
    try {
      await expect.poll(() => cluster.down(), { timeout: 15_000 }).toEqual([stuck.port]);
      // Once nginx has reloaded, every request goes to the other process.
      await expect.poll(async () => {
        const mark = cluster.accessLog().length;
        const statuses = await listen(20, 10, 'getcats', 3000);
        return statuses.get(200) === 20 && answeredBy(mark).every((p) => p === other.port);
      }, { timeout: 20_000 }).toBe(true);
      const mark = cluster.accessLog().length;
      expect(await listen(40)).toEqual(new Map([[200, 40]]));
      expect(new Set(answeredBy(mark))).toEqual(new Set([other.port]));
    } finally {
      stuck.kill('SIGCONT');
    }
    await expect.poll(() => cluster.down(), { timeout: 15_000 }).toEqual([]);
    await expect.poll(async () => {
      const mark = cluster.accessLog().length;
      await listen(10);
      return answeredBy(mark).includes(stuck.port);
    }, { timeout: 15_000 }).toBe(true);
  }, 60_000);

  it('loses only requests in flight, and no process, when every database connection is killed under load', async () => {
    const restarts = cluster.processes.map((p) => p.restarts);
    // A count, asked of the database at every request, unlike the cached public answers.
    const load = listen(600, 10, 'getnofcatdown&req=nofC');
    await expect.poll(async () => admin(async (c) => (await c.query(
      'select count(*)::int as n from pg_stat_activity where datname = $1', [dbName])).rows[0].n), { timeout: 10_000 }).toBeGreaterThan(0);
    const killed = await admin(async (c) => (await c.query(
      'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [dbName])).rowCount);
    const statuses = await load;
    console.info(`database connections killed under load: ${killed}; answers ${JSON.stringify([...statuses])}`);
    expect(killed).toBeGreaterThan(0);
    // A request whose connection died under it may reach the balancer as a broken answer (502),
    // at most one a connection killed; any other status is a fault.
    expect([...statuses.keys()].every((s) => s === 200 || s === 503 || s === 502)).toBe(true);
    expect(statuses.get(502) ?? 0).toBeLessThanOrEqual(killed ?? 0);
    expect(statuses.get(200) ?? 0).toBeGreaterThan(500);
    expect(cluster.processes.map((p) => p.restarts)).toEqual(restarts);
    expect(await listen(50, 10, 'getnofcatdown&req=nofC')).toEqual(new Map([[200, 50]]));
  }, 60_000);
});
