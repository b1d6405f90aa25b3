/**
 * An audio download into private storage in headless Chromium, against a server on
 * 127.0.0.1 in this process (the browser runs in its own): the time beside a raw drain of
 * the same answer in the same page and run, and the peak growth of the JS heaps with their
 * buffers (the page's and the download worker's) over the start, sampled every 20 ms.
 * Beside them, the earlier way (the answer piped chunk by chunk into a writable).
 * Goal, on 50 MB: ≥ 0.4× the raw drain, peak ≤ 8 MB above the start.
 * PACE_MBPS=n paces the server to n MB/s, nearer a phone's link.
 * Run: npx tsx bench/download-heap.ts [--quick]   (quick: 4 MB, one run; `npm test` runs it; RUNS=n)
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession } from 'playwright-core';
import { build } from 'vite';
import { ensureChromium, OFFLINE_FLAGS } from '../e2e/chromium';
import { scratchDir } from '../e2e/harness';

const QUICK = process.argv.includes('--quick');
const MB = 1024 * 1024;
const SIZE = (QUICK ? 4 : 50) * MB;
const RUNS = QUICK ? 1 : Number(process.env.RUNS ?? 5);
const PACE = Number(process.env.PACE_MBPS ?? 0);

const pageDir = scratchDir('kadovi-bench-download-');
await build({
  configFile: false,
  root: fileURLToPath(new URL('./download-page/', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: { outDir: pageDir.path, emptyOutDir: true, target: 'es2022' },
  worker: { format: 'es' },
});

const audio = Buffer.alloc(SIZE);
for (let i = 0; i < SIZE; i += 4) audio.writeUInt32LE((i * 2654435761) >>> 0, i);
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

const server = createServer((request, response) => {
  const path = new URL(request.url ?? '/', 'http://x').pathname;
  if (path === '/audio.mp3') {
    response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': SIZE, 'Cache-Control': 'no-store' });
    if (!PACE) return void response.end(audio);
    const slice = 64 * 1024;
    const start = Date.now();
    let sent = 0;
    const next = (): void => {
      if (sent >= SIZE) return void response.end();
      response.write(audio.subarray(sent, sent + slice));
      sent += slice;
      setTimeout(next, Math.max(0, start + (sent / (PACE * MB)) * 1000 - Date.now()));
    };
    next();
    return;
  }
  try {
    const file = readFileSync(join(pageDir.path, path === '/' ? 'index.html' : path));
    response.writeHead(200, { 'Content-Type': TYPES[extname(path) || '.html'] ?? 'application/octet-stream' });
    response.end(file);
  } catch {
    response.writeHead(404).end();
  }
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

// A profile on disk, as a phone's browser has: a fresh context keeps private storage in memory.
const profile = scratchDir('kadovi-bench-profile-');
const browser = await chromium.launchPersistentContext(profile.path, { executablePath: ensureChromium(), headless: true, args: OFFLINE_FLAGS });
const page = browser.pages()[0] ?? (await browser.newPage());
await page.goto(`${origin}/`);
await page.waitForFunction(() => 'bench' in window);
const cdp: CDPSession = await browser.newCDPSession(page);

// The download worker's heap counts too: it is asked through the page's session.
const workers = new Set<string>();
const answers = new Map<number, (result: unknown) => void>();
let nextId = 1;
cdp.on('Target.attachedToTarget', (event) => void (event.targetInfo.type === 'worker' && workers.add(event.sessionId)));
cdp.on('Target.detachedFromTarget', (event) => void workers.delete(event.sessionId));
cdp.on('Target.receivedMessageFromTarget', (event) => {
  const message = JSON.parse(event.message) as { id?: number; result?: unknown };
  if (message.id !== undefined) answers.get(message.id)?.(message.result);
});
await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
const inWorker = (sessionId: string, method: string): Promise<unknown> =>
  new Promise((resolve) => {
    const id = nextId++;
    answers.set(id, resolve);
    void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params: {} }) });
  });

interface Usage { usedSize: number; backingStorageSize?: number }
/** The page's JS heap and every worker's, with the array buffers' backing stores, which live outside them. */
async function heapParts(): Promise<{ js: number; total: number }> {
  const usages = [(await cdp.send('Runtime.getHeapUsage')) as Usage];
  for (const worker of workers) usages.push((await inWorker(worker, 'Runtime.getHeapUsage')) as Usage);
  const js = usages.reduce((sum, u) => sum + u.usedSize, 0);
  return { js, total: js + usages.reduce((sum, u) => sum + (u.backingStorageSize ?? 0), 0) };
}

