/*
 * Adds chat messages and reads back the newest ones, highest id first, through a query prepared
 * with compiledOnce that takes the row limit as its argument.
 */
import { compiledOnce } from '../db/compiled-once';
import type { Db } from '../db/schema';

export function createChatRepository(db: Db) {
  const latest = compiledOnce(db, (limit: number) => db
    .selectFrom('chats')
    .select(['user_id', 'sms', 'created_at'])
    .orderBy('id', 'desc')
    .limit(limit), 1);
  return {
    async add(userId: string, sms: string, now: number): Promise<void> {
      await db.insertInto('chats').values({ user_id: userId, sms, created_at: now }).execute();
    },
    latest,
  };
}

export type ChatRepository = ReturnType<typeof createChatRepository>;
