import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface Child<T> { process: ChildProcess; ready: T; stop(): Promise<void> }

/** Starts a TypeScript script of this folder in its own node process; it reports ready with one JSON line. */
export function startChild<T>(script: string, env: Record<string, string | undefined>, args: string[] = []): Promise<Child<T>> {
  const path = fileURLToPath(new URL(script, import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', path, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const early = (code: number | null) => reject(new Error(`${script} exited early (${code})`));
    child.once('exit', early);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (!line) return;
      child.stdout!.removeAllListeners('data');
      child.stdout!.resume();
      child.off('exit', early);
      resolve({
        process: child,
        ready: JSON.parse(line) as T,
        stop: () => new Promise((done) => {
          if (child.exitCode !== null) return done();
          child.once('exit', () => done());
          child.kill('SIGTERM');
        }),
      });
    });
  });
}

/** Runs a script of this folder to its end and returns the JSON line it printed last. */
export async function runChild<T>(script: string, args: string[]): Promise<T> {
  const child = await startChild<T>(script, {}, args);
  await new Promise<void>((resolve, reject) => {
    if (child.process.exitCode !== null) return child.process.exitCode === 0 ? resolve() : reject(new Error(`${script} failed`));
    child.process.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${script} failed (${code})`))));
  });
  return child.ready;
}

/** The resident set of a process now, in MB (Linux). */
export function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}
