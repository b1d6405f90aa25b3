import { identifierKey } from '../auth/identifier';
import { compiledOnce } from '../db/compiled-once';
import type { Db } from '../db/schema';

/** A session unused this long has ended: its cookie acts for nobody. */
export const SESSION_IDLE_MS = 90 * 24 * 3600_000;
// A session's last use is written at most once in this time, not on every request.
const TOUCH_EVERY_MS = 24 * 3600_000;
const PRUNE_EVERY = 64;

export function createAccountsRepository(db: Db) {
  // Asked on every request that names a user.
  const userOfSession = compiledOnce(db, (tokenHash: string) =>
    db.selectFrom('sessions').where('token_hash', '=', tokenHash).select(['user_id', 'last_seen']), 1);
  let added = 0;
  const userById = compiledOnce(db, (id: string) => db.selectFrom('users').where('id', '=', id).select('id'), 1);
  return {
    /** Inserts the user; false when an equal identifier is taken (also under a race). */
    async createUser(id: string, identifier: string, passHash: string, now: number): Promise<boolean> {
      const row = await db
        .insertInto('users')
        .values({ id, identifier, identifier_key: identifierKey(identifier), pass_hash: passHash, balance: 0, created_at: now })
        // Either unique column: the exact text or its compared form.
        .onConflict((oc) => oc.doNothing())
        .returning('id')
        .executeTakeFirst();
      return row !== undefined;
    },

    async identifierTaken(identifier: string): Promise<boolean> {
      const row = await db
        .selectFrom('users')
        .where((eb) => eb.or([eb('identifier', '=', identifier), eb('identifier_key', '=', identifierKey(identifier))]))
        .select('id')
        .executeTakeFirst();
      return row !== undefined;
    },

    /** The account of exactly this text, else the one its compared form names (the oldest of a collision). */
    async byIdentifier(identifier: string) {
      const exact = await db.selectFrom('users').where('identifier', '=', identifier).select(['id', 'pass_hash']).executeTakeFirst();
      return exact ?? db
        .selectFrom('users')
        .where('identifier_key', '=', identifierKey(identifier))
        .select(['id', 'pass_hash'])
        .executeTakeFirst();
    },

    async exists(id: string): Promise<boolean> {
      return (await userById(id)).length > 0;
    },

    async addSession(tokenHash: string, userId: string, now: number): Promise<void> {
      if (++added % PRUNE_EVERY === 0) await db.deleteFrom('sessions').where('last_seen', '<=', now - SESSION_IDLE_MS).execute();
      await db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: now, last_seen: now }).execute();
    },

    /** The user of a live session; one idle for `SESSION_IDLE_MS` has ended and is deleted. */
    async sessionUser(tokenHash: string, now = Date.now()): Promise<string | undefined> {
      const row = (await userOfSession(tokenHash))[0];
      if (!row) return undefined;
      const lastSeen = Number(row.last_seen);
      if (lastSeen <= now - SESSION_IDLE_MS) {
        await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
        return undefined;
      }
      if (lastSeen < now - TOUCH_EVERY_MS) {
        await db.updateTable('sessions').set({ last_seen: now }).where('token_hash', '=', tokenHash).execute();
      }
      return row.user_id;
    },

    async deleteSession(tokenHash: string): Promise<void> {
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    },

    async credentialsOf(userId: string) {
      return db.selectFrom('users').where('id', '=', userId).select(['identifier', 'identifier_key', 'pass_hash']).executeTakeFirst();
    },

    /** Replaces the password's hash, and ends the user's other sessions in the same transaction. */
    async changePassword(userId: string, passHash: string, keptTokenHash: string | undefined): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ pass_hash: passHash }).where('id', '=', userId).execute();
        let q = trx.deleteFrom('sessions').where('user_id', '=', userId);
        if (keptTokenHash !== undefined) q = q.where('token_hash', '<>', keptTokenHash);
        await q.execute();
      });
    },

    async list() {
      return db
        .selectFrom('users')
        .select(['id', 'identifier', 'balance', 'created_at'])
        .orderBy('created_at')
        .execute();
    },
  };
}

export type AccountsRepository = ReturnType<typeof createAccountsRepository>;
