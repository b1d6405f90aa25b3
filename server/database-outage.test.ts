import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { QUERY_SCRIPT } from '../src/config/protocol';
import { createApp } from './app';
import { createRepositories } from './repo';
import { seedDemo } from './seed/demo';
import { DEMO_MEDIA_DIR } from './seed/demo';
import { backends, openPostgres, startTestService, TEST_COST, type TestService } from './test/harness';
import { cuttableLine } from './test/cuttable-line';

const pgUrl = process.env.TEST_DATABASE_URL;
const root = (base: string) => base.replace(/administrationportal\/$/, '');

describe.each(backends)('health on $name', (backend) => {
  it.skipIf(backend.skip)('answers 200 with no store while the database answers', async () => {
    const service = await startTestService(backend);
    try {
      const res = await fetch(`${root(service.base)}health`);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(await res.json()).toEqual({ status: 'ok' });
    } finally {
      await service.close();
    }
  });
});

/** A service whose connections to PostgreSQL go through a line the test can cut. */
async function serviceThroughLine() {
  const target = new URL(pgUrl!);
  const line = await cuttableLine({ host: target.hostname, port: Number(target.port || 5432) });
  const viaLine = new URL(pgUrl!);
  viaLine.port = String(line.port);
  viaLine.searchParams.set('application_name', `kadovi_outage_${process.pid}_${Date.now()}`);
  const lost: string[] = [];
  const storage = await openPostgres(viaLine.href, { onConnectionError: (e) => lost.push(e.message) });
  await seedDemo(storage.db);
  const app = await createApp({ repos: createRepositories(storage.db), mediaDir: DEMO_MEDIA_DIR, scryptCost: TEST_COST, answerCacheMs: 0 });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const service: TestService = {
    storage, repos: createRepositories(storage.db), app, base: `http://127.0.0.1:${port}/administrationportal/`,
    async close() { await app.close(); await storage.close(); },
  };
  return { service, line, lost, applicationName: viaLine.searchParams.get('application_name')! };
}

async function terminateBackends(applicationName: string): Promise<number> {
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  try {
    // The timeout makes each call wait until its backend has exited: without it the call returns
    // once the signal is sent, and a busy machine can leave a backend answering a while longer.
    const { rows } = await admin.query<{ ok: boolean }>(
      'select pg_terminate_backend(pid, 10000) as ok from pg_stat_activity where application_name = $1', [applicationName]);
    expect(rows.every((r) => r.ok)).toBe(true);
    return rows.length;
  } finally {
    await admin.end();
  }
}

describe.skipIf(!pgUrl)('a database that goes away and comes back', () => {
  let opened: Awaited<ReturnType<typeof serviceThroughLine>> | undefined;
  afterEach(async () => {
    opened?.line.restore();
    await opened?.service.close();
    await opened?.line.close();
    opened = undefined;
  });

  const ask = (base: string) => fetch(`${base}${QUERY_SCRIPT}?request=titletracks&stitle=${encodeURIComponent('Usiku wa Manane')}`);
  /** 40 requests at once, each answered 200 or 503: never a 500, never left hanging. */
  const burst = async (base: string) => {
    const statuses = await Promise.all(Array.from({ length: 40 }, async () => (await ask(base)).status));
    return new Set(statuses);
  };

  it.each([
    ['killed backends', async (o: NonNullable<typeof opened>) => {
      expect(await terminateBackends(o.applicationName)).toBeGreaterThan(0);
    }, () => {}],
    ['a restart: connections broken and refused, then taken again', async (o: NonNullable<typeof opened>) => {
      o.line.cut();
      const down = await fetch(`${root(o.service.base)}health`);
      expect(down.status).toBe(503);
      expect(await down.json()).toMatchObject({ status: 'database unreachable' });
      const during = await ask(o.service.base);
      expect(during.status).toBe(503);
      expect(during.headers.get('retry-after')).toBe('1');
      expect(await burst(o.service.base)).toEqual(new Set([503]));
    }, (o: NonNullable<typeof opened>) => o.line.restore()],
  ])('after %s, the process lives on and answers again from new connections', async (_case, breakIt, mendIt) => {
    opened = await serviceThroughLine();
    const { service, lost } = opened;
    // Every pooled connection in use and then idle, so that each one breaks.
    expect(await burst(service.base)).toEqual(new Set([200]));
    const inFlight = burst(service.base);
    await breakIt(opened);
    expect([...(await inFlight)].every((s) => s === 200 || s === 503)).toBe(true);
    mendIt(opened);
    await expect.poll(async () => (await fetch(`${root(service.base)}health`)).status, { timeout: 15_000 }).toBe(200);
    // The pool opens its connections again as the burst asks: on a loaded machine one of them can
    // take longer than a request may wait (a 503 to be retried), so the burst is asked again.
    await expect.poll(() => burst(service.base), { timeout: 20_000 }).toEqual(new Set([200]));
    const episodes = await (await ask(service.base)).json() as unknown[];
    expect(episodes).toHaveLength(4);
    expect(lost.length).toBeGreaterThan(0);
  }, 60_000);
});
