import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, inject, it } from 'vitest';

const run = promisify(execFile);

interface Visit {
  row: number;
  opened: number;
  screen: number;
  app: number;
  taps: number;
  beforeRow: number;
  total: number;
  listBytes: number;
}

describe('the slow-line benchmark, in its quick mode', () => {
  it('visits the app and the plain page, first and again, and measures the first row, the tap that opens it, the title\'s screen and the bytes of each', async () => {
    // In a process of its own, as it is run by hand; it builds and serves the demo itself.
    const { stdout } = await run(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'bench/slow-line.ts', '--quick', '--json'], {
      env: { ...process.env, NODE_ENV: 'production', CHROMIUM_PATH: inject('chromium') },
      maxBuffer: 16 * 1024 * 1024,
      timeout: 170_000,
    });
    const report = JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as {
      runs: { visits: Record<string, Record<'cold' | 'warm', Visit[]>> }[];
      pages: { page: string; heapMb: number; elements: number }[];
    };
    const { visits } = report.runs[0];
    for (const page of ['app', 'plain page']) {
      for (const kind of ['cold', 'warm'] as const) {
        const [visit] = visits[page][kind];
        expect([page, kind, visit.row > 0, visit.opened >= visit.row, visit.taps >= 1, visit.total > 0]).toEqual([page, kind, true, true, true, true]);
        expect(visit.beforeRow).toBeLessThanOrEqual(visit.total);
        // The title's episodes on the screen come with or after its opening, and the app's own screen with or after them.
        expect([page, kind, visit.screen >= visit.opened, visit.app >= visit.screen]).toEqual([page, kind, true, true]);
      }
    }
    // The app asks for its lists on every visit, and their answers reach the browser.
    expect(visits.app.cold[0].listBytes).toBeGreaterThan(0);
    // The first visit keeps the app for offline use; the repeat visit finds it kept.
    expect(visits.app.cold[0].total).toBeGreaterThan(visits.app.warm[0].total);
    expect(report.pages.map((p) => [p.page, p.heapMb > 0, p.elements > 0])).toEqual([['app', true, true], ['plain page', true, true]]);
  }, 180_000);
});
