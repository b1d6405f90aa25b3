/*
 * Tries the database-held upload locks on each backend, through two lockers on separate
 * connections to one database. Lapsing and giving up follow the `at` counter, which the tests move
 * by hand, while the pauses between tries run on real timers, so a waiter notices a moved clock at
 * its next try.
 */
import { ERRORS, type Lock } from '@tus/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../db/connect';
import { createRepositories } from '../repo';
import { backends } from '../test/harness';
import { DatabaseLocker } from './upload-locks';

const TIMES = { ttlMs: 1000, pollMs: 10, acquireTimeoutMs: 5000 };

// Two lockers on two connections to one database stand for two processes behind the balancer.
describe.each(backends)('upload locks held in the database on $name', (backend) => {
  let first: Storage;
  let second: Storage;
  let at = 1_000_000;
  const clock = () => at;
  const lockers = (times = TIMES) => [
    new DatabaseLocker(createRepositories(first.db).uploadLocks, times, clock),
    new DatabaseLocker(createRepositories(second.db).uploadLocks, times, clock),
  ] as const;
  // Every lock taken is let go at the end, so that no renewal outlives its test.
  const taken: Lock[] = [];
  const take = async (locker: DatabaseLocker, id: string, release: () => unknown = () => undefined) => {
    const lock = locker.newLock(id);
    taken.push(lock);
    await lock.lock(never, async () => { await release(); });
    return lock;
  };
  beforeEach(async () => {
    if (backend.skip) return;
    const shared = await backend.openShared();
    first = shared.storage;
    second = await openStorage({ ...shared.source, migrate: false });
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the locks over, so the next test starts with none.
    // The releases need open connections, so they come before the closing.
    await Promise.all(taken.splice(0).map((lock) => lock.unlock()));
    await second?.close();
    await first?.close();
  });
  const never = new AbortController().signal;

  it.skipIf(backend.skip)('lets one process hold an upload at a time, asking the holder to let go when another wants it', async () => {
    const [a, b] = lockers();
    const events: string[] = [];
    // The callback may use `held` because it runs at a later renewal, when `take` has returned and
    // the constant is set.
    const held: Lock = await take(a, 'upload-1', async () => {
      events.push('a asked to let go');
      await held.unlock();
      events.push('a let go');
    });
    await take(b, 'upload-1');
    events.push('b holds');
    expect(events).toEqual(['a asked to let go', 'a let go', 'b holds']);
    // Another upload is free all the while.
    await take(a, 'upload-2');
  });

  it.skipIf(backend.skip)('frees the lock of a process that died once it lapses', async () => {
    const [, b] = lockers();
    // Taken and never renewed: its process is gone.
    expect(await createRepositories(first.db).uploadLocks.take('upload-1', 'gone', at, TIMES.ttlMs)).toBe(true);
    const waiting = take(b, 'upload-1');
    let holds = false;
    void waiting.then(() => { holds = true; });
    // Waits until the request shows in the row: by then b has tried and been refused, so `holds`
    // being false means something.
    await expect.poll(async () => Number((await second.db.selectFrom('upload_locks').select('release_wanted').executeTakeFirstOrThrow()).release_wanted)).toBe(1);
    expect(holds).toBe(false);
    // 1001 ms on, the lock's 1000 ms are over, while b's own limit of 5000 is still far off.
    at += TIMES.ttlMs + 1;
    await waiting;
  });

  it.skipIf(backend.skip)('refuses a request that waits longer than its time for a holder that never lets go', async () => {
    // With a ttl of 60,000, moving the clock by 1000 cannot free the lock, so the refusal must
    // come from the waiter's own limit.
    const [a, b] = lockers({ ...TIMES, ttlMs: 60_000, acquireTimeoutMs: 1000 });
    await take(a, 'upload-1');
    const waiting = b.newLock('upload-1').lock(never, () => undefined);
    await expect.poll(async () => Number((await second.db.selectFrom('upload_locks').select('release_wanted').executeTakeFirstOrThrow()).release_wanted)).toBe(1);
    at += TIMES.acquireTimeoutMs;
    await expect(waiting).rejects.toBe(ERRORS.ERR_LOCK_TIMEOUT);
  });
});
