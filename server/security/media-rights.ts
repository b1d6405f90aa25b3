/*
 * Links an audio path to the audio episodes stored under it, and a user to the purchases of given
 * episodes; the ids found by the first lookup can be handed to the second.
 */
import type { Db } from '../db/schema';

export interface FileEpisode { id: number; price: number }

/** Which episodes an audio file belongs to, and whether a user owns one of them. */
export function createMediaRights(db: Db) {
  return {
    async episodesOfFile(audioPath: string): Promise<FileEpisode[]> {
      const rows = await db
        .selectFrom('episodes')
        .where('kind', '=', 'audio')
        .where('audio_path', '=', audioPath)
        .select(['id', 'price'])
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ id: Number(r.id), price: Number(r.price) }));
    },

    async ownsAny(userId: string, episodeIds: number[]): Promise<boolean> {
      // An empty list is answered without a query: nobody owns one of no episodes.
      if (episodeIds.length === 0) return false;
      const row = await db
        .selectFrom('purchases')
        .where('user_id', '=', userId)
        .where('episode_id', 'in', episodeIds)
        .select('episode_id')
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}

export type MediaRights = ReturnType<typeof createMediaRights>;
