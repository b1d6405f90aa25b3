import type { Db } from '../db/schema';

/** How many episodes' positions a listener keeps: the latest updated ones. */
export const POSITIONS_PER_LISTENER = 500;

/** One episode's position as the phones send and read it. */
export interface KeptPosition {
  stitle: string;
  epsode: string;
  seconds: number;
  duration: number;
  /** The update's own time, epoch ms. */
  updated: number;
}

export function createPositionsRepository(db: Db) {
  return {
    /**
     * Keeps each position unless a newer update of its episode is kept already, so that
     * an update arriving late never moves a position back; then forgets all but the
     * listener's latest episodes.
     */
    async keep(userId: string, entries: KeptPosition[]): Promise<void> {
      await db.transaction().execute(async (tx) => {
        for (const p of entries) {
          await tx
            .insertInto('positions')
            .values({ user_id: userId, stitle: p.stitle, epsode: p.epsode, seconds: p.seconds, duration: p.duration, updated_at: p.updated })
            .onConflict((oc) => oc
              .columns(['user_id', 'stitle', 'epsode'])
              .doUpdateSet((eb) => ({
                seconds: eb.ref('excluded.seconds'),
                duration: eb.ref('excluded.duration'),
                updated_at: eb.ref('excluded.updated_at'),
              }))
              .where('positions.updated_at', '<', (eb) => eb.ref('excluded.updated_at')))
            .execute();
        }
        const oldestKept = await tx
          .selectFrom('positions')
          .where('user_id', '=', userId)
          .select('updated_at')
          .orderBy('updated_at', 'desc')
          .limit(1)
          .offset(POSITIONS_PER_LISTENER - 1)
          .executeTakeFirst();
        if (oldestKept) {
          await tx.deleteFrom('positions').where('user_id', '=', userId).where('updated_at', '<', oldestKept.updated_at).execute();
        }
      });
    },

    /** The listener's positions, latest first. */
    async of(userId: string): Promise<KeptPosition[]> {
      const rows = await db
        .selectFrom('positions')
        .where('user_id', '=', userId)
        .select(['stitle', 'epsode', 'seconds', 'duration', 'updated_at'])
        .orderBy('updated_at', 'desc')
        .limit(POSITIONS_PER_LISTENER)
        .execute();
      return rows.map((r) => ({ stitle: r.stitle, epsode: r.epsode, seconds: Number(r.seconds), duration: Number(r.duration), updated: Number(r.updated_at) }));
    },
  };
}

export type PositionsRepository = ReturnType<typeof createPositionsRepository>;
