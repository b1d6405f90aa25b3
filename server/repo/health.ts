import { sql } from 'kysely';
import type { Db } from '../db/schema';

/** Whether the database answers: one trivial query. */
export function createHealthRepository(db: Db) {
  return {
    async ping(): Promise<void> {
      await sql`select 1`.execute(db);
    },
  };
}
