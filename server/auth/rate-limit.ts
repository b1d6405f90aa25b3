/** Counts failures per key in a sliding window; kept in memory, so it resets with the process. */
export class FailureLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const cutoff = this.now() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > cutoff);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
    if (this.hits.size > 100_000) this.prune();
  }

  private prune(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
  }
}

export interface LoginLimits {
  /** Failures allowed per identifier and client address. */
  perPair: number;
  /** Failures allowed per client address. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perPair: 10, perAddress: 100, windowMs: 3600_000 };

export function createLoginGuard(limits: LoginLimits, now: () => number) {
  const pair = new FailureLimiter(limits.perPair, limits.windowMs, now);
  const address = new FailureLimiter(limits.perAddress, limits.windowMs, now);
  const pairKey = (identifier: string, ip: string) => `${ip}\u0000${identifier}`;
  return {
    blocked: (identifier: string, ip: string) => address.blocked(ip) || pair.blocked(pairKey(identifier, ip)),
    fail(identifier: string, ip: string) {
      address.fail(ip);
      pair.fail(pairKey(identifier, ip));
    },
  };
}

export type LoginGuard = ReturnType<typeof createLoginGuard>;
