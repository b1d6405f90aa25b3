import { sql } from 'kysely';
import { episodeOrder, importCatalogue, keepCatalogueState, MOST_NAMED, type ImportCounts } from '../catalogue/import';
import type { CatalogueFile } from '../catalogue/types';
import type { Db } from '../db/schema';

export interface TitleChange {
  published?: boolean; promoted?: boolean; position?: number; cover?: string;
  stitle?: string; author?: string; cat?: string;
}

export interface CategoryChange { cat?: string; one?: string; position?: number; avatar?: string }

/** Why a title's edit was refused; see editTitle. */
export type TitleRefusal = 'no-such-title' | 'no-such-category' | 'title-taken' | 'title-in-listeners-hands';

const TITLE_FIELDS = ['stitle', 'author', 'published', 'promoted', 'position', 'avatar', 'story_image'] as const;
const CATEGORY_FIELDS = ['cat', 'one', 'position', 'avatar'] as const;

type TitleState = { stitle: string; author: string; published: number; promoted: number; position: number; avatar: string; story_image: string; cat: string };

/** The title's count of its episodes of `kind`, kept on its row for the lists. */
async function keepEpisodeCount(db: Db, titleId: number, kind: 'audio' | 'reading'): Promise<void> {
  const count = sql<number>`(select count(*) from episodes e where e.title_id = ${titleId} and e.kind = ${kind})`;
  await db.updateTable('titles').set(kind === 'audio' ? { audio_count: count } : { reading_count: count }).where('id', '=', titleId).execute();
}

/** A title's name and its category's: what a change of its episodes renews. */
async function namesOfTitle(db: Db, titleId: number): Promise<{ stitle: string; cat: string } | undefined> {
  return db.selectFrom('titles as t').innerJoin('categories as c', 'c.id', 't.category_id').where('t.id', '=', titleId)
    .select(['t.stitle', 'c.cat']).executeTakeFirst();
}

/** Whether any listener holds something of the title: a purchase (free ones too), a refund, a position kept by its name. */
async function inListenersHands(db: Db, titleId: number, stitle: string): Promise<boolean> {
  const episodes = db.selectFrom('episodes').where('title_id', '=', titleId).select('id');
  const [bought, refunded, listened] = await Promise.all([
    db.selectFrom('purchases').where('episode_id', 'in', episodes).select('episode_id').limit(1).executeTakeFirst(),
    db.selectFrom('refunds').where('episode_id', 'in', episodes).select('episode_id').limit(1).executeTakeFirst(),
    db.selectFrom('positions').where('stitle', '=', stitle).select('user_id').limit(1).executeTakeFirst(),
  ]);
  return bought !== undefined || refunded !== undefined || listened !== undefined;
}

