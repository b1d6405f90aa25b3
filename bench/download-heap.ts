/**
 * A 50 MB audio download into private storage in headless Chromium, against a server on
 * 127.0.0.1: the page's JS heap after GC and its peak growth during the download, and the
 * throughput beside a raw drain of the same answer in the same page and run.
 * Goal: growth ≤ 5 MB after GC, ≥ 0.9× the raw throughput. Beside them, the storage's own
 * ceiling (the same bytes written from memory): on loopback the network outruns the disk.
 * PACE_MBPS=n paces the server to n MB/s, nearer a phone's link.
 * Run: npx tsx bench/download-heap.ts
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

const SIZE = 50 * 1024 * 1024;
const RUNS = 3;
const PACE = Number(process.env.PACE_MBPS ?? 0);
const MB = 1024 * 1024;

const pageDir = scratchDir('kadovi-bench-download-');
await build({
  configFile: false,
  root: fileURLToPath(new URL('./download-page/', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: { outDir: pageDir.path, emptyOutDir: true, target: 'es2022' },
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

const browser = await chromium.launch({ executablePath: ensureChromium(), headless: true, args: OFFLINE_FLAGS });
const page = await browser.newPage();
await page.goto(`${origin}/`);
await page.waitForFunction(() => 'bench' in window);
const cdp: CDPSession = await page.context().newCDPSession(page);

const heapAfterGc = async (): Promise<number> => {
  await cdp.send('HeapProfiler.collectGarbage');
  return heapUsed();
};

/** The JS heap with the array buffers' backing stores, which live outside it. */
async function heapUsed(): Promise<number> {
  return (await heapParts()).total;
}

async function heapParts(): Promise<{ js: number; total: number }> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return { js: usage.usedSize, total: usage.usedSize + (usage.backingStorageSize ?? 0) };
}

/** Runs `work` in the page, sampling the heap every 20 ms; the peak and the after-GC growth over the start. */
interface Figures { ms: number; peak: number; peakJs: number; after: number }

/**
 * Runs `work` in the page, sampling the heap every 20 ms. The peak counts garbage not yet
 * collected (the network's chunks, freed lazily); the growth after GC is what stays.
 */
async function measure(work: 'download' | 'drain' | 'whole'): Promise<Figures> {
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

const ratios: number[] = [];
const growths: number[] = [];
const ceilings: number[] = [];
await measure('drain'); // warms the connection and the code paths
for (let run = 1; run <= RUNS; run++) {
  const raw = await measure('drain');
  const app = await measure('download');
  const written = await page.evaluate(() => window.bench.size());
  if (written !== SIZE) throw new Error(`the stored file has ${written} bytes, not ${SIZE}`);
  const ceiling = await page.evaluate((bytes) => window.bench.store(bytes), SIZE);
  ratios.push(raw.ms / app.ms);
  growths.push(app.after);
  ceilings.push(ceiling / app.ms);
  console.log(`run ${run}\n  ${line('raw', raw)}\n  ${line('download', app)}\n` +
    `  storage alone ${(ceiling / 1000).toFixed(2)} s; download ${(raw.ms / app.ms).toFixed(2)}× raw, ${(ceiling / app.ms).toFixed(2)}× storage alone`);
}
console.log(`control  ${line('whole', await measure('whole'))}`);
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
console.log(`median: ${median(ratios).toFixed(2)}× raw (${median(ceilings).toFixed(2)}× storage alone), ` +
  `heap after GC ${(median(growths) / MB).toFixed(2)} MB (goal ≥ 0.90× raw, ≤ 5 MB)${PACE ? `, server paced to ${PACE} MB/s` : ''}`);

await browser.close();
server.close();
pageDir.remove();
