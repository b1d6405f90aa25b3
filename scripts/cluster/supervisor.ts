import { spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer } from 'node:net';
import { createInterface } from 'node:readline';

export interface Command { file: string; args: string[]; env: NodeJS.ProcessEnv }

/** A port that was free a moment ago, on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => { socket.destroy(); resolve(true); });
    socket.once('error', () => resolve(false));
  });
}

/** Resolves once the port takes connections; fails after the deadline. */
export async function waitForPort(port: number, timeoutMs: number, alive: () => boolean = () => true): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (!alive()) throw new Error(`the process for port ${port} exited before listening`);
    if (await accepts(port)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nothing listens on port ${port} after ${timeoutMs} ms`);
}

/**
 * One long-running child: started again whenever it dies until `stop`, after a pause that grows
 * while it keeps dying young, so that a broken setting does not spin the machine.
 */
export class Supervised {
  child?: ChildProcess;
  restarts = 0;
  private stopping = false;
  private pauseMs = 200;

  constructor(
    readonly name: string,
    readonly port: number,
    private readonly command: Command,
    private readonly log: (line: string) => void,
  ) {}

  get pid(): number | undefined { return this.child?.pid; }

  /** Starts the child and waits until its port takes connections. */
  async start(timeoutMs = 30_000): Promise<void> {
    const child = this.spawnChild();
    await waitForPort(this.port, timeoutMs, () => this.child === child && child.exitCode === null && child.signalCode === null);
  }

  /** Waits until the current (or next) incarnation listens. */
  async serving(timeoutMs = 30_000): Promise<void> {
    await waitForPort(this.port, timeoutMs);
  }

  private spawnChild(): ChildProcess {
    const { file, args, env } = this.command;
    // Its own process group: a Ctrl-C in the terminal reaches the cluster script, which stops
    // the children itself, instead of every child at once while the script would restart them.
    const child = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    this.child = child;
    const startedAt = Date.now();
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream! }).on('line', (line) => this.log(`[${this.name}] ${line}`));
    }
    child.once('exit', (code, signal) => {
      if (this.stopping) return;
      this.pauseMs = Date.now() - startedAt < 2000 ? Math.min(this.pauseMs * 2, 5000) : 200;
      this.log(`[${this.name}] exited (${signal ?? code}); starting it again in ${this.pauseMs} ms`);
      setTimeout(() => {
        if (this.stopping) return;
        this.restarts++;
        this.spawnChild();
      }, this.pauseMs);
    });
    return child;
  }

  kill(signal: NodeJS.Signals): void {
    this.child?.kill(signal);
  }

  /** Stops the child for good: TERM, then KILL after the grace time. */
  async stop(graceMs = 10_000): Promise<void> {
    this.stopping = true;
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await exited;
    clearTimeout(timer);
  }
}
