import { ERRORS, type Lock, type Locker, type RequestRelease } from '@tus/server';
import { randomUUID } from 'node:crypto';
import type { Repositories } from '../repo';

export interface UploadLockTimes {
  /** A lock lapses this long after its last renewal: a process that died frees it by then. */
  ttlMs: number;
  /** How often a holder renews its lock and looks whether another request wants it; how often a waiter tries again. */
  pollMs: number;
  /** How long a request waits for a lock before it is refused. */
  acquireTimeoutMs: number;
}

export const UPLOAD_LOCK_TIMES: UploadLockTimes = { ttlMs: 10_000, pollMs: 250, acquireTimeoutMs: 30_000 };

/**
 * The locks of the desk's uploads, held in the database, so that the pieces of one upload are
 * written by one request at a time whichever process behind the balancer each reaches. As with
 * the tus server's own (in-memory) locker, a request that wants a held lock asks its holder to
 * let go: the holder, a request left hanging by a broken line, is ended at its next renewal and
 * keeps what it has written, and the newer one goes on from there.
 */
export class DatabaseLocker implements Locker {
  constructor(
    private readonly locks: Repositories['uploadLocks'],
    private readonly times: UploadLockTimes = UPLOAD_LOCK_TIMES,
    private readonly now: () => number = Date.now,
  ) {}

  newLock(id: string): Lock {
    return new DatabaseLock(id, this.locks, this.times, this.now);
  }
}

class DatabaseLock implements Lock {
  private readonly holder = randomUUID();
  private renewal?: NodeJS.Timeout;

  constructor(
    private readonly id: string,
    private readonly locks: Repositories['uploadLocks'],
    private readonly times: UploadLockTimes,
    private readonly now: () => number,
  ) {}

  async lock(stopSignal: AbortSignal, requestRelease: RequestRelease): Promise<void> {
    const giveUpAt = this.now() + this.times.acquireTimeoutMs;
    while (!(await this.locks.take(this.id, this.holder, this.now(), this.times.ttlMs))) {
      // Asked at every try, as the tus server's own locker does: whoever holds it by then lets go.
      await this.locks.askRelease(this.id);
      if (stopSignal.aborted || this.now() >= giveUpAt) throw ERRORS.ERR_LOCK_TIMEOUT;
      await pause(this.times.pollMs, stopSignal);
    }
    this.keep(requestRelease);
  }

  async unlock(): Promise<void> {
    clearTimeout(this.renewal);
    this.renewal = undefined;
    await this.locks.release(this.id, this.holder);
  }

  /** Renews the lock until it is let go; told that another request wants it, ends this one. */
  private keep(requestRelease: RequestRelease): void {
    const renew = async () => {
      const state = await this.locks.renew(this.id, this.holder, this.now(), this.times.ttlMs).catch(() => 'kept' as const);
      if (this.renewal === undefined) return;
      if (state === 'kept') this.renewal = setTimeout(() => void renew(), this.times.pollMs);
      else await requestRelease();
    };
    this.renewal = setTimeout(() => void renew(), this.times.pollMs);
  }
}

/** Waits `ms`, or less when `signal` aborts. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}
