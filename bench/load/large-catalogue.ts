// The catalogue a grown service holds, made up on the spot (nothing of it is committed): titles
// spread over categories, audio and reading episodes, a busy chat room and users with sessions.
// Titles go in through the import, as an operator's catalogue does, so that everything the import
// keeps beside the rows is kept here too.
import { importCatalogue } from '../../server/catalogue/import';
import type { CatalogueEpisode, CatalogueFile } from '../../server/catalogue/types';
import type { Db } from '../../server/db/schema';
import { hashToken, SESSION_COOKIE } from '../../server/auth/sessions';

export interface CatalogueSize { categories: number; titles: number; chats: number; users: number }

export const FULL_SIZE: CatalogueSize = { categories: 200, titles: 20_000, chats: 10_000, users: 2_000 };
export const QUICK_SIZE: CatalogueSize = { categories: 4, titles: 40, chats: 150, users: 10 };

export interface SeededCatalogue {
  categories: string[];
  titles: string[];
  /** Titles that have episodes to read. */
  readingTitles: string[];
  users: { id: string; cookie: string }[];
  episodes: number;
}

const WORDS = ['msitu', 'giza', 'bahari', 'safari', 'siri', 'mwezi', 'nyota', 'mvua', 'kisiwa', 'mlima', 'jangwa', 'moto'];
const word = (n: number) => WORDS[n % WORDS.length];
const PRICES = [0, 500, 1000, 2000];

const paragraph = (n: number) =>
  `<p>${Array.from({ length: 40 }, (_, i) => word(n * 7 + i * 3)).join(' ')}.</p>`;

// Four audio and two reading episodes a title on average: 6 episodes a title.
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

export async function seedLargeCatalogue(db: Db, size: CatalogueSize, now = Date.now()): Promise<SeededCatalogue> {
  const categories = Array.from({ length: size.categories }, (_, c) => `Aina ya ${word(c)} ${c + 1}`);
  const titles: NonNullable<CatalogueFile['titles']> = Array.from({ length: size.titles }, (_, i) => ({
    stitle: `Hadithi ya ${word(i)} na ${word(i >> 3)} ${i + 1}`,
    author: `Mtunzi ${word(i >> 1)} ${i % 97}`,
    cat: categories[i % size.categories],
    avatar: `media/img/title-${i % 50}.svg`,
    story_image: `media/img/title-${i % 50}.svg`,
    promoted: i % 500 === 0,
    episodes: episodesOf(i),
  }));
  const counts = await importCatalogue(db, {
    categories: categories.map((cat, c) => ({ cat, avatar: `media/img/cat-${c % 20}.svg`, one: `Hadithi za ${word(c)}` })),
    titles,
  }, now);

  const users = Array.from({ length: size.users }, (_, u) => ({ id: `bench-user-${u}`, token: `bench-session-${u}` }));
  for (let i = 0; i < users.length; i += 500) {
    const batch = users.slice(i, i + 500);
    await db.insertInto('users')
      .values(batch.map((u, j) => ({ id: u.id, identifier: `msomaji${i + j}@kadovi.example`, pass_hash: '-', balance: (i + j) * 100, created_at: now })))
      .execute();
    await db.insertInto('sessions')
      .values(batch.map((u) => ({ token_hash: hashToken(u.token), user_id: u.id, created_at: now, last_seen: now })))
      .execute();
  }
  for (let i = 0; i < size.chats; i += 500) {
    const n = Math.min(500, size.chats - i);
    await db.insertInto('chats')
      .values(Array.from({ length: n }, (_, j) => ({
        user_id: users[(i + j) % users.length].id,
        sms: `Ujumbe namba ${i + j}: ${Array.from({ length: 4 + ((i + j) % 12) }, (_, w) => word(i + j + w)).join(' ')}`,
        created_at: now - (size.chats - i - j) * 60_000,
      })))
      .execute();
  }
  return {
    categories,
    titles: titles.map((t) => t.stitle),
    readingTitles: titles.filter((t) => t.episodes.some((e) => e.kind === 'reading')).map((t) => t.stitle),
    users: users.map((u) => ({ id: u.id, cookie: `${SESSION_COOKIE}=${u.token}` })),
    episodes: counts.episodes,
  };
}
