import { sql } from 'kysely';
import type { Db } from '../db/schema';
import { receivePaymentIn } from '../repo/wallet';
import { normaliseMediaPath } from '../security/media-paths';
import type { CatalogueFile } from './types';

export interface ImportCounts { categories: number; titles: number; episodes: number; ads: number; payments: number }

const order = (epsode: string) => (/^\d+$/.test(epsode) ? Number(epsode) : Number.MAX_SAFE_INTEGER);

/** Throws on the first fault, before anything is written. */
export function validateCatalogue(file: CatalogueFile): void {
  for (const t of file.titles ?? []) {
    if (!t.stitle || !t.cat) throw new Error(`a title lacks stitle or cat`);
    if (!Array.isArray(t.episodes)) throw new Error(`${t.stitle}: episodes must be a list`);
    for (const e of t.episodes) {
      if (typeof e.epsode !== 'string' || e.epsode === '') throw new Error(`${t.stitle}: an episode lacks epsode`);
      if (!Number.isSafeInteger(e.price) || e.price < 0) throw new Error(`${t.stitle} ${e.epsode}: price must be a whole amount`);
      const kind: string = e.kind;
      if (kind !== 'audio' && kind !== 'reading') throw new Error(`${t.stitle} ${e.epsode}: kind must be audio or reading`);
      if (e.kind === 'audio') normaliseMediaPath(e.audioPath);
    }
  }
  for (const p of file.payments ?? []) {
    if (!Number.isSafeInteger(p.amount) || p.amount <= 0) throw new Error(`${p.vno}: amount must be a positive whole amount`);
  }
}

/** Sets the episode counts kept with a title from its episodes, which an import may add to. */
async function recountEpisodes(db: Db, titleId: number): Promise<void> {
  const count = (kind: 'audio' | 'reading') =>
    sql<number>`(select count(*) from episodes e where e.title_id = ${titleId} and e.kind = ${kind})`;
  await db.updateTable('titles').set({ audio_count: count('audio'), reading_count: count('reading') }).where('id', '=', titleId).execute();
}

/** Inserts or updates categories, titles and episodes by name, in one transaction: all of it or nothing. */
export async function importCatalogue(db: Db, file: CatalogueFile, now: number): Promise<ImportCounts> {
  validateCatalogue(file);
  const counts: ImportCounts = { categories: 0, titles: 0, episodes: 0, ads: 0, payments: 0 };
  await db.transaction().execute(async (tx) => {
    for (const [i, c] of (file.categories ?? []).entries()) {
      await tx.insertInto('categories').values({ cat: c.cat, avatar: c.avatar, one: c.one, position: i })
        .onConflict((oc) => oc.column('cat').doUpdateSet({ avatar: c.avatar, one: c.one }))
        .execute();
      counts.categories++;
    }
    for (const [i, t] of (file.titles ?? []).entries()) {
      const cat = await tx.selectFrom('categories').where('cat', '=', t.cat).select('id').executeTakeFirst();
      if (!cat) throw new Error(`${t.stitle}: unknown category ${t.cat}`);
      const values = {
        author: t.author, avatar: t.avatar, story_image: t.story_image ?? t.avatar, category_id: cat.id,
        published: t.published === false ? 0 : 1, promoted: t.promoted ? 1 : 0,
      };
      const title = await tx.insertInto('titles').values({ stitle: t.stitle, position: i, ...values })
        .onConflict((oc) => oc.column('stitle').doUpdateSet(values))
        .returning('id')
        .executeTakeFirstOrThrow();
      counts.titles++;
      for (const e of t.episodes) {
        const ev = {
          price: e.price, epsode_order: order(e.epsode),
          // Stored in the one form the media route compares with the file a request resolves to.
          audio_path: e.kind === 'audio' ? normaliseMediaPath(e.audioPath) : '', file_name: e.kind === 'audio' ? e.fileName : '',
          rd: e.kind === 'reading' ? e.rd : '',
        };
        await tx.insertInto('episodes').values({ title_id: title.id, kind: e.kind, epsode: e.epsode, ...ev })
          .onConflict((oc) => oc.columns(['title_id', 'kind', 'epsode']).doUpdateSet(ev))
          .execute();
        counts.episodes++;
      }
      await recountEpisodes(tx, title.id);
    }
    for (const a of file.ads ?? []) {
      await tx.insertInto('ads').values(a)
        .onConflict((oc) => oc.column('unit').doUpdateSet({ image: a.image, link: a.link }))
        .execute();
      counts.ads++;
    }
    for (const p of file.payments ?? []) {
      const received = await receivePaymentIn(tx, { vno: p.vno, amount: p.amount, source: 'import' }, now);
      if (received.kind === 'recorded') counts.payments++;
    }
  });
  return counts;
}