async function heapAfterGc(): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  for (const worker of workers) await inWorker(worker, 'HeapProfiler.collectGarbage');
  return (await heapParts()).total;
}

interface Figures { ms: number; peak: number; peakJs: number; after: number }

/**
 * Runs `work` in the page, sampling the heaps every 20 ms. The peak counts garbage not yet
 * collected (the network's chunks, freed lazily); the growth after GC is what stays.
 */
async function measure(work: 'download' | 'chunks' | 'drain' | 'whole'): Promise<Figures> {
  const before = await heapAfterGc();
  const beforeJs = (await heapParts()).js;
  let peak = before;
  let peakJs = beforeJs;
  let running = true;
  const sampler = (async () => {
    while (running) {
      const parts = await heapParts();
      peak = Math.max(peak, parts.total);
      peakJs = Math.max(peakJs, parts.js);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const ms = await page.evaluate(([kind, source]) => window.bench[kind](source), [work, `${origin}/audio.mp3`] as const);
  running = false;
  await sampler;
  return { ms, peak: peak - before, peakJs: peakJs - beforeJs, after: (await heapAfterGc()) - before };
}

const line = (kind: string, r: Figures): string =>
  `${kind.padEnd(8)} ${(r.ms / 1000).toFixed(2)} s  ${(SIZE / MB / (r.ms / 1000)).toFixed(0).padStart(4)} MB/s  ` +
  `peak +${(r.peakJs / MB).toFixed(2)} MB JS heap, +${(r.peak / MB).toFixed(2)} MB with buffers; after GC ${(r.after / MB).toFixed(2)} MB`;

async function stored(name: string): Promise<void> {
  const size = await page.evaluate((file) => window.bench.size(file), name);
  if (size !== SIZE) throw new Error(`the stored file ${name} has ${size} bytes, not ${SIZE}`);
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const figures = { ratio: [] as number[], earlier: [] as number[], peak: [] as number[], earlierPeak: [] as number[] };

await measure('drain'); // warms the connection and the code paths
// The first download spawns the worker, which then serves the app for its life.
console.log(`first    ${line('download', await measure('download'))}`);
for (let run = 1; run <= RUNS; run++) {
  const raw = await measure('drain');
  const app = await measure('download');
  await stored('download.mp3');
  const earlier = await measure('chunks');
  await stored('chunks.mp3');
  figures.ratio.push(raw.ms / app.ms);
  figures.earlier.push(raw.ms / earlier.ms);
  figures.peak.push(app.peak);
  figures.earlierPeak.push(earlier.peak);
  console.log(`run ${run}\n  ${line('raw', raw)}\n  ${line('download', app)}\n  ${line('earlier', earlier)}\n` +
    `  download ${(raw.ms / app.ms).toFixed(2)}× raw; earlier way ${(raw.ms / earlier.ms).toFixed(2)}× raw`);
}
if (!QUICK) console.log(`control  ${line('whole', await measure('whole'))}`);
console.log(`median of ${RUNS} on ${SIZE / MB} MB: download ${median(figures.ratio).toFixed(2)}× raw, peak +${(median(figures.peak) / MB).toFixed(2)} MB; ` +
  `earlier way ${median(figures.earlier).toFixed(2)}× raw, peak +${(median(figures.earlierPeak) / MB).toFixed(2)} MB ` +
  `(goal ≥ 0.40× raw, ≤ 8 MB)${PACE ? `, server paced to ${PACE} MB/s` : ''}`);

await browser.close();
server.close();
pageDir.remove();
profile.remove();
