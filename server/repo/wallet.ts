import { compiledOnce } from '../db/compiled-once';
import type { Db } from '../db/schema';

export type ClaimResult = { kind: 'credited'; amount: number } | { kind: 'unknown' } | { kind: 'used' };
export type PurchaseResult = 'charged' | 'free' | 'owned' | 'insufficient';

const isUniqueViolation = (e: unknown) => {
  const err = e as { code?: string; message?: string };
  return err.code === '23505' || err.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || err.code === 'SQLITE_CONSTRAINT_UNIQUE';
};

export function createWalletRepository(db: Db) {
  // Asked every half second by every open purchase screen.
  const balanceOf = compiledOnce(db, (userId: string) => db.selectFrom('users').where('id', '=', userId).select('balance'), 1);
  return {
    /** Records a received payment; false when the number is already recorded. */
    async recordPayment(vno: string, amount: number, now: number): Promise<boolean> {
      try {
        await db.insertInto('payments').values({ vno, amount, recorded_at: now, claimed_by: null, claimed_at: null }).execute();
        return true;
      } catch (e) {
        if (isUniqueViolation(e)) return false;
        throw e;
      }
    },

    // The conditional update is the claim: of any number of concurrent claims only one
    // finds claimed_by still null, on SQLite (one writer) and PostgreSQL (row lock + recheck).
    async claim(vno: string, userId: string, now: number): Promise<ClaimResult> {
      return db.transaction().execute(async (tx) => {
        const claimed = await tx
          .updateTable('payments')
          .set({ claimed_by: userId, claimed_at: now })
          .where('vno', '=', vno)
          .where('claimed_by', 'is', null)
          .returning('amount')
          .executeTakeFirst();
        if (!claimed) {
          const exists = await tx.selectFrom('payments').where('vno', '=', vno).select('vno').executeTakeFirst();
          return exists ? { kind: 'used' } : { kind: 'unknown' };
        }
        await tx.insertInto('ledger')
          .values({ user_id: userId, delta: claimed.amount, kind: 'credit', ref: vno, created_at: now })
          .execute();
        await tx.updateTable('users')
          .set((eb) => ({ balance: eb('balance', '+', claimed.amount) }))
          .where('id', '=', userId)
          .execute();
        return { kind: 'credited', amount: claimed.amount };
      });
    },

    // The purchase row is inserted first: its primary key makes a second purchase of the
    // same episode by the same user a no-op, and the guarded update never lets the balance go below 0.
    async purchase(userId: string, episodeId: number, price: number, now: number): Promise<PurchaseResult> {
      return db.transaction().execute(async (tx) => {
        const inserted = await tx
          .insertInto('purchases')
          .values({ user_id: userId, episode_id: episodeId, price, created_at: now })
          .onConflict((oc) => oc.columns(['user_id', 'episode_id']).doNothing())
          .returning('episode_id')
          .executeTakeFirst();
        if (!inserted) return 'owned';
        if (price === 0) return 'free';
        const charged = await tx
          .updateTable('users')
          .set((eb) => ({ balance: eb('balance', '-', price) }))
          .where('id', '=', userId)
          .where('balance', '>=', price)
          .returning('balance')
          .executeTakeFirst();
        if (!charged) {
          await tx.deleteFrom('purchases').where('user_id', '=', userId).where('episode_id', '=', episodeId).execute();
          return 'insufficient';
        }
        await tx.insertInto('ledger')
          .values({ user_id: userId, delta: -price, kind: 'purchase', ref: String(episodeId), created_at: now })
          .execute();
        return 'charged';
      });
    },

    async balance(userId: string): Promise<number> {
      return (await balanceOf(userId))[0]?.balance ?? 0;
    },

    async ledgerSum(userId: string): Promise<number> {
      const row = await db
        .selectFrom('ledger')
        .where('user_id', '=', userId)
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('delta'), eb.val(0)).as('total'))
        .executeTakeFirstOrThrow();
      return Number(row.total);
    },

    async credits(userId: string) {
      return db
        .selectFrom('payments')
        .where('claimed_by', '=', userId)
        .select(['vno', 'amount', 'claimed_at'])
        .orderBy('claimed_at', 'desc')
        .orderBy('vno', 'desc')
        .execute();
    },

    async purchaseCount(userId: string): Promise<number> {
      const row = await db
        .selectFrom('purchases')
        .where('user_id', '=', userId)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    async payments() {
      return db.selectFrom('payments').selectAll().orderBy('recorded_at').execute();
    },

    async purchases() {
      return db
        .selectFrom('purchases as p')
        .innerJoin('episodes as e', 'e.id', 'p.episode_id')
        .innerJoin('titles as t', 't.id', 'e.title_id')
        .select(['p.user_id', 't.stitle', 'e.kind', 'e.epsode', 'p.price', 'p.created_at'])
        .orderBy('p.created_at')
        .execute();
    },
  };
}

export type WalletRepository = ReturnType<typeof createWalletRepository>;
