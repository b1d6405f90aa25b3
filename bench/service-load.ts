// Load benchmark, run by hand: "titletracks" and "getchats" (10,000 stored messages) against
// a raw node:http endpoint answering a fixed JSON of the same size, in the same run, on 127.0.0.1.
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../server/app';
import { openStorage } from '../server/db/connect';
import { createRepositories } from '../server/repo';
import { DEMO_MEDIA_DIR, seedDemo } from '../server/seed/demo';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 100;

async function load(url: string) {
  const r = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx };
}

function rawServer(body: string): Promise<{ url: string; close(): void }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    resolve({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`, close: () => server.close() });
  }));
}

const dir = mkdtempSync(join(tmpdir(), 'kadovi-bench-'));
const storage = await openStorage({ dbFile: join(dir, 'bench.db'), databaseUrl: process.env.DATABASE_URL });
await seedDemo(storage.db);
const repos = createRepositories(storage.db);
await storage.db.insertInto('users').values({ id: 'bench-user', identifier: 'bench', pass_hash: '-', balance: 0, created_at: 0 })
  .onConflict((oc) => oc.doNothing()).execute();
const base = Date.now() - 10_000_000;
for (let i = 0; i < 10_000; i += 500) {
  await storage.db.insertInto('chats')
    .values(Array.from({ length: 500 }, (_, j) => ({ user_id: 'bench-user', sms: `Ujumbe wa majaribio namba ${i + j}`, created_at: base + (i + j) * 1000 })))
    .execute();
}
const app = await createApp({ repos, mediaDir: DEMO_MEDIA_DIR });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const root = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/administrationportal/scripts/getcats.php?request=`;

const cases = [
  ['titletracks', `${root}titletracks&ran=1&stitle=${encodeURIComponent('Siri ya Msitu wa Giza')}`],
  ['getchats', `${root}getchats&ran=1`],
] as const;

console.log(`${CONNECTIONS} connections, ${DURATION_S} s each, storage ${storage.dialect}`);
for (const [name, url] of cases) {
  const body = await (await fetch(url)).text();
  const raw = await rawServer(body);
  const service = await load(url);
  const baseline = await load(raw.url);
  raw.close();
  console.log(`${name.padEnd(12)} ${body.length} B | service ${service.rps.toFixed(0)} req/s p99 ${service.p99} ms | raw ${baseline.rps.toFixed(0)} req/s p99 ${baseline.p99} ms | ratio ${(service.rps / baseline.rps).toFixed(2)} | errors ${service.errors}`);
}
await app.close();
await storage.close();
rmSync(dir, { recursive: true, force: true });
