import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { findChromium, OFFLINE_FLAGS } from '../e2e/chromium';
import { openStorage } from '../server/db/connect';
import { seedDemo } from '../server/seed/demo';
import { startService } from '../server/start-service';
import { importCatalogue } from './catalogues';

export { OFFLINE_FLAGS };

/** A page about as small as a page can be, served beside the app as a floor for the figures. */
const STATIC_PAGE = `<!doctype html><html lang="sw"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Ukurasa</title></head>
<body><h1>Orodha</h1><p>Ukurasa mtupu wa kulinganisha.</p></body></html>`;

export interface DemoStack {
  /** Orodha, the app's first screen. */
  appUrl: string;
  /** Where the build was written. */
  appDir: string;
  /** The static page, from the same service, compressed the same way. */
  staticUrl: string;
  chromium: string;
  close(): Promise<void>;
}

/**
 * A demo build served by the story service with the demo catalogue, on 127.0.0.1; with `titles`,
 * the demo catalogue grown to that many titles through the admin command (bench/catalogues.ts).
 */
export async function startDemoStack(options: { sourcemap?: boolean; titles?: number } = {}): Promise<DemoStack> {
  const chromium = findChromium();
  if (!chromium) throw new Error('No Chromium: install Debian\'s "chromium" or set CHROMIUM_PATH.');
  const dir = mkdtempSync(join(tmpdir(), 'kadovi-bench-'));
  const appDir = join(dir, 'app');
  // BENCH_APP_DIR: a demo build already made (the test run makes one for all its browser tests).
  if (process.env.BENCH_APP_DIR && !options.sourcemap) cpSync(process.env.BENCH_APP_DIR, appDir, { recursive: true });
  else await build({ mode: 'demo', logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true, sourcemap: options.sourcemap ?? false } });
  writeFileSync(join(appDir, 'static-bench.html'), STATIC_PAGE);
  const dbFile = join(dir, 'service.db');
  const storage = await openStorage({ dbFile });
  await seedDemo(storage.db);
  await storage.close();
  const imported = await importCatalogue(options.titles ?? 0, { dbFile });
  const service = await startService({ host: '127.0.0.1', port: 0, dbFile, seed: 'demo', appDir, mediaDir: imported.mediaDir });
  return {
    appUrl: service.url,
    appDir,
    staticUrl: `${service.url}static-bench.html`,
    chromium,
    async close() {
      await service.close();
      imported.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export { median } from './measure';
