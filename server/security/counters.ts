import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/schema';

/** One counted attempt, to be given back when it turns out not to count (a right password). */
export interface Reservation { scope: string; key: string; expiresAt: number }

// Keys stay short whatever the client sends; a hash keeps distinct long keys apart.
const shortKey = (key: string) => (key.length <= 200 ? key : `#${createHash('sha256').update(key).digest('base64url')}`);

const PRUNE_EVERY = 256;

/**
 * Attempt counters in the database, one row per scope and key with a fixed window: the first
 * attempt opens it, later ones count until it ends, and the next attempt after that opens a
 * new one. The upsert counts and answers in one statement, so processes sharing a database
 * never both see room for a last attempt.
 */
export function createCounters(db: Db) {
  let calls = 0;
  return {
    async reserve(scope: string, rawKey: string, windowMs: number, now: number): Promise<{ count: number; reservation: Reservation }> {
      if (++calls % PRUNE_EVERY === 0) await db.deleteFrom('counters').where('expires_at', '<=', now).execute();
      const key = shortKey(rawKey);
      const row = await sql<{ count: number | string; expires_at: number | string }>`
        insert into counters (scope, key, count, expires_at) values (${scope}, ${key}, 1, ${now + windowMs})
        on conflict (scope, key) do update set
          count = case when counters.expires_at <= ${now} then 1 else counters.count + 1 end,
          expires_at = case when counters.expires_at <= ${now} then excluded.expires_at else counters.expires_at end
        returning count, expires_at`.execute(db);
      const { count, expires_at: expiresAt } = row.rows[0];
      return { count: Number(count), reservation: { scope, key, expiresAt: Number(expiresAt) } };
    },

    /** The count of the current window, 0 when none is open. */
    async peek(scope: string, rawKey: string, now: number): Promise<number> {
      const row = await db
        .selectFrom('counters')
        .where('scope', '=', scope)
        .where('key', '=', shortKey(rawKey))
        .where('expires_at', '>', now)
        .select('count')
        .executeTakeFirst();
      return Number(row?.count ?? 0);
    },

    /** Gives an attempt back, unless its window has ended meanwhile. */
    async release({ scope, key, expiresAt }: Reservation): Promise<void> {
      await db
        .updateTable('counters')
        .set((eb) => ({ count: eb('count', '-', 1) }))
        .where('scope', '=', scope)
        .where('key', '=', key)
        .where('expires_at', '=', expiresAt)
        .where('count', '>', 0)
        .execute();
    },
  };
}

export type Counters = ReturnType<typeof createCounters>;
