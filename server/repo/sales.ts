/*
 * Adds up top-ups, purchases and new listeners from a starting time on, with no upper bound,
 * either as one summary or per episode. Both read the live purchases table, from which a refund
 * deletes its row, so a later refund also lowers the figures of a period already looked at.
 */
import { sql } from 'kysely';
import type { Db } from '../db/schema';

/**
 * Aggregates can arrive as strings, or as null when a sum has no rows; both end up as plain
 * numbers, null as 0.
 */
const n = (v: unknown) => Number(v ?? 0);

/** Mauzo: what was sold and topped up from `from` on. */
export function createSalesRepository(db: Db) {
  return {
    async summary(from: number) {
      // Top-ups count by the time they were claimed, so an unclaimed payment, whose `claimed_at`
      // is null, fails the comparison and is left out. Downloads count every purchase row, free
      // ones included: prices of 0, 500 and 500 give 3 downloads, 2 paid and a revenue of 1000.
      const [topUps, purchases, listeners] = await Promise.all([
        db.selectFrom('payments').where('claimed_at', '>=', from)
          .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('amount').as('amount')]).executeTakeFirstOrThrow(),
        db.selectFrom('purchases').where('created_at', '>=', from)
          .select((eb) => [
            eb.fn.countAll<number>().as('downloads'),
            sql<number>`sum(case when price > 0 then 1 else 0 end)`.as('paid'),
            eb.fn.sum<number>('price').as('revenue'),
          ]).executeTakeFirstOrThrow(),
        db.selectFrom('users').where('created_at', '>=', from).select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow(),
      ]);
      return {
        topUps: n(topUps.count), topUpAmount: n(topUps.amount),
        purchases: n(purchases.paid), revenue: n(purchases.revenue), downloads: n(purchases.downloads), newListeners: n(listeners.count),
      };
    },

    /** Per episode, the most revenue first; refunded purchases are no longer purchases. */
    async byEpisode(from: number) {
      // The inner joins start from purchases, so an episode without any in the period has no row.
      // Equal revenues fall back to title, kind and id, which keeps the order stable.
      const rows = await db.selectFrom('purchases as p')
        .innerJoin('episodes as e', 'e.id', 'p.episode_id')
        .innerJoin('titles as t', 't.id', 'e.title_id')
        .where('p.created_at', '>=', from)
        .groupBy(['t.stitle', 'e.kind', 'e.epsode', 'e.id'])
        .select((eb) => [
          't.stitle', 'e.kind', 'e.epsode',
          eb.fn.countAll<number>().as('downloads'),
          sql<number>`sum(case when p.price > 0 then 1 else 0 end)`.as('purchases'),
          eb.fn.sum<number>('p.price').as('revenue'),
        ])
        .orderBy('revenue', 'desc').orderBy('t.stitle').orderBy('e.kind').orderBy('e.id')
        .execute();
      return rows.map((r) => ({ stitle: r.stitle, kind: r.kind, epsode: r.epsode, downloads: n(r.downloads), purchases: n(r.purchases), revenue: n(r.revenue) }));
    },
  };
}

export type SalesRepository = ReturnType<typeof createSalesRepository>;
