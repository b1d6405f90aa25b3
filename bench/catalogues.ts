/**
 * The catalogues every catalogue benchmark runs at: the demo's, and the demo grown to 2,000 and to
 * 20,000 titles (with pictures), each imported as an operator imports one: a folder with
 * catalogue.json and media/, given to `npm run admin -- import`.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { runAdmin } from '../server/admin-commands';
import type { CatalogueEpisode, CatalogueFile } from '../server/catalogue/types';
import { openStorage } from '../server/db/connect';
import { DEMO_MEDIA_DIR, demoCatalogue } from '../server/seed/demo';

/** Titles in each catalogue; "demo" is the demo seed alone. */
export const CATALOGUE_SIZES = { demo: demoCatalogue.titles?.length ?? 0, '2,000': 2_000, '20,000': 20_000 } as const;
export type CatalogueName = keyof typeof CATALOGUE_SIZES;
export const CATALOGUE_NAMES = Object.keys(CATALOGUE_SIZES) as CatalogueName[];

/** Covers of the grown catalogue: this many files, so that the rows of a screen each fetch a picture of their own. */
export const COVER_FILES = 60;
/** Titles a category holds, about. */
const TITLES_PER_CATEGORY = 100;

const WORDS = ['msitu', 'giza', 'bahari', 'safari', 'siri', 'mwezi', 'nyota', 'mvua', 'kisiwa', 'mlima', 'jangwa', 'moto'];
const word = (n: number) => WORDS[n % WORDS.length];
const PRICES = [0, 500, 1000, 2000];
const paragraph = (n: number) => `<p>${Array.from({ length: 40 }, (_, i) => word(n * 7 + i * 3)).join(' ')}.</p>`;
const cover = (n: number) => `media/img/jalada-${n % COVER_FILES}.jpg`;

// Four audio and two reading episodes a title on average.
function episodesOf(i: number): CatalogueEpisode[] {
  const audio = Array.from({ length: 2 + (i % 5) }, (_, e): CatalogueEpisode => ({
    kind: 'audio', epsode: String(e + 1), price: PRICES[(i + e) % PRICES.length],
    audioPath: `media/audio/sauti-${1 + ((i + e) % 4)}.mp3`, fileName: `${e + 1}.mp3`,
  }));
  const reading = Array.from({ length: i % 5 }, (_, e): CatalogueEpisode => ({
    kind: 'reading', epsode: String(e + 1), price: PRICES[(i + e + 1) % PRICES.length],
    rd: Array.from({ length: 4 + (e % 4) }, (_, p) => paragraph(i + e + p)).join(''),
  }));
  return [...audio, ...reading];
}

/**
 * The titles that grow the demo to `titles` in all (none for the demo's size), in categories of
 * their own after the demo's; every 500th is promoted. `from` and `to` pick a part of them.
 */
export function grownCatalogue(titles: number, from = 0, to = Infinity): CatalogueFile {
  const extra = Math.max(0, titles - CATALOGUE_SIZES.demo);
  const categoryCount = Math.ceil(extra / TITLES_PER_CATEGORY);
  const categories = Array.from({ length: categoryCount }, (_, c) => ({ cat: `Aina ya ${word(c)} ${c + 1}`, avatar: cover(c), one: `Hadithi za ${word(c)}` }));
  const first = Math.min(from, extra);
  return {
    categories,
    titles: Array.from({ length: Math.min(to, extra) - first }, (_, k) => {
      const i = first + k;
      return {
        stitle: `Hadithi ya ${word(i)} na ${word(i >> 3)} ${i + 1}`,
        author: `Mtunzi ${word(i >> 1)} ${i % 97}`,
        cat: categories[i % categoryCount].cat,
        avatar: cover(i),
        story_image: cover(i + 7),
        promoted: i % 500 === 0,
        episodes: episodesOf(i),
      };
    }),
  };
}

