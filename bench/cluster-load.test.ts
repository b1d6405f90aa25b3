/*
 * Runs the cluster benchmark in its short form as a child process and checks the report it prints,
 * or skips with a reason when PostgreSQL or nginx is missing.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { findNginx } from '../scripts/cluster/nginx';

const pgUrl = process.env.TEST_DATABASE_URL;
/**
 * nginx is looked for after the database check has passed, so without a URL nothing is installed.
 */
const skipReason = !pgUrl ? 'set TEST_DATABASE_URL (source .ci/postgres.sh)' : !findNginx(true) ? 'nginx is not installed (Debian\'s "nginx"; as root the suite installs it)' : undefined;
if (skipReason) console.info(`Cluster benchmark's quick run skipped: ${skipReason}`);

describe.skipIf(!!skipReason)('the cluster benchmark, quick run', () => {
  it('measures the catalogue, the chat room and the balance through nginx for each process count, beside raw node:http', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'bench/cluster-load.ts'], {
      env: { ...process.env, BENCH_QUICK: '1', DATABASE_URL: pgUrl },
      encoding: 'utf8',
      timeout: 120_000,
    });
    expect(run.status, run.stderr).toBe(0);
    for (const kind of ['catalogue', 'getchats', 'checkbalance']) {
      for (const size of [1, 2]) {
        // A rate must start with 1-9, so a case that served nothing fails here.
        expect(run.stdout).toMatch(new RegExp(`^${kind} +${size} process\\(es\\) \\| service [1-9]\\d* req/s .*\\| raw [1-9]\\d* req/s`, 'm'));
      }
      expect(run.stdout).toMatch(new RegExp(`^scaling ${kind}: 2 processes / 1 = service \\d`, 'm'));
    }
  }, 150_000);
});
