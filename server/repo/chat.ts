import type { Db } from '../db/schema';

export function createChatRepository(db: Db) {
  return {
    async add(userId: string, sms: string, now: number): Promise<void> {
      await db.insertInto('chats').values({ user_id: userId, sms, created_at: now }).execute();
    },
    async latest(limit: number) {
      return db
        .selectFrom('chats')
        .select(['user_id', 'sms', 'created_at'])
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
    },
  };
}

export type ChatRepository = ReturnType<typeof createChatRepository>;
