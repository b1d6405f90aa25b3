// Okoa Data benchmark: what the small copy saves on a real recording, and on a session.
// A 30-minute speech recording (espeak-ng's Swahili voice, made once into the temp folder,
// never committed) is encoded as a narrator publishes it (128 kbps stereo, 44.1 kHz); the
// service's own import step makes its small copy. Printed beside their goals:
//  1. the small copy's bytes ÷ the standard copy's (goal ≤ 35 %);
//  2. a browse-and-listen session at 360×640, bytes on the wire as a data plan counts them
//     (a counting proxy in front of the service): the first screen, one title, 10 minutes
//     of its free episode fetched as the player fetches it, with Okoa Data on ÷ off
//     (goal ≤ 35 %). Both sessions start from a new profile: nothing cached.
// Quick mode (BENCH_QUICK=1): a 3-minute recording and 1 minute of listening.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { findChromium, OFFLINE_FLAGS } from '../e2e/chromium';
import { makeSmallCopyAndMeasure } from '../server/catalogue/small-copy';
import { DEMO_MEDIA_DIR } from '../server/seed/demo';
import { startService } from '../server/start-service';
import { startCountingProxy, type CountingProxy } from './counting-proxy';
import { QUICK, reportMeasured } from './measure';

const RECORDING_MINUTES = QUICK ? 3 : 30;
const LISTEN_MINUTES = QUICK ? 1 : 10;
/** The demo title whose first, free episode plays the recording (media/audio/sauti-1.mp3). */
const TITLE = /^Siri Ya Msitu Wa Giza$/i;
const GOAL = 0.35;

const PASSAGE = `Hapo zamani za kale, katika kijiji kimoja karibu na msitu mkubwa, aliishi mzee mmoja
aliyeitwa Bakari. Kila asubuhi aliamka mapema, akachukua jembe lake, akaenda shambani kulima mahindi
na maharage. Watoto wa kijiji walipenda kumsikiliza jioni alipokuwa akisimulia hadithi za wanyama wa
porini, za sungura mjanja na fisi mlafi, za simba aliyejiona mfalme na tembo mwenye hekima. `;

/** The recording, made once per length: speech, then the copy a narrator publishes. */
function publishedRecording(): string {
  const dir = join(tmpdir(), `kadovi-okoa-bench-${RECORDING_MINUTES}min`);
  const published = join(dir, 'published.mp3');
  if (existsSync(published)) return published;
  mkdirSync(dir, { recursive: true });
  const text = join(dir, 'text.txt');
  // About 150 words a minute; a little more than needed, then cut to the exact length.
  writeFileSync(text, PASSAGE.repeat(Math.ceil((RECORDING_MINUTES * 170) / 70)));
  const wav = join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'sw', '-s', '150', '-f', text, '-w', wav]);
  const partial = `${published}.part.mp3`;
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', wav, '-t', String(RECORDING_MINUTES * 60),
    '-ac', '2', '-ar', '44100', '-c:a', 'libmp3lame', '-b:a', '128k', partial]);
  cpSync(partial, published);
  rmSync(partial);
  rmSync(wav);
  return published;
}

/** Waits until nothing has gone through the proxy for a second and a half (at most 20 s). */
async function quiet(proxy: CountingProxy): Promise<void> {
  const until = Date.now() + 20_000;
  while (Date.now() < until && Date.now() - proxy.lastAt() < 1500) await new Promise((resolve) => setTimeout(resolve, 250));
}