/** The catalogue as the desk changes it. */
export function createCatalogueEditor(db: Db) {
  return {
    /** Imports a checked file; the titles whose category is neither in the file nor in the service are named instead. */
    async titles() {
      return db.selectFrom('titles as t').innerJoin('categories as c', 'c.id', 't.category_id')
        .select(['t.id', 't.stitle', 't.author', 'c.cat', 't.avatar', 't.published', 't.promoted', 't.position', 't.audio_count', 't.reading_count'])
        .orderBy('t.position').orderBy('t.id').execute();
    },

    async episodes(titleId: number) {
      return db.selectFrom('episodes').where('title_id', '=', titleId)
        .select(['id', 'kind', 'epsode', 'price', 'audio_path', 'file_name']).orderBy('kind').orderBy('epsode_order').orderBy('epsode').execute();
    },

    /**
     * Sets what the desk changes of a title, in one transaction; the values before and after.
     * A title's name is its key on the phones (their downloads' folder and rows, their listening
     * positions): once a listener holds any of it (a purchase, free or paid, a refund, a kept
     * position), renaming would leave their copies under a name the service no longer knows,
     * so it is refused and nothing is changed. Before that, a name is free to mend.
     */
    async editTitle(id: number, change: TitleChange): Promise<{ before: TitleState; after: TitleState } | { refused: TitleRefusal }> {
      return db.transaction().execute(async (tx) => {
        const state = (trx: Db) => trx.selectFrom('titles as t').innerJoin('categories as c', 'c.id', 't.category_id').where('t.id', '=', id)
          .select([...TITLE_FIELDS.map((f) => `t.${f}` as const), 'c.cat']).executeTakeFirst();
        const before = await state(tx);
        if (!before) return { refused: 'no-such-title' as const };
        let categoryId: number | undefined;
        if (change.cat !== undefined && change.cat !== before.cat) {
          const category = await tx.selectFrom('categories').where('cat', '=', change.cat).select('id').executeTakeFirst();
          if (!category) return { refused: 'no-such-category' as const };
          categoryId = Number(category.id);
        }
        const renamed = change.stitle !== undefined && change.stitle !== before.stitle;
        if (renamed) {
          if (await tx.selectFrom('titles').where('stitle', '=', change.stitle!).select('id').executeTakeFirst()) return { refused: 'title-taken' as const };
          if (await inListenersHands(tx, id, before.stitle)) return { refused: 'title-in-listeners-hands' as const };
        }
        const set = {
          ...(change.published === undefined ? {} : { published: change.published ? 1 : 0 }),
          ...(change.promoted === undefined ? {} : { promoted: change.promoted ? 1 : 0 }),
          ...(change.position === undefined ? {} : { position: change.position }),
          ...(change.cover === undefined ? {} : { avatar: change.cover, story_image: change.cover }),
          ...(renamed ? { stitle: change.stitle! } : {}),
          ...(change.author === undefined ? {} : { author: change.author }),
          ...(categoryId === undefined ? {} : { category_id: categoryId }),
        };
        if (Object.keys(set).length) {
          await tx.updateTable('titles').set(set).where('id', '=', id).execute();
          // A title moved renews both categories; a title renamed, the answers of both names.
          await keepCatalogueState(tx, { categories: [before.cat, change.cat ?? before.cat], titles: [before.stitle, change.stitle ?? before.stitle] });
        }
        return { before, after: (await state(tx))! };
      });
    },

    /** A new category, last in the order unless placed. */
    async addCategory(c: { cat: string; one: string; position?: number }) {
      return db.transaction().execute(async (tx) => {
        const last = await tx.selectFrom('categories').select((eb) => eb.fn.max('position').as('last')).executeTakeFirst();
        const position = c.position ?? Number(last?.last ?? -1) + 1;
        const row = await tx.insertInto('categories').values({ cat: c.cat, one: c.one, avatar: '', position })
          .onConflict((oc) => oc.column('cat').doNothing()).returning('id').executeTakeFirst();
        if (!row) return { kind: 'taken' as const };
        await keepCatalogueState(tx, { categories: [c.cat] });
        return { kind: 'added' as const, id: Number(row.id), after: { cat: c.cat, one: c.one, position, avatar: '' } };
      });
    },

    /**
     * Sets a category's name, line, order or picture. Its titles hold it by id and no phone keeps a
     * category's name, so a new name is carried everywhere at once; one another category has is refused.
     */
    async editCategory(id: number, change: CategoryChange) {
      return db.transaction().execute(async (tx) => {
        const state = (trx: Db) => trx.selectFrom('categories').where('id', '=', id).select([...CATEGORY_FIELDS]).executeTakeFirst();
        const before = await state(tx);
        if (!before) return { refused: 'no-such-category' as const };
        if (change.cat !== undefined && change.cat !== before.cat
          && await tx.selectFrom('categories').where('cat', '=', change.cat).select('id').executeTakeFirst()) return { refused: 'category-taken' as const };
        const set = Object.fromEntries(Object.entries(change).filter(([, v]) => v !== undefined));
        if (Object.keys(set).length) {
          await tx.updateTable('categories').set(set).where('id', '=', id).execute();
          // Renamed, the old name's titles are gone and the new name's are there.
          await keepCatalogueState(tx, { categories: [before.cat, change.cat ?? before.cat] });
        }
        return { before, after: (await state(tx))! };
      });
    },

    async setPrice(episodeId: number, price: number) {
      return db.transaction().execute(async (tx) => {
        const before = await tx.selectFrom('episodes as e').innerJoin('titles as t', 't.id', 'e.title_id').where('e.id', '=', episodeId)
          .select(['e.price', 't.stitle']).executeTakeFirst();
        if (!before) return undefined;
        await tx.updateTable('episodes').set({ price }).where('id', '=', episodeId).execute();
        await keepCatalogueState(tx, { titles: [before.stitle] });
        return { before: Number(before.price), after: price };
      });
    },

    /** Adds the title's audio episode `epsode`, or gives the one of that number this file; counts kept. */
    async putAudioEpisode(titleId: number, e: { epsode: string; price: number; audioPath: string; fileName: string; seconds: number; bytes: number }) {
      return db.transaction().execute(async (tx) => {
        // Until its small copy is made, the standard copy serves Okoa Data too: its size is the small one's.
        const values = {
          price: e.price, epsode_order: episodeOrder(e.epsode), audio_path: e.audioPath, file_name: e.fileName, seconds: e.seconds, bytes: e.bytes, low_bytes: e.bytes,
        };
        const before = await tx.selectFrom('episodes').where('title_id', '=', titleId).where('kind', '=', 'audio').where('epsode', '=', e.epsode)
          .select(['id', 'price', 'audio_path', 'seconds', 'bytes']).executeTakeFirst();
        const row = await tx.insertInto('episodes').values({ title_id: titleId, kind: 'audio', epsode: e.epsode, rd: '', ...values })
          .onConflict((oc) => oc.columns(['title_id', 'kind', 'epsode']).doUpdateSet(values))
          .returning('id').executeTakeFirstOrThrow();
        await keepEpisodeCount(tx, titleId, 'audio');
        // The title's count of audio episodes is in its category's list.
        const names = await namesOfTitle(tx, titleId);
        await keepCatalogueState(tx, names ? { categories: [names.cat], titles: [names.stitle] } : 'all');
        return { id: Number(row.id), before: before ?? null };
      });
    },

    /** The size of an audio file's small copy, once it is made. */
    async setSmallCopyBytes(audioPath: string, lowBytes: number) {
      await db.transaction().execute(async (tx) => {
        await tx.updateTable('episodes').set({ low_bytes: lowBytes }).where('kind', '=', 'audio').where('audio_path', '=', audioPath).execute();
        // Every title with an episode of this file shows the size of its small copy.
        const titles = await tx.selectFrom('episodes as e').innerJoin('titles as t', 't.id', 'e.title_id')
          .where('e.kind', '=', 'audio').where('e.audio_path', '=', audioPath).select('t.stitle').distinct().limit(MOST_NAMED + 1).execute();
        await keepCatalogueState(tx, titles.length > MOST_NAMED ? 'all' : { titles: titles.map((t) => t.stitle) });
      });
    },

    /** A new title in an existing category, hidden until published; undefined when the name is taken or the category unknown. */
    async addTitle(t: { stitle: string; author: string; cat: string }) {
      const category = await db.selectFrom('categories').where('cat', '=', t.cat).select('id').executeTakeFirst();
      if (!category) return { kind: 'no-category' as const };
      const row = await db.insertInto('titles')
        .values({ stitle: t.stitle, author: t.author, avatar: '', story_image: '', category_id: category.id, published: 0, promoted: 0, position: 0 })
        .onConflict((oc) => oc.column('stitle').doNothing())
        .returning('id').executeTakeFirst();
      return row ? { kind: 'added' as const, id: Number(row.id) } : { kind: 'taken' as const };
    },

    async categories() {
      return db.selectFrom('categories as c')
        .select(['c.id', 'c.cat', 'c.one', 'c.avatar', 'c.position', sql<number>`(select count(*) from titles t where t.category_id = c.id)`.as('titles')])
        .orderBy('c.position').orderBy('c.id').execute();
    },

    /** Adds the title's reading episode `epsode`, or replaces its text and price; counts kept. */
    async putReadingEpisode(titleId: number, e: { epsode: string; price: number; rd: string }) {
      return db.transaction().execute(async (tx) => {
        const values = { price: e.price, epsode_order: episodeOrder(e.epsode), rd: e.rd };
        const row = await tx.insertInto('episodes').values({ title_id: titleId, kind: 'reading', epsode: e.epsode, audio_path: '', file_name: '', ...values })
          .onConflict((oc) => oc.columns(['title_id', 'kind', 'epsode']).doUpdateSet(values))
          .returning('id').executeTakeFirstOrThrow();
        await keepEpisodeCount(tx, titleId, 'reading');
        // A category's list counts audio episodes only: a reading episode renews its title alone.
        const names = await namesOfTitle(tx, titleId);
        await keepCatalogueState(tx, names ? { titles: [names.stitle] } : 'all');
        return Number(row.id);
      });
    },

    async categoryExists(id: number): Promise<boolean> {
      return (await db.selectFrom('categories').where('id', '=', id).select('id').executeTakeFirst()) !== undefined;
    },

    async titleExists(id: number): Promise<boolean> {
      return (await db.selectFrom('titles').where('id', '=', id).select('id').executeTakeFirst()) !== undefined;
    },

    async importFile(file: CatalogueFile, now: number): Promise<{ ok: true; counts: ImportCounts } | { ok: false; errors: string[] }> {
      const inFile = new Set((file.categories ?? []).map((c) => c.cat));
      const wanted = [...new Set((file.titles ?? []).map((t) => t.cat).filter((cat) => !inFile.has(cat)))];
      const stored = new Set(wanted.length ? (await db.selectFrom('categories').where('cat', 'in', wanted).select('cat').execute()).map((r) => r.cat) : []);
      const errors = (file.titles ?? []).flatMap((t, i) => (inFile.has(t.cat) || stored.has(t.cat) ? [] : [`/titles/${i}/cat: no category "${t.cat}" in the file or the service`]));
      if (errors.length) return { ok: false, errors };
      return { ok: true, counts: await importCatalogue(db, file, now) };
    },
  };
}

export type CatalogueEditor = ReturnType<typeof createCatalogueEditor>;
