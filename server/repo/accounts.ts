import { identifierKey } from '../auth/identifier';
import { compiledOnce } from '../db/compiled-once';
import type { Db } from '../db/schema';

export function createAccountsRepository(db: Db) {
  // Asked on every request that names a user.
  const userOfSession = compiledOnce(db, (tokenHash: string) =>
    db.selectFrom('sessions').where('token_hash', '=', tokenHash).select('user_id'), 1);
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
      await db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: now }).execute();
    },

    async sessionUser(tokenHash: string): Promise<string | undefined> {
      return (await userOfSession(tokenHash))[0]?.user_id;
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