/** One session from a new profile; the bytes the browser received. */
async function session(browser: Browser, proxy: CountingProxy, okoaData: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  // The phone's own Data Saver, which switches Okoa Data on at the first start.
  if (okoaData) await context.addInitScript(() => Object.defineProperty(navigator, 'connection', { value: { saveData: true } }));
  try {
    await quiet(proxy);
    proxy.reset();
    const page = await context.newPage();
    await page.goto(proxy.url);
    const row = page.locator('.title-list button', { has: page.locator('h2', { hasText: TITLE }) }).first();
    await row.waitFor({ timeout: 30_000 });
    await quiet(proxy);
    await row.tap();
    const episode = page.locator('ion-item', { has: page.locator('h2', { hasText: /^SEHEMU YA 1$/ }) }).last();
    await episode.locator('audio source').waitFor({ state: 'attached', timeout: 30_000 });
    const src = await episode.locator('audio source').getAttribute('src');
    if (!src) throw new Error('no audio on the free episode');
    // Ten minutes of listening, fetched as the player fetches it: byte ranges from the start.
    const share = LISTEN_MINUTES / RECORDING_MINUTES;
    await page.evaluate(async ({ address, part }) => {
      const first = await fetch(address, { headers: { Range: 'bytes=0-0' } });
      const total = Number(first.headers.get('content-range')?.split('/')[1]);
      await first.arrayBuffer();
      const last = Math.floor(total * part) - 1;
      const step = 256 * 1024;
      for (let from = 1; from <= last; from += step) {
        await (await fetch(address, { headers: { Range: `bytes=${from}-${Math.min(last, from + step - 1)}` } })).arrayBuffer();
      }
    }, { address: new URL(src, page.url()).href, part: share });
    // Read at once: the episodes screen asks for the balance twice a second, in both sessions alike.
    return proxy.bytes().down;
  } finally {
    await context.close();
  }
}

const chromiumPath = findChromium();
if (!chromiumPath) throw new Error('No Chromium: install Debian\'s "chromium" or set CHROMIUM_PATH.');
const dir = mkdtempSync(join(tmpdir(), 'kadovi-okoa-'));
const mediaDir = join(dir, 'media');
cpSync(DEMO_MEDIA_DIR, mediaDir, { recursive: true });
const recording = publishedRecording();
cpSync(recording, join(mediaDir, 'audio/sauti-1.mp3'));
const facts = await makeSmallCopyAndMeasure(mediaDir, 'media/audio/sauti-1.mp3');
const reference = join(dir, 'mono64.mp3');
execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', recording, '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '64k', reference]);

const appDir = join(dir, 'app');
if (process.env.BENCH_APP_DIR) cpSync(process.env.BENCH_APP_DIR, appDir, { recursive: true });
else await build({ mode: 'demo', logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
const service = await startService({ host: '127.0.0.1', port: 0, dbFile: join(dir, 'service.db'), seed: 'demo', appDir, mediaDir });
const proxy = await startCountingProxy(Number(new URL(service.url).port));
const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: OFFLINE_FLAGS });
try {
  const without = await session(browser, proxy, false);
  const withOkoa = await session(browser, proxy, true);
  const copyRatio = facts.lowBytes / facts.bytes;
  const sessionRatio = withOkoa / without;
  const pct = (r: number) => `${(r * 100).toFixed(1)} %`;
  const mb = (b: number) => `${(b / 1e6).toFixed(2)} MB`;
  console.log(`Okoa Data, a ${RECORDING_MINUTES}-minute speech recording (${facts.seconds} s):`);
  console.log(`  standard copy (128 kbps stereo): ${mb(facts.bytes)}; small copy (24 kbps mono): ${mb(facts.lowBytes)}`);
  console.log(`  small ÷ standard: ${pct(copyRatio)} (goal ≤ ${pct(GOAL)}) ${copyRatio <= GOAL ? 'met' : 'NOT met'}`);
  console.log(`  beside a 64 kbps mono copy (${mb(statSync(reference).size)}): ${pct(facts.lowBytes / statSync(reference).size)}`);
  console.log(`session at 360×640 (first screen, one title, ${LISTEN_MINUTES} min of a free episode), bytes received:`);
  console.log(`  without Okoa Data: ${mb(without)}; with: ${mb(withOkoa)}`);
  console.log(`  with ÷ without: ${pct(sessionRatio)} (goal ≤ ${pct(GOAL)}) ${sessionRatio <= GOAL ? 'met' : 'NOT met'}`);
  reportMeasured('okoa-data', { 'small copy ratio': copyRatio, 'session ratio': sessionRatio, 'session bytes without': without, 'session bytes with': withOkoa });
} finally {
  await browser.close();
  await proxy.close();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
}
