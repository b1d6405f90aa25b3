/** Answered 503 with Retry-After: the password hashing is full, the client may try again. */
export class HashingBusy extends Error {
  readonly statusCode = 503;
  constructor(readonly retryAfterS: number) {
    super('busy, try again');
  }
}

/**
 * Each scrypt takes 128 MB and a thread of libuv's pool, which also reads media and the
 * app's files. Running fewer hashes at once than the pool has threads keeps memory bounded
 * and leaves threads for file reads; a short queue absorbs bursts, and past it the client
 * is told to come back.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly concurrency: number, private readonly queueLimit: number, private readonly retryAfterS = 5) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queueLimit) throw new HashingBusy(this.retryAfterS);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

export const DEFAULT_HASH_CONCURRENCY = 2;
export const HASH_QUEUE = 32;
