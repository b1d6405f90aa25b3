import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface Child<T> {
  process: ChildProcess;
  ready: T;
  /** Writes one line to the child and waits for its next JSON line. */
  ask<R>(line: string): Promise<R>;
  stop(): Promise<void>;
}

/** Starts a TypeScript script of this folder in its own node process; it reports ready with one JSON line. */
export function startChild<T>(script: string, env: Record<string, string | undefined>, args: string[] = []): Promise<Child<T>> {
  const path = fileURLToPath(new URL(script, import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', path, ...args], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line.startsWith('{')) waiting.shift()?.(line);
  });
  const nextLine = <R>() => new Promise<R>((resolve, reject) => {
    const exit = (code: number | null) => reject(new Error(`${script} exited (${code})`));
    child.once('exit', exit);
    waiting.push((line) => {
      child.off('exit', exit);
      resolve(JSON.parse(line) as R);
    });
  });
  return nextLine<T>().then((ready) => ({
    process: child,
    ready,
    ask<R>(line: string) {
      const answer = nextLine<R>();
      child.stdin!.write(line + '\n');
      return answer;
    },
    stop: () => new Promise<void>((done) => {
      if (child.exitCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    }),
  }));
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
