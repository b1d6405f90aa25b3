import { createHash } from 'node:crypto';
import type { Db } from '../db/schema';

/** What is kept of a refused body: enough to read it at the desk. */
const KEPT_CHARS = 4000;

export interface RefusedNotice {
  id: number;
  /** `unreadable`, `currency`, `amount` or `conflict`. */
  reason: string;
  vno: string | null;
  body: string;
  firstAt: number;
  lastAt: number;
  /** How often the same body was sent. */
  times: number;
}

/** Signed payment notices that were refused, one row per distinct body, for the staff desk to list. */
export function createPaymentNoticesRepository(db: Db) {
  return {
    /** Keeps a refused notice; the same body sent again counts once more instead of a new row. */
    async refuse(n: { reason: string; body: string; vno?: string | null }, now: number): Promise<void> {
      const bodyHash = createHash('sha256').update(n.body).digest('hex');
      // PostgreSQL keeps no NUL in text; the body was refused anyway.
      const body = n.body.replaceAll('\u0000', '\uFFFD').slice(0, KEPT_CHARS);
      await db.insertInto('refused_notices')
        .values({ body_hash: bodyHash, reason: n.reason, vno: n.vno ?? null, body, first_at: now, last_at: now })
        .onConflict((oc) => oc.column('body_hash').doUpdateSet((eb) => ({ last_at: now, times: eb('refused_notices.times', '+', 1) })))
        .execute();
    },

    /** The latest refused notices, newest first. */
    async refused(limit = 100): Promise<RefusedNotice[]> {
      const rows = await db.selectFrom('refused_notices').selectAll().orderBy('last_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
      return rows.map((r) => ({
        id: Number(r.id), reason: r.reason, vno: r.vno, body: r.body, firstAt: Number(r.first_at), lastAt: Number(r.last_at), times: Number(r.times),
      }));
    },
  };
}

export type PaymentNoticesRepository = ReturnType<typeof createPaymentNoticesRepository>;
