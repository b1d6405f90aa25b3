// npm run cluster: the demo app and CLUSTER_SIZE service processes on one PostgreSQL, behind nginx.
import { DEMO_IMAGE_WIDTHS, DEMO_PAYMENTS } from '../server/seed/demo';
import { clusterDatabaseUrl } from './cluster/database';
import { maxConnections, PG_POOL_SIZE, prepareDatabase, startCluster } from './cluster/start-cluster';
import { buildDemoApp } from './demo-app';

/**
 * `??` replaces only an unset variable. An empty CLUSTER_SIZE becomes 0 and a word becomes NaN,
 * and the check below refuses both.
 */
const size = Number(process.env.CLUSTER_SIZE ?? 3);
const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(size) || size < 1 || size > 64) throw new Error(`CLUSTER_SIZE must be a whole number from 1 to 64, not ${process.env.CLUSTER_SIZE}`);
if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`PORT must be a port number, not ${process.env.PORT}`);

/**
 * Comes before the database steps, so a failed build ends the run before a local PostgreSQL is
 * started or seeded.
 */
const appDir = buildDemoApp();
if (!appDir) throw new Error('The app did not build (see above).');
const databaseUrl = clusterDatabaseUrl(process.env);
const seeded = await prepareDatabase(databaseUrl);
const limit = await maxConnections(databaseUrl);
// The worst case, with every pool full at once: at a pool size of 10, say, 12 processes could open
// 120 connections. It only warns, since the pools may never fill together.
if (size * PG_POOL_SIZE > limit) {
  console.warn(`${size} processes may open ${size * PG_POOL_SIZE} connections, more than PostgreSQL's max_connections (${limit}): under load some requests will fail.`);
}

/**
 * The environment values here use `||`, so an empty one counts as unset and takes the default.
 */
const cluster = await startCluster({
  size, port, databaseUrl, appDir,
  host: process.env.HOST || '127.0.0.1',
  publicUrl: process.env.PUBLIC_URL || undefined,
  installNginx: true,
  // The demo app asks for its covers at these widths, as `npm start` serves them.
  env: { IMAGE_WIDTHS: process.env.IMAGE_WIDTHS || DEMO_IMAGE_WIDTHS.join(',') },
  log: (line) => console.log(line),
});

console.log(`\nKadovi is running at ${cluster.url} (nginx in front of ${size} service processes)`);
console.log(`Service base address: ${cluster.baseUrl}`);
console.log(`Processes: ${cluster.processes.map((p) => `127.0.0.1:${p.port}`).join(', ')}`);
console.log(`DATABASE_URL=${databaseUrl}${seeded ? ' (seeded with the demo catalogue)' : ''}`);
console.log('Demo transaction numbers (each can be claimed once):');
for (const p of DEMO_PAYMENTS) console.log(`  ${p.vno}  ${p.amount} TSh`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // A handler replaces Node's default of exiting on the signal, so the process now ends only once
  // `close` settles: code 0 when it succeeds, 1 when it fails. The flag keeps a second Ctrl+C from
  // closing the cluster twice.
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    cluster.close().then(() => process.exit(0), (e) => {
      console.error(e);
      process.exit(1);
    });
  });
}
