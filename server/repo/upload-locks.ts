import type { Db } from '../db/schema';

/** The rows behind the desk's upload locks; desk/upload-locks.ts holds and renews them. */
export function createUploadLocksRepository(db: Db) {
  return {
    /** Takes the lock for `holder` unless another holds it unexpired; whether it was taken. */
    async take(uploadId: string, holder: string, now: number, ttlMs: number): Promise<boolean> {
      return db.transaction().execute(async (tx) => {
        // A lock left by a process that died lapses at its expiry; the table keeps no lapsed row.
        await tx.deleteFrom('upload_locks').where('expires_at', '<', now).execute();
        const row = await tx.insertInto('upload_locks').values({ upload_id: uploadId, holder, expires_at: now + ttlMs })
          .onConflict((oc) => oc.column('upload_id').doNothing()).returning('upload_id').executeTakeFirst();
        return row !== undefined;
      });
    },

    /** Asks whoever holds the lock to let go. */
    async askRelease(uploadId: string): Promise<void> {
      await db.updateTable('upload_locks').set({ release_wanted: 1 }).where('upload_id', '=', uploadId).execute();
    },

    /** Renews the holder's lock: 'kept', 'wanted' (another request asks for it) or 'lost' (it lapsed and was taken). */
    async renew(uploadId: string, holder: string, now: number, ttlMs: number): Promise<'kept' | 'wanted' | 'lost'> {
      const row = await db.updateTable('upload_locks').set({ expires_at: now + ttlMs })
        .where('upload_id', '=', uploadId).where('holder', '=', holder).returning('release_wanted').executeTakeFirst();
      return row === undefined ? 'lost' : Number(row.release_wanted) === 1 ? 'wanted' : 'kept';
    },

    async release(uploadId: string, holder: string): Promise<void> {
      await db.deleteFrom('upload_locks').where('upload_id', '=', uploadId).where('holder', '=', holder).execute();
    },
  };
}
