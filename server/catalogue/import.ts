import { sql } from 'kysely';
import type { Db } from '../db/schema';
import { receivePaymentIn } from '../repo/wallet';
import { normaliseMediaPath } from '../security/media-paths';
import type { AudioFacts } from './small-copy';
import type { CatalogueFile } from './types';

export interface ImportCounts { categories: number; titles: number; episodes: number; ads: number; payments: number }

/** Where an episode sorts among its title's: by its number, a name that is none after them all. */
export const episodeOrder = (epsode: string) => (/^\d+$/.test(epsode) ? Number(epsode) : Number.MAX_SAFE_INTEGER);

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

const audioColumns = (f: AudioFacts | undefined) => (f ? { seconds: f.seconds, bytes: f.bytes, low_bytes: f.lowBytes } : { seconds: 0, bytes: 0, low_bytes: 0 });

/** Sets the episode counts kept with a title from its episodes, which an import may add to. */
async function recountEpisodes(db: Db, titleId: number): Promise<void> {
  const count = (kind: 'audio' | 'reading') =>
    sql<number>`(select count(*) from episodes e where e.title_id = ${titleId} and e.kind = ${kind})`;
  await db.updateTable('titles').set({ audio_count: count('audio'), reading_count: count('reading') }).where('id', '=', titleId).execute();
}

/**
 * The answers a change of the catalogue renews, by name: the categories whose titles (`cattracks`)
 * and the titles whose episodes (`titletracks`, `alltracks_readings`) it may have changed, old
 * names as well as new. 'all' where a change cannot tell, or touches too many to name.
 */
export type CatalogueTouched = { categories?: Iterable<string>; titles?: Iterable<string> } | 'all';

/** Past this many names a change renews everything: one row, where a large import would write thousands. */
export const MOST_NAMED = 500;
/** How many versions of changes are kept; a process further behind renews everything. */
export const CHANGES_KEPT = 10_000;

/**
 * Sets what the catalogue lists are built from: each category's count of published titles (a
 * title may have moved, or been unpublished), and a new catalogue version, with what it renews.
 * Every change to the catalogue calls it, the desk's too, so that each process builds its lists
 * again and reads again the answers named in `touched`.
 */
export async function keepCatalogueState(db: Db, touched: CatalogueTouched): Promise<void> {
  await db.updateTable('categories')
    .set({ title_count: sql<number>`(select count(*) from titles t where t.category_id = categories.id and t.published = 1)` })
    .execute();
  const { version } = await db.updateTable('catalogue_state').set({ version: sql<number>`version + 1` }).where('id', '=', 1)
    .returning('version').executeTakeFirstOrThrow();
  const v = Number(version);
  const names = touched === 'all' ? [] : [
    ...[...new Set(touched.categories ?? [])].map((name) => ({ kind: 'category' as const, name })),
    ...[...new Set(touched.titles ?? [])].map((name) => ({ kind: 'title' as const, name })),
  ];
  const rows = touched === 'all' || names.length > MOST_NAMED ? [{ kind: 'all' as const, name: '' }] : names.length ? names : [{ kind: 'none' as const, name: '' }];
  for (let i = 0; i < rows.length; i += 100) {
    await db.insertInto('catalogue_changes').values(rows.slice(i, i + 100).map((r) => ({ version: v, ...r }))).execute();
  }
  await db.deleteFrom('catalogue_changes').where('version', '<=', v - CHANGES_KEPT).execute();
}

/** Measures an audio file of the catalogue (and makes its small copy); see small-copy.ts. */
export type MeasureAudio = (audioPath: string) => Promise<AudioFacts>;

/**
 * Each audio file once, one at a time: the encoder's child processes never crowd the machine.
 * A file that is missing or is no MPEG audio is left unmeasured (its row shows no length nor
 * size) and named in `warn`: the rest of the catalogue is still imported.
 */
async function measureAll(file: CatalogueFile, measure: MeasureAudio, warn: (line: string) => void): Promise<Map<string, AudioFacts>> {
  const facts = new Map<string, AudioFacts>();
  for (const t of file.titles ?? []) {
    for (const e of t.episodes) {
      if (e.kind !== 'audio') continue;
      const path = normaliseMediaPath(e.audioPath);
      if (facts.has(path)) continue;
      try {
        facts.set(path, await measure(path));
      } catch (e) {
        warn(`${path}: not measured (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`);
      }
    }
  }
  return facts;
}

/**
 * Inserts or updates categories, titles and episodes by name, in one transaction: all of it or
 * nothing. With `measure`, every audio file is measured first, outside the transaction; without
 * it, the episodes' measures are left as they were.
 */
export async function importCatalogue(
  db: Db, file: CatalogueFile, now: number, measure?: MeasureAudio, warn: (line: string) => void = console.warn,
): Promise<ImportCounts> {
  validateCatalogue(file);
  const facts = measure ? await measureAll(file, measure, warn) : new Map<string, AudioFacts>();
  const counts: ImportCounts = { categories: 0, titles: 0, episodes: 0, ads: 0, payments: 0 };
  // A category's own fields (its picture, its line) are in no answer kept by name, only in the
  // lists: what the import renews is each title it brings and the categories it leaves and joins.
  const touched = { categories: new Set<string>(), titles: new Set<string>() };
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
      if (touched.titles.size <= MOST_NAMED) {
        const was = await tx.selectFrom('titles as t').innerJoin('categories as c', 'c.id', 't.category_id').where('t.stitle', '=', t.stitle).select('c.cat').executeTakeFirst();
        if (was) touched.categories.add(was.cat);
        touched.categories.add(t.cat);
        touched.titles.add(t.stitle);
      }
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
          price: e.price, epsode_order: episodeOrder(e.epsode),
          // Stored in the one form the media route compares with the file a request resolves to.
          audio_path: e.kind === 'audio' ? normaliseMediaPath(e.audioPath) : '', file_name: e.kind === 'audio' ? e.fileName : '',
          rd: e.kind === 'reading' ? e.rd : '',
          ...(measure ? audioColumns(e.kind === 'audio' ? facts.get(normaliseMediaPath(e.audioPath)) : undefined) : {}),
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
    await keepCatalogueState(tx, touched.titles.size > MOST_NAMED ? 'all' : touched);
  });
  return counts;
}
