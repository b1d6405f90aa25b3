import { spawn } from 'node:child_process';
import { describe, expect, inject, it } from 'vitest';
import { MEASURED_TAG, type Measured } from './measure';
import { QUICK_BENCHES } from './quick-benches';

// Each benchmark in its quick mode, as a person would start it, so that one that breaks fails
// the tests. What it measured is read back; how fast anything was is never judged here.
function runQuick(script: string, env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, ...env, BENCH_QUICK: '1', DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  child.stderr.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

// Without Chromium (e2e/global-setup.ts could not install it) those that need it are skipped, by name.
const hasBrowser = inject('chromium') !== '';

// One after the other: each one starts several processes, and the benchmarks beside them
// need the machine too.
describe('benchmarks in their quick mode', () => {
  it.for(QUICK_BENCHES)('$script runs and measures', { timeout: 240_000 }, async ({ script, figures, browser, missing }, context) => {
    const reason = browser && !hasBrowser ? 'no Chromium' : missing?.();
    if (reason) {
      console.info(`${script} skipped: ${reason}`);
      context.skip(reason);
    }
    const { code, output } = await runQuick(script, browser ? { BENCH_APP_DIR: inject('appDir'), CHROMIUM_PATH: inject('chromium') } : {});
    expect(code, output.slice(-3000)).toBe(0);
    const line = output.split('\n').find((l) => l.startsWith(MEASURED_TAG));
    expect(line, output.slice(-3000)).toBeDefined();
    const measured = JSON.parse(line!.slice(MEASURED_TAG.length)) as Measured;
    for (const name of figures) {
      expect(measured.figures[name], name).toBeGreaterThan(0);
      expect(Number.isFinite(measured.figures[name]), name).toBe(true);
    }
    for (const [check, value] of Object.entries(measured.checks)) expect(value, check).toBe(true);
  });
});
