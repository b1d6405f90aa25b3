/*
 * Keeps the staff accounts and their login sessions. Accounts are looked up by the comparison key
 * of the identifier, so different spellings with the same key reach one account. A session is
 * stored under the hash of its token and passes through touchSession, which either renews it and
 * returns the member or deletes it once it has expired. Times come from the caller as epoch
 * milliseconds.
 */
import { identifierKey } from '../auth/identifier';
import type { Db, StaffRole } from '../db/schema';

export const STAFF_ROLES: readonly StaffRole[] = ['owner', 'clerk', 'moderator'];

/** How long a staff session lives without a request, and in all. */
export const STAFF_IDLE_MS = 30 * 60_000;
/**
 * Counted from sign-in, and not extended by use.
 */
export const STAFF_TOTAL_MS = 12 * 3600_000;

export function createStaffRepository(db: Db) {
  return {
    /** False when an equal identifier is a staff account already. */
    async add(id: string, identifier: string, role: StaffRole, passHash: string, now: number): Promise<boolean> {
      // A conflict inserts nothing and so returns no row, which is how a duplicate is told from a
      // success without a separate lookup. A new account starts with `must_change` at 1, until
      // setPassword clears it.
      const row = await db.insertInto('staff')
        .values({ id, identifier, identifier_key: identifierKey(identifier), role, pass_hash: passHash, must_change: 1, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .returning('id')
        .executeTakeFirst();
      return row !== undefined;
    },

    async byIdentifier(identifier: string) {
      return db.selectFrom('staff').where('identifier_key', '=', identifierKey(identifier)).selectAll().executeTakeFirst();
    },

    async list() {
      return db.selectFrom('staff').select(['identifier', 'role', 'must_change', 'created_at']).orderBy('created_at').orderBy('identifier').execute();
    },

    /** Removes the account and ends its sessions; false when there is none. */
    async remove(identifier: string): Promise<{ identifier: string; role: StaffRole } | undefined> {
      // One transaction, so the account and its sessions go together or not at all. The sessions
      // are deleted by the member's id, which has to be read before the account row is gone.
      return db.transaction().execute(async (tx) => {
        const member = await tx.selectFrom('staff').where('identifier_key', '=', identifierKey(identifier)).select(['id', 'identifier', 'role']).executeTakeFirst();
        if (!member) return undefined;
        await tx.deleteFrom('staff_sessions').where('staff_id', '=', member.id).execute();
        await tx.deleteFrom('staff').where('id', '=', member.id).execute();
        return { identifier: member.identifier, role: member.role };
      });
    },

    async setPassword(staffId: string, passHash: string): Promise<void> {
      await db.updateTable('staff').set({ pass_hash: passHash, must_change: 0 }).where('id', '=', staffId).execute();
    },

    async addSession(tokenHash: string, staffId: string, now: number): Promise<void> {
      await db.insertInto('staff_sessions').values({ token_hash: tokenHash, staff_id: staffId, created_at: now, seen_at: now }).execute();
    },

    /**
     * The staff member of a live session, its idle time restarted; a session idle for 30 minutes
     * or 12 hours old is ended instead.
     */
    async touchSession(tokenHash: string, now: number) {
      // The join takes the role and `must_change` from the account at each call, so a change to
      // either shows at the session's next request.
      const row = await db.selectFrom('staff_sessions as s')
        .innerJoin('staff as m', 'm.id', 's.staff_id')
        .where('s.token_hash', '=', tokenHash)
        .select(['m.id', 'm.identifier', 'm.role', 'm.must_change', 's.created_at', 's.seen_at'])
        .executeTakeFirst();
      if (!row) return undefined;
      // Both limits are inclusive: a session last seen exactly 30 minutes ago is over, and so is
      // one seen a minute ago but created 12 hours ago.
      if (now - Number(row.seen_at) >= STAFF_IDLE_MS || now - Number(row.created_at) >= STAFF_TOTAL_MS) {
        await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
        return undefined;
      }
      // Only `seen_at` moves; renewing `created_at` too would let steady use outlast the 12 hours.
      await db.updateTable('staff_sessions').set({ seen_at: now }).where('token_hash', '=', tokenHash).execute();
      return { id: row.id, identifier: row.identifier, role: row.role, mustChange: Number(row.must_change) === 1 };
    },

    async endSession(tokenHash: string): Promise<void> {
      await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
    },

    /** Ends every session of the member but `keep` (after a change of password). */
    async endOtherSessions(staffId: string, keep: string): Promise<void> {
      // `keep` is compared with the stored hashes, so it must be the hash of the current token;
      // the token itself would match no row and end the current session too.
      await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).where('token_hash', '!=', keep).execute();
    },
  };
}

export type StaffRepository = ReturnType<typeof createStaffRepository>;
/**
 * Follows what touchSession returns for a live session, with the undefined of an ended one taken
 * out.
 */
export type StaffMember = NonNullable<Awaited<ReturnType<StaffRepository['touchSession']>>>;
