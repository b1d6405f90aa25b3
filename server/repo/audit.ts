import type { Db } from '../db/schema';

export interface AuditEntry {
  actor: string;
  action: string;
  subject: string;
  before?: unknown;
  after?: unknown;
}

const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));

/** The log of staff actions. It has no update or delete: the table's triggers refuse both anyway. */
export function createAuditRepository(db: Db) {
  return {
    async append(entry: AuditEntry, now: number): Promise<void> {
      await db.insertInto('audit_log')
        .values({ at: now, actor: entry.actor, action: entry.action, subject: entry.subject, before: json(entry.before), after: json(entry.after) })
        .execute();
    },

    /** The newest entries first, `limit` of them, older than entry `beforeId` when given. */
    async latest(limit: number, beforeId?: number) {
      let q = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(limit);
      if (beforeId !== undefined) q = q.where('id', '<', beforeId);
      return q.execute();
    },
  };
}

export type AuditRepository = ReturnType<typeof createAuditRepository>;
