import { compiledOnce } from '../db/compiled-once';
import type { Db } from '../db/schema';

const PAGE = 100;

/** The chat room as the desk's moderators keep it: its messages with their ids, and mutes. */
export function createChatModerationRepository(db: Db) {
  // Asked at every chat post.
  const muteOf = compiledOnce(db, (userId: string) => db.selectFrom('chat_mutes').where('user_id', '=', userId).select('until'), 1);
  return {
    async latest() {
      return db.selectFrom('chats as c')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .leftJoin('chat_mutes as m', 'm.user_id', 'c.user_id')
        .select(['c.id', 'c.user_id', 'u.identifier', 'c.sms', 'c.created_at', 'm.until as muted_until'])
        .orderBy('c.id', 'desc')
        .limit(PAGE)
        .execute();
    },

    /** Removes the message; the removed row, or undefined when there was none. */
    async remove(id: number) {
      return db.deleteFrom('chats').where('id', '=', id).returning(['id', 'user_id', 'sms', 'created_at']).executeTakeFirst();
    },

    /** Mutes the listener until `until` (a later mute replaces an earlier one); the mute before, if any. */
    async mute(userId: string, until: number, by: string, now: number): Promise<{ known: boolean; before: number | null }> {
      return db.transaction().execute(async (tx) => {
        const user = await tx.selectFrom('users').where('id', '=', userId).select('id').executeTakeFirst();
        if (!user) return { known: false, before: null };
        const earlier = await tx.selectFrom('chat_mutes').where('user_id', '=', userId).select('until').executeTakeFirst();
        await tx.insertInto('chat_mutes').values({ user_id: userId, until, muted_by: by, muted_at: now })
          .onConflict((oc) => oc.column('user_id').doUpdateSet({ until, muted_by: by, muted_at: now }))
          .execute();
        return { known: true, before: earlier ? Number(earlier.until) : null };
      });
    },

    async unmute(userId: string): Promise<number | null> {
      const row = await db.deleteFrom('chat_mutes').where('user_id', '=', userId).returning('until').executeTakeFirst();
      return row ? Number(row.until) : null;
    },

    async muted(userId: string, now: number): Promise<boolean> {
      const [row] = await muteOf(userId);
      return row !== undefined && Number(row.until) > now;
    },
  };
}

export type ChatModerationRepository = ReturnType<typeof createChatModerationRepository>;
