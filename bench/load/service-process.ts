// The story service as it runs in production, in a process of its own, on a seeded database.
// BENCH_ANSWER_CACHE_MS=0 runs it with no answer kept (every answer from the database);
// BENCH_LISTS_IN_PLACE=1 builds the catalogue lists on its own event loop instead of a worker.
// Each line "loop" on stdin is answered with the event loop's delays since the last one.
import { constants, monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { createApp } from '../../server/app';
import { openStorage } from '../../server/db/connect';
import { createRepositories } from '../../server/repo';
import { DEMO_MEDIA_DIR } from '../../server/seed/demo';

const source = {
  dbFile: process.env.BENCH_DB_FILE, databaseUrl: process.env.BENCH_DATABASE_URL || undefined,
  pgSchema: process.env.BENCH_PG_SCHEMA || undefined,
};
const storage = await openStorage(source);
const cacheMs = process.env.BENCH_ANSWER_CACHE_MS;
const app = await createApp({
  repos: createRepositories(storage.db), mediaDir: process.env.BENCH_MEDIA_DIR || DEMO_MEDIA_DIR, logger: false,
  answerCacheMs: cacheMs === undefined || cacheMs === '' ? undefined : Number(cacheMs),
  catalogueSource: process.env.BENCH_LISTS_IN_PLACE === '1' ? undefined : source,
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();
// Of each stretch between two ticks of a 1 ms timer, the time this thread itself ran: on a shared
// machine a delay is also the time the thread waited for a core, which no code of its own causes.
// Node 20 has no threadCpuUsage: there the whole process's time stands in, its worker's included.
const threadMs = () => {
  const { user, system } = typeof process.threadCpuUsage === 'function' ? process.threadCpuUsage() : process.cpuUsage();
  return (user + system) / 1000;
};
let tickAt = performance.now();
let tickCpu = threadMs();
let held = { wallMs: 0, cpuMs: 0 };
let maxCpuMs = 0;
// The longest pause of the collector, which a delay may be, and its kind.
let gcMaxMs = 0;
let gcMaxKind = '';
const GC_KINDS: Record<number, string> = {
  [constants.NODE_PERFORMANCE_GC_MINOR]: 'minor', [constants.NODE_PERFORMANCE_GC_MAJOR]: 'major',
  [constants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'incremental', [constants.NODE_PERFORMANCE_GC_WEAKCB]: 'weak callbacks',
};
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    if (entry.duration <= gcMaxMs) continue;
    gcMaxMs = entry.duration;
    gcMaxKind = GC_KINDS[(entry as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind ?? -1] ?? '';
  }
}).observe({ entryTypes: ['gc'] });
setInterval(() => {
  const at = performance.now();
  const cpu = threadMs();
  if (at - tickAt > held.wallMs) held = { wallMs: at - tickAt, cpuMs: cpu - tickCpu };
  maxCpuMs = Math.max(maxCpuMs, cpu - tickCpu);
  tickAt = at;
  tickCpu = cpu;
}, 1).unref();
console.log(JSON.stringify({ origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` }));
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'loop') return;
  console.log(JSON.stringify({
    maxMs: loop.max / 1e6, p99Ms: loop.percentile(99) / 1e6, heldCpuMs: held.cpuMs, maxCpuMs, gcMaxMs, gcMaxKind,
    swapMaxMs: app.catalogueLists.takeLongestSwapMs(),
  }));
  loop.reset();
  held = { wallMs: 0, cpuMs: 0 };
  maxCpuMs = 0;
  gcMaxMs = 0;
  gcMaxKind = '';
});
process.on('SIGTERM', () => {
  void app.close().then(() => storage.close()).then(() => process.exit(0));
});
