/*
 * Checks a schema upgrade on stored rows: on each backend it opens a database at an earlier
 * version, fills in the cases of ROWS, upgrades it and compares the measures and columns that are
 * left.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { backends, openAtVersion } from './test/harness';

// Rows as a desk of before kept them: uploaded ahead of the listeners' measures (only the desk's
// columns hold them), uploaded since (both hold them, the small copy measured or not), imported
// (the listeners' only), and not measured at all.
const ROWS = [
  { epsode: '1', desk: [300, 4_000_000], listeners: [0, 0, 0], after: [300, 4_000_000, 4_000_000] },
  { epsode: '2', desk: [120, 2_000_000], listeners: [120, 2_000_000, 900_000], after: [120, 2_000_000, 900_000] },
  { epsode: '3', desk: [null, null], listeners: [60, 1_000_000, 500_000], after: [60, 1_000_000, 500_000] },
  { epsode: '4', desk: [null, null], listeners: [0, 0, 0], after: [0, 0, 0] },
] as const;

for (const backend of backends) {
  describe.skipIf(backend.skip)(`an episode's measures kept once, on ${backend.name}`, () => {
    it('moves the values only the desk kept over to the listeners\' columns and drops the desk\'s', async () => {
      const { old, upgrade } = await openAtVersion(backend, '0011_listening_positions');
      // The title names category 1 and the episodes title 1, so these two rows go in first and
      // must get the id 1.
      await sql`insert into categories (cat, avatar, one, position) values ('Hadithi', 'a.svg', 'hadithi', 0)`.execute(old.db);
      await sql`insert into titles (stitle, author, avatar, story_image, category_id) values ('Zamani', 'Bibi', 'a.svg', 'a.svg', 1)`.execute(old.db);
      for (const r of ROWS) {
        await sql`insert into episodes (title_id, kind, epsode, price, audio_path, duration_s, size_bytes, seconds, bytes, low_bytes)
          values (1, 'audio', ${r.epsode}, 100, ${`media/audio/${r.epsode}.mp3`}, ${r.desk[0]}, ${r.desk[1]}, ${r.listeners[0]}, ${r.listeners[1]}, ${r.listeners[2]})`.execute(old.db);
      }
      const storage = await upgrade();
      try {
        const rows = await storage.db.selectFrom('episodes').selectAll().orderBy('epsode').execute();
        // In the first row the listeners' zeros give way to the desk's 300 and 4,000,000, and
        // low_bytes takes the full size too; in the second the listeners' 900,000 stays.
        expect(rows.map((r) => [r.epsode, Number(r.seconds), Number(r.bytes), Number(r.low_bytes)])).toEqual(ROWS.map((r) => [r.epsode, ...r.after]));
        // `selectAll` returns the columns the table really has, so a column that was not dropped
        // would show up as a key here.
        expect(Object.keys(rows[0]!).filter((k) => k === 'duration_s' || k === 'size_bytes')).toEqual([]);
      } finally {
        await storage.close();
      }
    });
  });
}
