import { sql, type Kysely, type Transaction } from 'kysely';
import { compiledOnce } from '../db/compiled-once';
import type { DB, Db } from '../db/schema';

export type ClaimResult = { kind: 'credited'; amount: number } | { kind: 'unknown' } | { kind: 'used' };

/** A received payment as a notice, the desk or the admin command tells it. */
export interface ReceivedPayment {
  vno: string;
  /** Whole shillings, positive. */
  amount: number;
  sender?: string | null;
  /** When the operator says it was paid, epoch ms. */
  paidAt?: number | null;
  /** Who records it: 'notice', 'desk', 'admin', … */
  source?: string;
}

export type ReceiveResult =
  /** Newly recorded; `creditedTo` is the listener whose waiting claim it met, if any. */
  | { kind: 'recorded'; creditedTo: string | null }
  /** Recorded before: nothing changed. `amount` is the sum recorded then. */
  | { kind: 'known'; amount: number };

/** How long a number entered before its payment is kept, and how many one listener may keep. */
export interface WaitRules { waitMs: number; maxPerUser: number }
export const WAIT_RULES: WaitRules = { waitMs: 30 * 60_000, maxPerUser: 3 };

export type WaitingClaimResult =
  | ClaimResult
  /** Kept waiting; `fresh` when this entry began the wait (a repeat by the same listener is not fresh). */
  | { kind: 'pending'; fresh: boolean }
  /** Not kept: another listener waits for it, the listener's waiting places are full, or its wait has ended. */
  | { kind: 'refused'; why: 'taken' | 'full' | 'ended' };

// Kept this long past their end, ended waits go on answering "invalid"; then they are dropped.
const ENDED_KEPT_MS = 24 * 3600_000;
const PRUNE_EVERY = 256;

export type PurchaseResult = 'charged' | 'free' | 'owned' | 'insufficient';

const isUniqueViolation = (e: unknown) => {
  const err = e as { code?: string; message?: string };
  return err.code === '23505' || err.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || err.code === 'SQLITE_CONSTRAINT_UNIQUE';
};

type Tx = Transaction<DB>;

const usesPostgres = (db: Kysely<DB>) => db.selectFrom('users').select('id').where('id', '=', '').compile().sql.includes('$1');

// A payment's arrival and a listener's entry of its number meet under one lock per number, so
// that neither can miss the other between two processes. SQLite runs one transaction at a time.
const lockNumber = async (tx: Tx, vno: string, postgres: boolean) => {
  if (postgres) await sql`select pg_advisory_xact_lock(hashtext(${`vno:${vno}`}))`.execute(tx);
};

const credit = async (tx: Tx, vno: string, userId: string, amount: number, now: number) => {
  await tx.insertInto('ledger').values({ user_id: userId, delta: amount, kind: 'credit', ref: vno, created_at: now }).execute();
  await tx.updateTable('users').set((eb) => ({ balance: eb('balance', '+', amount) })).where('id', '=', userId).execute();
};

const claimIn = async (tx: Tx, vno: string, userId: string, now: number): Promise<ClaimResult> => {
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
  await credit(tx, vno, userId, claimed.amount, now);
  return { kind: 'credited', amount: claimed.amount };
};

/**
 * Records a received payment inside `tx` and credits the listener whose number waits for it.
 * Every way a payment is recorded (notice, desk, admin command, catalogue import) comes here.
 */
export async function receivePaymentIn(tx: Tx, p: ReceivedPayment, now: number): Promise<ReceiveResult> {
  await lockNumber(tx, p.vno, usesPostgres(tx));
  const known = await tx.selectFrom('payments').where('vno', '=', p.vno).select('amount').executeTakeFirst();
  if (known) return { kind: 'known', amount: Number(known.amount) };
  await tx.insertInto('payments').values({
    vno: p.vno, amount: p.amount, recorded_at: now, claimed_by: null, claimed_at: null,
    sender: p.sender ?? null, paid_at: p.paidAt ?? null, source: p.source ?? null,
  }).execute();
  const waiting = await tx.deleteFrom('waiting_claims').where('vno', '=', p.vno).returning(['user_id', 'expires_at']).executeTakeFirst();
  if (!waiting || Number(waiting.expires_at) <= now) return { kind: 'recorded', creditedTo: null };
  await claimIn(tx, p.vno, waiting.user_id, now);
  return { kind: 'recorded', creditedTo: waiting.user_id };
}