/** Titles in one catalogue file: one of 200,000 titles would be longer than a JSON text can be. */
export const TITLES_PER_FILE = 20_000;
/** Categories in one catalogue file, as many as the import takes. */
export const CATEGORIES_PER_FILE = 1_000;

/** The folder an operator imports: catalogue.json, and media/ with the covers (copies of the demo's photographs). */
export function writeCatalogueFolder(dir: string, file: CatalogueFile): void {
  mkdirSync(join(dir, 'media', 'img'), { recursive: true });
  writeFileSync(join(dir, 'catalogue.json'), JSON.stringify(file));
  const photos = readdirSync(join(DEMO_MEDIA_DIR, 'img')).filter((f) => f.endsWith('.jpg')).sort();
  for (let n = 0; n < COVER_FILES; n++) copyFileSync(join(DEMO_MEDIA_DIR, 'img', photos[n % photos.length]), join(dir, 'media', 'img', `jalada-${n}.jpg`));
}

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface ImportedCatalogue {
  /** Where the service's media are: the demo's and the catalogue's covers. */
  mediaDir: string;
  file: CatalogueFile;
  close(): void;
}

type Database = { dbFile?: string; databaseUrl?: string; pgSchema?: string };

/** One folder through the admin command, as an operator runs it. */
async function importFolder(folder: string, mediaDir: string, database: Database): Promise<void> {
  if (database.pgSchema) {
    // The admin command knows no schema: in a benchmark's own schema its code runs in this process.
    const storage = await openStorage(database);
    try {
      await runAdmin(['import', folder], { storage, mediaDir, out: () => {} });
    } finally {
      await storage.close();
    }
    return;
  }
  const env = { ...process.env, MEDIA_DIR: mediaDir, DB_FILE: database.dbFile ?? '', DATABASE_URL: database.databaseUrl ?? '' };
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', 'import', folder], { cwd: ROOT, env, maxBuffer: 16 * 1024 * 1024 });
  if (!stdout.includes('imported')) throw new Error(`the import said: ${stdout}`);
}

/**
 * Grows the demo catalogue in an existing database to `titles`, through the admin command as an
 * operator runs it, a folder of up to TITLES_PER_FILE titles at a time. The database (a SQLite
 * file or PostgreSQL) must hold the demo seed already. The file returned names the titles (their
 * reading texts left out).
 */
export async function importCatalogue(titles: number, database: Database): Promise<ImportedCatalogue> {
  const dir = mkdtempSync(join(tmpdir(), 'kadovi-catalogue-'));
  const mediaDir = join(dir, 'served');
  cpSync(DEMO_MEDIA_DIR, mediaDir, { recursive: true });
  const extra = Math.max(0, titles - CATALOGUE_SIZES.demo);
  const { categories } = grownCatalogue(titles, 0, 0);
  const file: CatalogueFile = { categories, titles: [] };
  // More categories than a file takes (above 100,000 titles): they go first, in files of their own.
  const categoriesApart = categories!.length > CATEGORIES_PER_FILE;
  for (let from = 0; categoriesApart && from < categories!.length; from += CATEGORIES_PER_FILE) {
    const folder = join(dir, `categories-${from}`);
    writeCatalogueFolder(folder, { categories: categories!.slice(from, from + CATEGORIES_PER_FILE) });
    await importFolder(folder, mediaDir, database);
    rmSync(folder, { recursive: true, force: true });
  }
  for (let from = 0; from < extra; from += TITLES_PER_FILE) {
    const part = grownCatalogue(titles, from, from + TITLES_PER_FILE);
    if (categoriesApart) delete part.categories;
    file.titles!.push(...part.titles!.map((t) => ({ ...t, episodes: t.episodes.map((e) => (e.kind === 'reading' ? { ...e, rd: '' } : e)) })));
    const folder = join(dir, `import-${from}`);
    writeCatalogueFolder(folder, part);
    await importFolder(folder, mediaDir, database);
    rmSync(folder, { recursive: true, force: true });
  }
  return { mediaDir, file, close: () => rmSync(dir, { recursive: true, force: true }) };
}
