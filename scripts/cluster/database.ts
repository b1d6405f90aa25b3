import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const POSTGRES_SH = fileURLToPath(new URL('../../.ci/postgres.sh', import.meta.url));

/**
 * The PostgreSQL the cluster uses: DATABASE_URL when set, else the local server that
 * .ci/postgres.sh starts (as root), with a database of the cluster's own.
 */
export function clusterDatabaseUrl(env: NodeJS.ProcessEnv): string {
  if (env.DATABASE_URL) return env.DATABASE_URL;
  if (process.getuid?.() !== 0) throw new Error('Set DATABASE_URL to a PostgreSQL database, or run as root to start a local one.');
  const run = spawnSync('bash', [POSTGRES_SH], {
    env: { ...env, PG_TEST_USER: 'kadovi', PG_TEST_PASS: 'kadovi', PG_TEST_DB: 'kadovi_cluster' },
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
  });
  const url = /TEST_DATABASE_URL=(\S+)/.exec(run.stdout ?? '')?.[1];
  if (run.status !== 0 || !url) throw new Error('The local PostgreSQL did not start (see above).');
  return url;
}