export function createWalletRepository(db: Db) {
  // Asked every half second by every open purchase screen.
  const balanceOf = compiledOnce(db, (userId: string) => db.selectFrom('users').where('id', '=', userId).select('balance'), 1);
  const postgres = usesPostgres(db);
  let entries = 0;

  /** Records a received payment in a transaction of its own; see `receivePaymentIn`. */
  const receivePayment = (p: ReceivedPayment, now: number): Promise<ReceiveResult> =>
    db.transaction().execute((tx) => receivePaymentIn(tx, p, now));

  return {
    receivePayment,

    /** Records a received payment (crediting a waiting claim); false when the number is already recorded. */
    async recordPayment(vno: string, amount: number, now: number, details: Omit<ReceivedPayment, 'vno' | 'amount'> = {}): Promise<boolean> {
      try {
        return (await receivePayment({ vno, amount, ...details }, now)).kind === 'recorded';
      } catch (e) {
        // Without the lock (SQLite in two processes), the key still keeps a number once.
        if (isUniqueViolation(e)) return false;
        throw e;
      }
    },

    /**
     * A listener's entry of a number: credited when its payment is recorded and unclaimed; kept
     * waiting when it is not recorded yet, for the first listener who enters it, within `rules`.
     */
    async claimOrWait(vno: string, userId: string, now: number, rules: WaitRules = WAIT_RULES): Promise<WaitingClaimResult> {
      if (++entries % PRUNE_EVERY === 0) await db.deleteFrom('waiting_claims').where('expires_at', '<=', now - ENDED_KEPT_MS).execute();
      return db.transaction().execute(async (tx): Promise<WaitingClaimResult> => {
        await lockNumber(tx, vno, postgres);
        const result = await claimIn(tx, vno, userId, now);
        if (result.kind !== 'unknown') return result;
        const held = await tx.selectFrom('waiting_claims').where('vno', '=', vno).select(['user_id', 'expires_at']).executeTakeFirst();
        if (held && Number(held.expires_at) > now) return held.user_id === userId ? { kind: 'pending', fresh: false } : { kind: 'refused', why: 'taken' };
        if (held) {
          if (Number(held.expires_at) > now - ENDED_KEPT_MS) return { kind: 'refused', why: 'ended' };
          await tx.deleteFrom('waiting_claims').where('vno', '=', vno).execute();
        }
        // The user's row lock keeps two entries at once from both taking the last waiting place.
        await tx.updateTable('users').set((eb) => ({ balance: eb.ref('balance') })).where('id', '=', userId).execute();
        const waiting = await tx.selectFrom('waiting_claims')
          .where('user_id', '=', userId).where('expires_at', '>', now)
          .select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
        if (Number(waiting.n) >= rules.maxPerUser) return { kind: 'refused', why: 'full' };
        await tx.insertInto('waiting_claims').values({ vno, user_id: userId, created_at: now, expires_at: now + rules.waitMs }).execute();
        return { kind: 'pending', fresh: true };
      });
    },

    /** The listener's numbers still waiting for their payment. */
    async waitingClaims(userId: string, now: number) {
      return db.selectFrom('waiting_claims').where('user_id', '=', userId).where('expires_at', '>', now)
        .select(['vno', 'created_at', 'expires_at']).orderBy('created_at').execute();
    },

    // The conditional update is the claim: of any number of concurrent claims only one
    // finds claimed_by still null, on SQLite (one writer) and PostgreSQL (row lock + recheck).
    async claim(vno: string, userId: string, now: number): Promise<ClaimResult> {
      return db.transaction().execute((tx) => claimIn(tx, vno, userId, now));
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

    /** The user's bought episodes of published titles, audio ones with where their file is. */
    async owned(userId: string) {
      const rows = await db
        .selectFrom('purchases as p')
        .innerJoin('episodes as e', 'e.id', 'p.episode_id')
        .innerJoin('titles as t', 't.id', 'e.title_id')
        .where('p.user_id', '=', userId)
        .where('t.published', '=', 1)
        .select(['t.stitle', 'e.kind', 'e.epsode', 'e.price', 'e.audio_path', 'e.file_name'])
        .orderBy('t.stitle')
        .orderBy('e.epsode_order')
        .execute();
      return rows.map((r) => (r.kind === 'audio'
        ? { kind: 'audio' as const, stitle: r.stitle, epsode: r.epsode, rprice: Number(r.price), audioPath: r.audio_path, fileName: r.file_name }
        : { kind: 'reading' as const, stitle: r.stitle, epsode: r.epsode, rprice: Number(r.price) }));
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
