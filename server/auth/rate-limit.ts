import type { Counters, Reservation } from '../security/counters';

export interface LoginLimits {
  /** Attempts allowed per identifier and client address. */
  perPair: number;
  /** Attempts allowed per client address. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perPair: 10, perAddress: 100, windowMs: 3600_000 };

/**
 * Limits guesses per identifier and address and per address. An attempt is counted before
 * the password is checked, so a burst sent at once is limited as a slow series is; the
 * caller gives it back when the guess was right. A refused attempt counts nothing.
 */
export function createLoginGuard(counters: Counters, scope: string, limits: LoginLimits, now: () => number) {
  return {
    /** The attempt's reservations, or undefined when the limit is reached. */
    async reserve(identifier: string, ip: string): Promise<Reservation[] | undefined> {
      const at = now();
      const address = await counters.reserve(`${scope}:address`, ip, limits.windowMs, at);
      const pair = await counters.reserve(`${scope}:pair`, `${ip} ${identifier}`, limits.windowMs, at);
      const taken = [address.reservation, pair.reservation];
      if (address.count <= limits.perAddress && pair.count <= limits.perPair) return taken;
      await this.release(taken);
      return undefined;
    },
    async release(taken: Reservation[]): Promise<void> {
      for (const r of taken) await counters.release(r);
    },
  };
}

export type LoginGuard = ReturnType<typeof createLoginGuard>;

/** Counts failures only, after the fact: for checks that are cheap, so that a burst gains nothing. */
export function createFailureGuard(counters: Counters, scope: string, limits: LoginLimits, now: () => number) {
  const pairKey = (subject: string, ip: string) => `${ip} ${subject}`;
  return {
    async blocked(subject: string, ip: string): Promise<boolean> {
      const at = now();
      return (await counters.peek(`${scope}:address`, ip, at)) >= limits.perAddress
        || (await counters.peek(`${scope}:pair`, pairKey(subject, ip), at)) >= limits.perPair;
    },
    async fail(subject: string, ip: string): Promise<void> {
      const at = now();
      await counters.reserve(`${scope}:address`, ip, limits.windowMs, at);
      await counters.reserve(`${scope}:pair`, pairKey(subject, ip), limits.windowMs, at);
    },
  };
}

/** At most `limit` attempts per key and window, every attempt counted. */
export function createAttemptLimit(counters: Counters, scope: string, limit: number, windowMs: number, now: () => number) {
  return async (key: string): Promise<boolean> => (await counters.reserve(scope, key, windowMs, now())).count <= limit;
}
