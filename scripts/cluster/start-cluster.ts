import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openStorage } from '../../server/db/connect';
import { pagePolicy, readScriptHashes } from '../../server/security/headers';
import { seedDemo } from '../../server/seed/demo';
import { BASE_PATH_SUFFIX } from '../../src/config/protocol';
import { HealthWatch } from './health-watch';
import { BALANCER_ADDRESS, findNginx, nginxConfig, type BalancerConfig, type ClientLimits } from './nginx';
import { freePort, Supervised, type Command } from './supervisor';

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export interface ClusterOptions {
  /** How many service processes. */
  size: number;
  /** Where the balancer listens. */
  host?: string;
  port: number;
  databaseUrl: string;
  /** The built app, served by the balancer at "/". */
  appDir: string;
  /** The address the phones use; by default the balancer's. */
  publicUrl?: string;
  /** Further settings for every service process. */
  env?: NodeJS.ProcessEnv;
  accessLog?: boolean;
  nginxWorkers?: number;
  /** Cores (taskset lists) for the balancer and for each process, when they are to be fixed. */
  cpus?: { balancer?: string; processes?: string[] };
  /** What each process runs; the story service unless told otherwise. */
  processCommand?: (port: number, env: NodeJS.ProcessEnv) => Command;
  log?: (line: string) => void;
  /** Installs nginx with apt-get when it is missing and this is root. */
  installNginx?: boolean;
  /** What one client address may hold and ask at the balancer. */
  clientLimits?: Partial<ClientLimits>;
}

export interface Cluster {
  url: string;
  baseUrl: string;
  databaseUrl: string;
  processes: Supervised[];
  balancer: Supervised;
  /** The balancer's access log, one "upstream status method uri" line per request. */
  accessLog(): string[];
  /** Ports of the processes the balancer leaves out, as they fail their health check. */
  down(): number[];
  close(): Promise<void>;
}

/** Migrates the database and seeds the demo catalogue when it is empty, once before any process starts. */
export async function prepareDatabase(databaseUrl: string): Promise<boolean> {
  const storage = await openStorage({ databaseUrl });
  try {
    return await seedDemo(storage.db);
  } finally {
    await storage.close();
  }
}

/** PostgreSQL's connection limit, to tell whether `size` processes fit under it. */
export async function maxConnections(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return Number((await client.query<{ max_connections: string }>('show max_connections')).rows[0].max_connections);
  } finally {
    await client.end();
  }
}

const serviceCommand = (_port: number, env: NodeJS.ProcessEnv): Command => ({
  file: process.execPath,
  args: ['--import', 'tsx', join(ROOT, 'server/main.ts')],
  env,
});

const pinned = (command: Command, cpus?: string): Command =>
  cpus ? { ...command, file: 'taskset', args: ['-c', cpus, command.file, ...command.args] } : command;

/** Starts the processes, then nginx in front of them; the database must be prepared. */
export async function startCluster(o: ClusterOptions): Promise<Cluster> {
  const nginx = findNginx(o.installNginx ?? false);
  if (!nginx) throw new Error('nginx is missing: install Debian\'s "nginx" package (as root the cluster script does it)');
  const log = o.log ?? (() => {});
  const host = o.host ?? '127.0.0.1';
  const url = `http://${host}:${o.port}/`;
  const dir = mkdtempSync(join(tmpdir(), 'kadovi-cluster-'));
  // nginx's workers drop root and must still reach their temporary files.
  chmodSync(dir, 0o755);
  const started: Supervised[] = [];
  // The children have process groups of their own, so nothing else ends them if this process
  // dies of an error: it does so on its way out.
  const orphans = () => { for (const s of started) s.kill('SIGTERM'); };
  process.once('exit', orphans);
  let watch: HealthWatch | undefined;
  const close = async () => {
    watch?.stop();
    process.off('exit', orphans);
    // The balancer first, so that no request reaches a process that is stopping.
    const balancer = started.filter((s) => s.name === 'nginx');
    await Promise.all(balancer.map((s) => s.stop()));
    await Promise.all(started.filter((s) => !balancer.includes(s)).map((s) => s.stop()));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const command = o.processCommand ?? serviceCommand;
    const processes: Supervised[] = [];
    for (let i = 0; i < o.size; i++) {
      const port = await freePort();
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        LOG: '0',
        ...o.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATABASE_URL: o.databaseUrl,
        PUBLIC_URL: o.publicUrl ?? url,
        // Only the balancer may name the client's address: it alone connects from this one.
        TRUST_PROXY: BALANCER_ADDRESS,
        SEED: '',
        APP_DIR: '',
      };
      processes.push(new Supervised(`p${i + 1}`, port, pinned(command(port, env), o.cpus?.processes?.[i]), log));
    }
    for (const p of processes) {
      started.push(p);
      await p.start();
    }
    const conf = join(dir, 'nginx.conf');
    const config: BalancerConfig = {
      dir, host, port: o.port, upstreamPorts: processes.map((p) => p.port), appDir: resolve(o.appDir),
      workers: o.nginxWorkers ?? 2, accessLog: o.accessLog ?? false, limits: o.clientLimits,
      pageHeaders: {
        'Content-Security-Policy': pagePolicy(readScriptHashes(o.appDir), new URL(o.publicUrl ?? url).origin),
        'Referrer-Policy': 'strict-origin-when-cross-origin',
      },
    };
    writeFileSync(conf, nginxConfig(config));
    const balancer = new Supervised('nginx', o.port, pinned({ file: nginx, args: ['-p', dir, '-e', join(dir, 'error.log'), '-c', conf], env: process.env }, o.cpus?.balancer), log);
    started.push(balancer);
    await balancer.start(10_000);
    // A process that fails its health check is left out until it passes again: the config is
    // written anew and nginx reloads it (SIGHUP), finishing the requests it holds.
    watch = new HealthWatch(config.upstreamPorts, (down) => {
      log(down.length ? `[health] leaving out ${down.map((p) => `127.0.0.1:${p}`).join(', ')}` : '[health] every process serves');
      writeFileSync(conf, nginxConfig({ ...config, down }));
      balancer.kill('SIGHUP');
    });
    watch.start();
    return {
      url,
      baseUrl: `${url}${BASE_PATH_SUFFIX}`,
      databaseUrl: o.databaseUrl,
      processes,
      balancer,
      accessLog() {
        try {
          return readFileSync(join(dir, 'access.log'), 'utf8').split('\n').filter(Boolean);
        } catch {
          return [];
        }
      },
      down: () => watch?.down ?? [],
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

export { freePort };
export { PG_POOL_SIZE } from '../../server/db/connect';
