import type { Counters, Reservation } from '../security/counters';

/**
 * Limits on guesses. Mobile carriers put thousands of phones behind one address, so an account
 * is guarded by its own counts and the address count is only a brake on floods, far higher.
 */
export interface LoginLimits {
  /** Attempts allowed per account and client address. */
  perPair: number;
  /** Attempts allowed per account from all addresses together; 5 × `perPair` when left out. */
  perAccount?: number;
  /** Attempts allowed per client address, whatever the accounts. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perPair: 10, perAccount: 50, perAddress: 5000, windowMs: 3600_000 };

const perAccount = (limits: LoginLimits) => limits.perAccount ?? limits.perPair * 5;

/**
 * Limits password guesses per account and address, per account and per address. An attempt is
 * counted before the password is checked, so a burst sent at once is limited as a slow series
 * is; the caller gives it back when the guess was right. A refused attempt counts nothing.
 * `account` is the identifier as compared (auth/identifier.ts), so every spelling of one
 * account shares its count.
 */
export function createLoginGuard(counters: Counters, scope: string, limits: LoginLimits, now: () => number) {
  return {
    /** The attempt's reservations, or undefined when a limit is reached. */
    async reserve(account: string, ip: string): Promise<Reservation[] | undefined> {
      const at = now();
      const address = await counters.reserve(`${scope}:address`, ip, limits.windowMs, at);
      const whole = await counters.reserve(`${scope}:account`, account, limits.windowMs, at);
      const pair = await counters.reserve(`${scope}:pair`, `${ip} ${account}`, limits.windowMs, at);
      const taken = [address.reservation, whole.reservation, pair.reservation];
      if (address.count <= limits.perAddress && whole.count <= perAccount(limits) && pair.count <= limits.perPair) return taken;
      await this.release(taken);
      return undefined;
    },
    async release(taken: Reservation[]): Promise<void> {
      for (const r of taken) await counters.release(r);
    },
  };
}

export type LoginGuard = ReturnType<typeof createLoginGuard>;

export interface FailureLimits {
  /** Failures allowed per subject (a user id), from all addresses together. */
  perSubject: number;
  /** Failures allowed per client address, whatever the subjects. */
  perAddress: number;
  windowMs: number;
}

/** Unknown transaction numbers: 20 per account and hour, and 1,000 per address for floods. */
export const DEFAULT_VOUCHER_LIMITS: FailureLimits = { perSubject: 20, perAddress: 1000, windowMs: 3600_000 };

/**
 * Counts failures only, after the fact: for checks that are cheap, so that a burst gains nothing.
 * Use: ask `blocked(subject, ip)` before the check and, while it is true, answer a "try later"
 * that says nothing about the guess (never "wrong", which a right guess would then also hear);
 * call `fail(subject, ip)` for each failed check. Other kinds of failure (a claim still waiting,
 * say) may be counted with `fail` too.
 */
export function createFailureGuard(counters: Counters, scope: string, limits: FailureLimits, now: () => number) {
  return {
    async blocked(subject: string, ip: string): Promise<boolean> {
      const at = now();
      return (await counters.peek(`${scope}:address`, ip, at)) >= limits.perAddress
        || (await counters.peek(`${scope}:subject`, subject, at)) >= limits.perSubject;
    },
    async fail(subject: string, ip: string): Promise<void> {
      const at = now();
      await counters.reserve(`${scope}:address`, ip, limits.windowMs, at);
      await counters.reserve(`${scope}:subject`, subject, limits.windowMs, at);
    },
  };
}

export type FailureGuard = ReturnType<typeof createFailureGuard>;

/** At most `limit` attempts per key and window, every attempt counted. */
export function createAttemptLimit(counters: Counters, scope: string, limit: number, windowMs: number, now: () => number) {
  return async (key: string): Promise<boolean> => (await counters.reserve(scope, key, windowMs, now())).count <= limit;
}
