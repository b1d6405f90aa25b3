import { build } from 'esbuild';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_COST } from '../auth/passwords';
import { DEMO_MEDIA_DIR } from '../seed/demo';
import { DEFAULT_HASH_CONCURRENCY } from './hash-gate';
import { client } from '../test/client';
import { backends, startTestService } from '../test/harness';

/** A figure of a process's memory, in MB (Linux). */
const statusMb = (pid: number, field: 'VmHWM' | 'RssAnon') =>
  Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;
/** One hash's block: 128 × N × r bytes. */
const HASH_BLOCK_MB = (128 * 2 ** DEFAULT_COST.log2N * DEFAULT_COST.r) / 2 ** 20;

/**
 * The highest of a process's own memory (its heap, buffers and the hashes' blocks) until `done`
 * settles, read every few milliseconds. The program's code is left out: those pages are read
 * from the Node binary's file and shared by every process that runs it.
 */
async function peakOwnMb(pid: number, done: Promise<unknown>): Promise<number> {
  let peak = statusMb(pid, 'RssAnon');
  const sampler = setInterval(() => (peak = Math.max(peak, statusMb(pid, 'RssAnon'))), 5);
  try {
    await done;
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, statusMb(pid, 'RssAnon'));
}

// The service in a process of its own, with the real password cost, so that its memory is its
// own; bundled and run by plain node, as a deployment runs it, without a loader's memory.
describe.skipIf(process.platform !== 'linux')('a flood of registrations', () => {
  let service: ChildProcess;
  let base: string;
  let dir: string;
  let bundle: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kadovi-flood-'));
    // Beside node_modules, which the bundle imports its packages from.
    bundle = join('node_modules', '.cache', `kadovi-flood-${process.pid}.mjs`);
    await build({ entryPoints: ['server/main.ts'], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile: bundle, logLevel: 'warning' });
    service = spawn(process.execPath, [bundle], {
      env: {
        ...process.env, PORT: '0', DB_FILE: join(dir, 'service.db'), MEDIA_DIR: DEMO_MEDIA_DIR,
        SEED: 'demo', LOG: '0', REG_PER_HOUR: '1000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    base = await new Promise<string>((resolve, reject) => {
      let out = '';
      service.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const found = /\(base (http:\/\/\S+)\)/.exec(out);
        if (found) resolve(found[1]);
      });
      service.on('exit', (code) => reject(new Error(`service ended with ${code}: ${out}`)));
    });
  }, 30_000);

  afterAll(() => {
    service?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    rmSync(bundle, { force: true });
  });

  it('keeps the service under 400 MB for 40 at once, answers media meanwhile, and tells the rest to come back', async () => {
    const before = statusMb(service.pid!, 'VmHWM');
    const posts = Array.from({ length: 40 }, (_, i) => fetch(`${base}scripts/items.php`, {
      method: 'POST', body: JSON.stringify({ email: `mafuriko${i}@mfano.tz`, mypass: 'siri-kubwa-sana', action: 'reguser' }),
    }).then(async (r) => ({ status: r.status, retryAfter: r.headers.get('retry-after'), text: await r.text(), at: performance.now() })));
    await new Promise((resolve) => setTimeout(resolve, 300));
    const started = performance.now();
    const media = await fetch(`${base}media/audio/sauti-1.mp3`);
    await media.arrayBuffer();
    const answered = performance.now();
    const ownPeak = await peakOwnMb(service.pid!, Promise.all(posts));
    const answers = await Promise.all(posts);
    const peak = statusMb(service.pid!, 'VmHWM');
    const hashedBefore = answers.filter((a) => a.status === 200 && a.at < answered).length;
    console.info(`memory ${before.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB (of it the service's own ${ownPeak.toFixed(0)} MB); `
      + `media answered in ${(answered - started).toFixed(0)} ms during the burst, after ${hashedBefore} of the registrations`);

    expect(media.status).toBe(200);
    // Order, not time, on a shared machine: a media read that waited for the pool's queue of
    // hashes would come after most of them; one that found a free thread comes after a few.
    expect(hashedBefore).toBeLessThanOrEqual(4);
    // The hashes are bounded: the burst adds their blocks, two at a time, and little else (a
    // third at once would add another 128 MB).
    expect(peak - before).toBeLessThan((DEFAULT_HASH_CONCURRENCY + 0.25) * HASH_BLOCK_MB);
    expect(ownPeak).toBeLessThan(400);
    const created = answers.filter((a) => a.status === 200);
    const busy = answers.filter((a) => a.status === 503);
    expect(created.length + busy.length).toBe(40);
    expect(created.length).toBe(34);
    for (const a of created) expect(a.text).toMatch(/^[\w-]{20,}$/);
    for (const a of busy) expect(a.retryAfter).toMatch(/^\d+$/);
  }, 60_000);
});

for (const backend of backends) {
  describe.skipIf(backend.skip)(`registrations per address on ${backend.name}`, () => {
    it('answers 429 past REG_PER_HOUR, never a text the app would take as a user id', async () => {
      const svc = await startTestService(backend, { regPerHour: 3 });
      try {
        for (let i = 0; i < 3; i++) expect(await client(svc.base).register(`kikomo${i}@mfano.tz`)).toMatch(/^[\w-]{20,}$/);
        const refused = await client(svc.base).post({ email: 'kikomo9@mfano.tz', mypass: 'siri-kubwa-1', action: 'reguser' });
        expect(refused.status).toBe(429);
        expect((await svc.repos.accounts.list()).some((u) => u.identifier === 'kikomo9@mfano.tz')).toBe(false);
      } finally {
        await svc.close();
      }
    });
  });
}
