import { sql } from 'kysely';
import { compiledOnce } from '../db/compiled-once';
import type { CatalogueChangeKind, Db } from '../db/schema';

export interface CategoryRecord { cat: string; avatar: string; one: string; nof: number }
export interface TitleRecord {
  stitle: string; author: string; avatar: string; story_image: string; cat: string; nof: number;
}
export interface AudioEpisodeRecord {
  stitle: string; epsode: string; price: string; rprice: number; audioPath: string; fileName: string;
  /** Playing time in seconds, and the bytes of the standard and the small (`?q=low`) copy; 0 until measured. */
  seconds: number; bytes: number; lowBytes: number;
}
export interface ReadingEpisodeRecord {
  stitle: string; epsode: string; price: string; rprice: number; rd: string; nof: number;
}
export interface CatalogueChange { version: number; kind: CatalogueChangeKind; name: string }
export interface EpisodeRef { id: number; kind: 'audio' | 'reading'; price: number; audio_path: string }

export const FREE_LABEL = 'Bure';
export const priceLabel = (price: number) => (price === 0 ? FREE_LABEL : String(price));

export function createCatalogueRepository(db: Db) {
  // Published titles that have episodes of one kind, with their count of them, in list order.
  const titlesWith = (kind: 'audio' | 'reading') =>
    db
      .selectFrom('titles as t')
      .innerJoin('categories as c', 'c.id', 't.category_id')
      .where('t.published', '=', 1)
      .where(kind === 'audio' ? 't.audio_count' : 't.reading_count', '>', 0)
      .select(['t.stitle', 't.author', 't.avatar', 't.story_image', 'c.cat'])
      .select(kind === 'audio' ? 't.audio_count as nof' : 't.reading_count as nof')
      .orderBy('t.position')
      .orderBy('t.id');

  const titlesOfCategory = compiledOnce(db, (cat: string) => titlesWith('audio').where('c.cat', '=', cat), 1);

  // A published title's episodes of one kind, in number order.
  const episodesWhere = (stitle: string, kind: 'audio' | 'reading') => db
    .selectFrom('episodes as e')
    .innerJoin('titles as t', 't.id', 'e.title_id')
    .where('t.stitle', '=', stitle)
    .where('t.published', '=', 1)
    .where('e.kind', '=', kind)
    .orderBy('e.epsode_order')
    .orderBy('e.epsode');
  const audioEpisodes = compiledOnce(db, (stitle: string) =>
    episodesWhere(stitle, 'audio').select(['t.stitle', 'e.epsode', 'e.price', 'e.audio_path', 'e.file_name', 'e.seconds', 'e.bytes', 'e.low_bytes']), 1);
  const readingEpisodes = compiledOnce(db, (stitle: string) =>
    episodesWhere(stitle, 'reading').select(['t.stitle', 'e.epsode', 'e.price', 'e.rd']), 1);

  // A count that comes as a string (PostgreSQL's bigint) is made a number where the row is: copying
  // every row cost as much as reading it (0.1 ms for a category of 100 titles at 200,000 titles).
  const asNumbers = <T extends { nof: number | string }>(rows: T[]) => {
    for (const r of rows) if (typeof r.nof !== 'number') r.nof = Number(r.nof);
    return rows as (Omit<T, 'nof'> & { nof: number })[];
  };

  return {
    /** Each category with its count of published titles, as the import kept it. */
    async categories(): Promise<CategoryRecord[]> {
      const rows = await db
        .selectFrom('categories as c')
        .select(['c.cat', 'c.avatar', 'c.one', 'c.title_count as nof'])
        .orderBy('c.position')
        .orderBy('c.id')
        .execute();
      return asNumbers(rows);
    },

    async titlesOfCategory(cat: string): Promise<TitleRecord[]> {
      return asNumbers(await titlesOfCategory(cat));
    },

    async audioTitles(): Promise<TitleRecord[]> {
      return asNumbers(await titlesWith('audio').execute());
    },

    async readingTitles(): Promise<TitleRecord[]> {
      return asNumbers(await titlesWith('reading').execute());
    },

    async promotedTitles(): Promise<TitleRecord[]> {
      const rows = await db
        .selectFrom('titles as t')
        .innerJoin('categories as c', 'c.id', 't.category_id')
        .where('t.published', '=', 1)
        .where('t.promoted', '=', 1)
        .select(['t.stitle', 't.author', 't.avatar', 't.story_image', 'c.cat', 't.audio_count as nof'])
        .orderBy('t.position')
        .orderBy('t.id')
        .execute();
      return asNumbers(rows);
    },

    async audioEpisodes(stitle: string): Promise<AudioEpisodeRecord[]> {
      return (await audioEpisodes(stitle)).map((r) => ({
        stitle: r.stitle, epsode: r.epsode, price: priceLabel(r.price), rprice: r.price,
        audioPath: r.audio_path, fileName: r.file_name,
        seconds: Number(r.seconds), bytes: Number(r.bytes), lowBytes: Number(r.low_bytes),
      }));
    },

    async readingEpisodes(stitle: string): Promise<ReadingEpisodeRecord[]> {
      const rows = await readingEpisodes(stitle);
      // A paid text is no one's to read from the list: its buyer asks for it ("readingtext").
      return rows.map((r) => ({
        stitle: r.stitle, epsode: r.epsode, price: priceLabel(r.price), rprice: r.price,
        rd: r.price > 0 ? '' : r.rd, nof: rows.length,
      }));
    },

    /** A published title's reading episode with its text, whatever its price. */
    async readingText(stitle: string, epsode: string): Promise<{ id: number; price: number; rd: string } | undefined> {
      const row = await episodesWhere(stitle, 'reading').where('e.epsode', '=', epsode).select(['e.id', 'e.price', 'e.rd']).executeTakeFirst();
      return row && { id: Number(row.id), price: Number(row.price), rd: row.rd };
    },

    /** The numbers of a title's audio episodes that a user owns. */
    async boughtEpisodes(userId: string, stitle: string): Promise<string[]> {
      const rows = await episodesWhere(stitle, 'audio')
        .innerJoin('purchases as p', 'p.episode_id', 'e.id')
        .where('p.user_id', '=', userId)
        .select('e.epsode')
        .execute();
      return rows.map((r) => r.epsode);
    },

    async episodesOf(stitle: string, epsode: string): Promise<EpisodeRef[]> {
      return db
        .selectFrom('episodes as e')
        .innerJoin('titles as t', 't.id', 'e.title_id')
        .where('t.stitle', '=', stitle)
        .where('e.epsode', '=', epsode)
        .select(['e.id', 'e.kind', 'e.price', 'e.audio_path'])
        .orderBy('e.kind')
        .execute();
    },

    /** From the counts the import kept per category: one row a category, whatever the titles. */
    async counts(): Promise<{ categories: number; titles: number }> {
      const row = await db
        .selectFrom('categories')
        .select([sql<number>`count(*)`.as('categories'), sql<number>`coalesce(sum(title_count), 0)`.as('titles')])
        .executeTakeFirstOrThrow();
      return { categories: Number(row.categories), titles: Number(row.titles) };
    },

    /** Raised by every import: the built catalogue lists are current while it stays the same. */
    async version(): Promise<number> {
      const row = await db.selectFrom('catalogue_state').select('version').where('id', '=', 1).executeTakeFirst();
      return Number(row?.version ?? 0);
    },

    /** What each change after `version` renewed, in version order (see keepCatalogueState). */
    async changesSince(version: number): Promise<CatalogueChange[]> {
      const rows = await db.selectFrom('catalogue_changes').where('version', '>', version).select(['version', 'kind', 'name'])
        .orderBy('version').execute();
      for (const r of rows) if (typeof r.version !== 'number') r.version = Number(r.version);
      return rows;
    },

    async ad(unit: string) {
      return db.selectFrom('ads').where('unit', '=', unit).select(['image', 'link']).executeTakeFirst();
    },
  };
}

export type CatalogueRepository = ReturnType<typeof createCatalogueRepository>;
