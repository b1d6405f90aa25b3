/** How often each process is asked, and how long its answer may take. */
export const HEALTH_INTERVAL_MS = 1000;
export const HEALTH_TIMEOUT_MS = 1500;
/** Checks failed in a row before a process is taken out; one passed check brings it back. */
export const FAILS_TO_DOWN = 2;

/** Whether the process on `port` answers its health check with 200 in time. */
export async function healthy(port: number, timeoutMs = HEALTH_TIMEOUT_MS): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/health`, { signal: AbortSignal.timeout(timeoutMs) });
    await res.arrayBuffer();
    return res.status === 200;
  } catch {
    return false;
  }
}

/**
 * Asks every process for its health each second and tells `changed` which ones to leave out:
 * those that failed twice in a row (a process that hangs, or cannot reach its database), never
 * all of them at once, since a balancer with no process left answers nothing at all.
 */
export class HealthWatch {
  private readonly fails = new Map<number, number>();
  private out = new Set<number>();
  private timer?: NodeJS.Timeout;
  private stopped = false;

  constructor(
    private readonly ports: number[],
    private readonly changed: (down: number[]) => void,
    private readonly check: (port: number) => Promise<boolean> = healthy,
  ) {}

  get down(): number[] { return [...this.out].sort((a, b) => a - b); }

  start(intervalMs = HEALTH_INTERVAL_MS): void {
    const round = async () => {
      await this.round();
      if (!this.stopped) this.timer = setTimeout(round, intervalMs);
    };
    this.timer = setTimeout(round, intervalMs);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  /** One round of checks; exported for tests that drive it themselves. */
  async round(): Promise<void> {
    const results = await Promise.all(this.ports.map(async (port) => [port, await this.check(port)] as const));
    for (const [port, ok] of results) this.fails.set(port, ok ? 0 : (this.fails.get(port) ?? 0) + 1);
    const failing = this.ports.filter((p) => (this.fails.get(p) ?? 0) >= FAILS_TO_DOWN);
    const next = new Set(failing.length === this.ports.length ? [] : failing);
    if (this.stopped || (next.size === this.out.size && [...next].every((p) => this.out.has(p)))) return;
    this.out = next;
    this.changed(this.down);
  }
}
