import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, inject, it } from 'vitest';

const run = promisify(execFile);

interface Visit {
  titles: number;
  picture: number;
  beforeTitles: number;
  total: number;
}

describe('the slow-line benchmark, in its quick mode', () => {
  it('visits the app and the static page, first and again, and measures times and bytes of each', async () => {
    // In a process of its own, as it is run by hand; it builds and serves the demo itself.
    const { stdout } = await run(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'bench/slow-line.ts', '--quick', '--json'], {
      env: { ...process.env, NODE_ENV: 'production', CHROMIUM_PATH: inject('chromium') },
      maxBuffer: 16 * 1024 * 1024,
      timeout: 170_000,
    });
    const report = JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as { visits: Record<string, Record<'cold' | 'warm', Visit[]>> };
    for (const page of ['app', 'static page']) {
      for (const kind of ['cold', 'warm'] as const) {
        const [visit] = report.visits[page][kind];
        expect([page, kind, visit.titles > 0, visit.picture > 0, visit.total > 0]).toEqual([page, kind, true, true, true]);
        expect(visit.beforeTitles).toBeLessThanOrEqual(visit.total);
      }
    }
    // The first visit keeps the app for offline use; the repeat visit finds it kept.
    expect(report.visits.app.cold[0].total).toBeGreaterThan(report.visits.app.warm[0].total);
  }, 180_000);
});
