import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { findNginx } from '../../scripts/cluster/nginx';
import { freePort, prepareDatabase, startCluster, type Cluster, type ClusterOptions } from '../../scripts/cluster/start-cluster';

const pgUrl = process.env.TEST_DATABASE_URL;

/** Why a cluster suite cannot run here (no PostgreSQL, no nginx), or nothing. */
export function clusterSkipReason(installNginx: boolean): string | undefined {
  if (!pgUrl) return 'set TEST_DATABASE_URL (source .ci/postgres.sh)';
  if (!findNginx(installNginx)) return installNginx ? 'nginx is not installed (Debian\'s "nginx"; as root the suite installs it)' : 'nginx is not installed';
  return undefined;
}

/** Work on the test database's server, on a connection of its own. */
export async function asAdmin<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

export interface TestCluster {
  cluster: Cluster;
  /** The suite's own database, seeded with the demo catalogue. */
  dbName: string;
  databaseUrl: string;
  /** The app the balancer serves: one page, in a folder of the suite's own. */
  appDir: string;
  /** Ends the cluster, drops the database and removes the app's folder. */
  close(): Promise<void>;
}

/** A cluster on a free port, on a database made for it (named `prefix` and a random part). */
export async function startTestCluster(prefix: string, options: Omit<ClusterOptions, 'port' | 'databaseUrl' | 'appDir'>): Promise<TestCluster> {
  const dbName = `${prefix}${randomBytes(5).toString('hex')}`;
  const url = new URL(pgUrl!);
  url.pathname = `/${dbName}`;
  await asAdmin((c) => c.query(`create database ${dbName}`));
  const appDir = mkdtempSync(join(tmpdir(), 'kadovi-cluster-app-'));
  let cluster: Cluster | undefined;
  const close = async () => {
    await cluster?.close();
    await asAdmin((c) => c.query(`drop database if exists ${dbName} with (force)`));
    rmSync(appDir, { recursive: true, force: true });
  };
  try {
    await prepareDatabase(url.href);
    chmodSync(appDir, 0o755);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kadovi</title>');
    cluster = await startCluster({ ...options, port: await freePort(), databaseUrl: url.href, appDir });
  } catch (e) {
    await close();
    throw e;
  }
  return { cluster, dbName, databaseUrl: url.href, appDir, close };
}
