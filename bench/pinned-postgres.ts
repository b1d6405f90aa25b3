/*
 * Creates a throwaway PostgreSQL cluster, runs it bound to the given cores and returns its address
 * with the means to restart and remove it. Folder, port and address are chosen once and outlive a
 * restart, while the server process is replaced. A start counts as done when a client has
 * connected.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort, waitForPort } from '../scripts/cluster/supervisor';

export interface PinnedPostgres {
  url: string;
  pid: number;
  /** Stops the server (a fast shutdown, as a restart by an operator) and starts it again on the same data. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** A PostgreSQL of the benchmark's own in a temporary folder, on the given cores (root only). */
export async function startPinnedPostgres(cores: string): Promise<PinnedPostgres> {
  // Compared as numbers, since as text 16 would sort before 9.
  const version = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b)).at(-1);
  const bin = `/usr/lib/postgresql/${version}/bin`;
  const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout);
  const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout);
  const dir = mkdtempSync(join(tmpdir(), 'kadovi-pg-'));
  // The folder was made by root for root alone, and initdb and the server run as postgres.
  chownSync(dir, uid, gid);
  const data = join(dir, 'data');
  const init = spawnSync(`${bin}/initdb`, ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8'], { uid, gid, stdio: 'ignore' });
  if (init.status !== 0) throw new Error('initdb failed');
  const port = await freePort();
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const run = async () => {
    // taskset turns into the server by exec, so this child's pid and signals are the server's own.
    const started = spawn('taskset', ['-c', cores, `${bin}/postgres`, '-D', data, '-p', String(port), '-k', dir,
      '-c', 'listen_addresses=127.0.0.1', '-c', 'shared_buffers=256MB', '-c', 'max_connections=200'], { uid, gid, stdio: 'ignore' });
    await waitForPort(port, 30_000);
    // An open port may still refuse sessions during startup, so a real login is retried every 100
    // ms and the 102nd failure is thrown.
    for (let i = 0; ; i++) {
      const c = new pg.Client({ connectionString: url });
      try {
        await c.connect();
        await c.end();
        break;
      } catch (e) {
        if (i > 100) throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    return started;
  };
  const stop = async () => {
    // Listens before signalling, so that the exit cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGINT');
    await exited;
  };
  let child = await run();
  return {
    url,
    pid: child.pid!,
    async restart() {
      await stop();
      child = await run();
    },
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
