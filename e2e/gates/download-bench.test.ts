import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

// The download benchmark in its quick mode, so that it cannot rot: it ran and measured.
describe('the download benchmark', () => {
  it('measures a download beside the raw drain and the earlier way', async () => {
    const { stdout } = await promisify(execFile)(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'bench/download-heap.ts', '--quick'], {
      timeout: 120_000,
    });
    const summary = /median of 1 on 4 MB: download (\d+\.\d+)× raw, peak \+(-?\d+\.\d+) MB; earlier way (\d+\.\d+)× raw/.exec(stdout);
    expect(summary, stdout).not.toBeNull();
    expect(Number(summary![1])).toBeGreaterThan(0);
    expect(Number(summary![3])).toBeGreaterThan(0);
    expect(stdout).toMatch(/raw +\d+\.\d+ s/);
  }, 150_000);
});
