/**
 * Main-thread script time of one chat-room reload with a room of 1,000 messages.
 *
 * Builds the app with the demo settings, serves it from a small test service on 127.0.0.1
 * that answers "getchats" with 1,000 messages (the reference service sends 100; the app
 * sets no limit), opens the room in headless Chromium and reads CDP's cumulative
 * ScriptDuration at every "getchats" request: the difference between two requests is the
 * script time of one whole reload (answer read, list replaced, cards redrawn, plus the
 * app's other timers of that second). Median over 30 reloads, for an unchanged answer and
 * for an answer with one new message at the top, and for an empty room as the floor.
 *
 *   npm run bench:chat [-- --cpu-throttle 4]
 *
 * BENCH_QUICK=1: a room of 50 messages, 3 reloads; BENCH_APP_DIR: an app already built in demo mode.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { findChromium, OFFLINE_FLAGS } from '../e2e/chromium';
import { median, QUICK, reportMeasured } from './measure';

const CHROMIUM = findChromium() ?? '/usr/lib/chromium/chromium';
const ROOM_SIZE = QUICK ? 50 : 1000;
const WARM_UP = QUICK ? 1 : 5;
const RELOADS = QUICK ? 3 : 30;
const GOAL_MS = 8;

type Mode = 'empty' | 'unchanged' | 'one-new';

interface ChatMessage {
  user: string;
  sms: string;
  cdate: string;
}

const WORDS = ['habari', 'za', 'jioni', 'simulizi', 'hii', 'ni', 'nzuri', 'sana', 'asante', 'kwa', 'sehemu', 'mpya', 'karibu', 'rafiki'];

function message(n: number): ChatMessage {
  const words = Array.from({ length: 6 + (n % 14) }, (_, i) => WORDS[(n * 7 + i * 3) % WORDS.length]);
  const minute = String(n % 60).padStart(2, '0');
  return { user: `msomaji-${n % 40}`, sms: words.join(' '), cdate: `2026-03-0${1 + (n % 9)} 1${n % 10}:${minute}` };
}

/** The room as the test service keeps it, newest first; "one-new" puts a message on top of every answer. */
function createRoom(mode: Mode) {
  let next = ROOM_SIZE;
  // Every tenth message repeats the one before it: keys must stay unique.
  let room = mode === 'empty' ? [] : Array.from({ length: ROOM_SIZE }, (_, i) => message(i - (i % 10 === 9 ? 1 : 0))).reverse();
  return () => {
    if (mode === 'one-new') room = [message(next++), ...room.slice(0, ROOM_SIZE - 1)];
    return JSON.stringify(room);
  };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

/** The app's files plus just enough of the protocol for the app to start and the room to load. */
function startTestService(appDir: string, answerChats: () => string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const send = (status: number, type: string, body: string | Buffer) => {
      response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
      response.end(body);
    };
    if (url.pathname.endsWith('/scripts/items.php')) return send(200, 'text/plain', 'ok');
    if (url.pathname.endsWith('/scripts/getcats.php')) {
      const name = url.searchParams.get('request');
      if (name === 'getchats') return send(200, 'application/json', answerChats());
      if (name === 'getnofcatdown') return send(200, 'application/json', '{"output":0}');
      if (name === 'checkbalance') return send(200, 'application/json', '{"balance":0}');
      return send(200, 'application/json', '[]');
    }
    if (url.pathname.startsWith('/administrationportal/')) return send(404, 'text/plain', 'not here');
    const path = normalize(join(appDir, url.pathname === '/' ? 'index.html' : url.pathname));
    if (!path.startsWith(appDir)) return send(403, 'text/plain', 'no');
    try {
      if (!statSync(path).isFile()) throw new Error('not a file');
      return send(200, TYPES[extname(path)] ?? 'application/octet-stream', readFileSync(path));
    } catch {
      return send(200, TYPES['.html'], readFileSync(join(appDir, 'index.html')));
    }
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

async function openRoom(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('ion-title', { hasText: 'Orodha' }).first().waitFor();
  const topScreen = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
  await topScreen.getByRole('button', { name: 'Fungua menyu' }).click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.locator('ion-menu ion-item', { hasText: 'Chumba Cha Soga' }).click();
  await page.locator('ion-title', { hasText: 'CHUMBA CHA SOGA' }).waitFor();
}

async function measure(appDir: string, mode: Mode, cpuThrottle: number): Promise<{ median: number; max: number; cards: number }> {
  const { server, url } = await startTestService(appDir, createRoom(mode));
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: OFFLINE_FLAGS });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 780 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    if (cpuThrottle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });

    const scriptAt: number[] = [];
    let sampling = Promise.resolve();
    page.on('request', (request) => {
      if (!request.url().includes('request=getchats')) return;
      sampling = sampling.then(async () => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        scriptAt.push(metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0);
      });
    });
    await openRoom(page, url);
    const needed = WARM_UP + RELOADS + 1;
    while (scriptAt.length < needed) await new Promise((resolve) => setTimeout(resolve, 200));
    await sampling;
    const cards = await page.locator('ion-card.message').count();
    const perReload = scriptAt.slice(WARM_UP, needed).slice(1).map((v, i) => (v - scriptAt[WARM_UP + i]) * 1000);
    return { median: median(perReload), max: Math.max(...perReload), cards };
  } finally {
    await browser.close();
    server.close();
  }
}

async function main(): Promise<void> {
  const throttleArg = process.argv.indexOf('--cpu-throttle');
  const cpuThrottle = throttleArg > 0 ? Number(process.argv[throttleArg + 1]) : 1;
  const appDir = mkdtempSync(join(tmpdir(), 'kadovi-bench-app-'));
  const figures: Record<string, number> = {};
  try {
    if (process.env.BENCH_APP_DIR) cpSync(process.env.BENCH_APP_DIR, appDir, { recursive: true });
    else await build({ mode: 'demo', logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
    console.log(`chat room reload, ${ROOM_SIZE} messages, median of ${RELOADS} reloads, CPU throttle ${cpuThrottle}×`);
    for (const mode of ['empty', 'unchanged', 'one-new'] as const) {
      const result = await measure(appDir, mode, cpuThrottle);
      figures[`${mode} script ms`] = result.median;
      if (mode !== 'empty') figures[`${mode} cards`] = result.cards;
      const verdict = mode === 'empty' ? '' : result.median <= GOAL_MS ? '  (goal ≤ 8 ms: met)' : '  (goal ≤ 8 ms: MISSED)';
      console.log(
        `${mode.padEnd(10)} script ${result.median.toFixed(2)} ms per reload (max ${result.max.toFixed(2)} ms), ${result.cards} cards${verdict}`,
      );
    }
  } finally {
    rmSync(appDir, { recursive: true, force: true });
  }
  reportMeasured('chat', figures);
}

await main();
