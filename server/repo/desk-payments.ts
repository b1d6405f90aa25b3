import type { Db } from '../db/schema';

/** The payments as the desk lists them: every one, claimed or not, with the listener who claimed it. */
export function createDeskPaymentsRepository(db: Db) {
  return {
    /** The newest first; `number` keeps those whose transaction number holds it (letters and digits only). */
    async list(number: string, limit: number) {
      let q = db.selectFrom('payments as p')
        .leftJoin('users as u', 'u.id', 'p.claimed_by')
        .select(['p.vno', 'p.amount', 'p.recorded_at', 'p.claimed_by', 'u.identifier as claimed_by_identifier', 'p.claimed_at', 'p.sender', 'p.source'])
        .orderBy('p.recorded_at', 'desc')
        .orderBy('p.vno')
        .limit(limit);
      if (number) q = q.where('p.vno', 'like', `%${number}%`);
      return q.execute();
    },

    /** Which of these numbers are recorded already. */
    async recorded(numbers: string[]): Promise<Set<string>> {
      if (numbers.length === 0) return new Set();
      const rows = await db.selectFrom('payments').where('vno', 'in', numbers).select('vno').execute();
      return new Set(rows.map((r) => r.vno));
    },
  };
}
