/*
 * Finds listeners, gathers their history and changes their balances. A correction or a refund runs
 * in one transaction that updates the balance and writes the matching ledger entry, so a failure
 * in between leaves neither. The balance is changed by arithmetic inside the UPDATE, not from a
 * value read earlier, and the figures before and after are worked out from the row it returns. The
 * totals at the end compare the sums these changes touch.
 */
import { identifierKey } from '../auth/identifier';
import type { Db } from '../db/schema';

/**
 * `too-low` carries the balance as it stands, since nothing was changed; `unknown` means that no
 * user has the id.
 */
export type CorrectionResult = { kind: 'corrected'; before: number; after: number } | { kind: 'unknown' } | { kind: 'too-low'; balance: number };
export type RefundResult = { kind: 'refunded'; price: number; before: number; after: number } | { kind: 'not-purchased' };

const RECENT = 100;

/** The listeners as the desk sees and mends them. Every change of money is a ledger entry. */
export function createListenersRepository(db: Db) {
  return {
    /** The listener of this id, or of this phone number or e-mail address (exact, or as compared). */
    async find(text: string) {
      // The text is tried as an id, as the identifier as stored and by its comparison key, so one
      // search can match several listeners; the oldest accounts come first.
      const key = identifierKey(text);
      return db.selectFrom('users')
        .where((eb) => eb.or([eb('id', '=', text), eb('identifier', '=', text), eb('identifier_key', '=', key)]))
        .select(['id', 'identifier', 'balance', 'created_at'])
        .orderBy('created_at')
        .limit(10)
        .execute();
    },

    async profile(userId: string) {
      const user = await db.selectFrom('users').where('id', '=', userId).select(['id', 'identifier', 'balance', 'created_at']).executeTakeFirst();
      if (!user) return undefined;
      // Each list is cut to its newest 100 rows, so sums made from them need not add up to the
      // balance.
      const [payments, purchases, refunds, corrections, signIns] = await Promise.all([
        db.selectFrom('payments').where('claimed_by', '=', userId).select(['vno', 'amount', 'claimed_at']).orderBy('claimed_at', 'desc').limit(RECENT).execute(),
        db.selectFrom('purchases as p').innerJoin('episodes as e', 'e.id', 'p.episode_id').innerJoin('titles as t', 't.id', 'e.title_id')
          .where('p.user_id', '=', userId)
          .select(['p.episode_id', 't.stitle', 'e.kind', 'e.epsode', 'p.price', 'p.created_at'])
          .orderBy('p.created_at', 'desc').limit(RECENT).execute(),
        db.selectFrom('refunds as r').innerJoin('episodes as e', 'e.id', 'r.episode_id').innerJoin('titles as t', 't.id', 'e.title_id')
          .where('r.user_id', '=', userId)
          .select(['r.episode_id', 't.stitle', 'e.kind', 'e.epsode', 'r.price', 'r.purchased_at', 'r.refunded_at', 'r.refunded_by'])
          .orderBy('r.refunded_at', 'desc').limit(RECENT).execute(),
        db.selectFrom('ledger').where('user_id', '=', userId).where('kind', '=', 'correction')
          .select(['delta', 'ref', 'created_at']).orderBy('id', 'desc').limit(RECENT).execute(),
        db.selectFrom('sessions').where('user_id', '=', userId).select('created_at').orderBy('created_at', 'desc').limit(RECENT).execute(),
      ]);
      return { user, payments, purchases, refunds, corrections, signIns };
    },

    /** Adds `delta` (either sign) to the balance as a correction entry; never takes it below 0. */
    async correct(userId: string, delta: number, reason: string, now: number): Promise<CorrectionResult> {
      return db.transaction().execute(async (tx) => {
        // The check and the change are one statement, so two corrections at once cannot both spend
        // the same money. With a balance of 300, a delta of -500 needs 300 >= 500 and changes no
        // row, while -300 passes and leaves 0. For a positive delta the bound is negative, so a
        // balance of 0 or more passes.
        const changed = await tx.updateTable('users')
          .set((eb) => ({ balance: eb('balance', '+', delta) }))
          .where('id', '=', userId)
          .where('balance', '>=', -delta)
          .returning('balance')
          .executeTakeFirst();
        // No changed row has two possible causes, a missing user or too small a balance; this
        // second read tells them apart.
        if (!changed) {
          const user = await tx.selectFrom('users').where('id', '=', userId).select('balance').executeTakeFirst();
          return user ? { kind: 'too-low', balance: Number(user.balance) } : { kind: 'unknown' };
        }
        await tx.insertInto('ledger').values({ user_id: userId, delta, kind: 'correction', ref: reason, created_at: now }).execute();
        const after = Number(changed.balance);
        // The earlier balance is derived: 700 after a delta of -300 means 1000 before.
        return { kind: 'corrected', before: after - delta, after };
      });
    },

    /**
     * Gives a purchase's price back. The purchase moves to the refunds, so that a new download
     * of the episode is charged again; removing it is the claim, so a refund happens once.
     */
    async refund(userId: string, episodeId: number, by: string, now: number): Promise<RefundResult> {
      return db.transaction().execute(async (tx) => {
        // The deleted row supplies the price that was really paid, which may differ from the
        // episode's price today. Of two refunds at once, only one gets the row back; the other
        // ends as `not-purchased`.
        const purchase = await tx.deleteFrom('purchases')
          .where('user_id', '=', userId).where('episode_id', '=', episodeId)
          .returning(['price', 'created_at'])
          .executeTakeFirst();
        if (!purchase) return { kind: 'not-purchased' };
        const price = Number(purchase.price);
        await tx.insertInto('refunds')
          .values({ user_id: userId, episode_id: episodeId, price, purchased_at: Number(purchase.created_at), refunded_at: now, refunded_by: by })
          .execute();
        // Throws when the user is gone, which rolls back the deleted purchase and the new refund
        // row as well.
        const changed = await tx.updateTable('users')
          .set((eb) => ({ balance: eb('balance', '+', price) }))
          .where('id', '=', userId)
          .returning('balance')
          .executeTakeFirstOrThrow();
        // A free episode's refund moves no money, so it is kept among the refunds without a ledger
        // entry.
        if (price > 0) await tx.insertInto('ledger').values({ user_id: userId, delta: price, kind: 'refund', ref: String(episodeId), created_at: now }).execute();
        const after = Number(changed.balance);
        return { kind: 'refunded', price, before: after - price, after };
      });
    },

    /** The sums that must agree: claimed payments and corrections against balances and kept purchases. */
    async moneyTotals() {
      // SQL's sum over no rows is null, which becomes 0 here; a sum that the driver returns as a
      // string becomes a number.
      const sum = async (q: Promise<{ total: number | string | null } | undefined>) => Number((await q)?.total ?? 0);
      // Claims and corrections stand on one side, balances and purchases on the other: 1000
      // claimed and 200 corrected match a balance of 700 and purchases of 500. A refund of that
      // 500 makes it 1200 and 0, so refunds need no sum of their own.
      return {
        claimed: await sum(db.selectFrom('payments').where('claimed_by', 'is not', null).select((eb) => eb.fn.sum<number>('amount').as('total')).executeTakeFirst()),
        corrections: await sum(db.selectFrom('ledger').where('kind', '=', 'correction').select((eb) => eb.fn.sum<number>('delta').as('total')).executeTakeFirst()),
        balances: await sum(db.selectFrom('users').select((eb) => eb.fn.sum<number>('balance').as('total')).executeTakeFirst()),
        purchases: await sum(db.selectFrom('purchases').select((eb) => eb.fn.sum<number>('price').as('total')).executeTakeFirst()),
      };
    },
  };
}

export type ListenersRepository = ReturnType<typeof createListenersRepository>;
