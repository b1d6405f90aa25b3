// What a grown service holds beside its catalogue, made up on the spot (nothing of it is
// committed): a busy chat room and users with sessions. The catalogue itself is one of
// bench/catalogues.ts, imported through the admin command as an operator imports it.
import type { CatalogueFile } from '../../server/catalogue/types';
import type { Db } from '../../server/db/schema';
import { hashToken, SESSION_COOKIE } from '../../server/auth/sessions';
import { demoCatalogue } from '../../server/seed/demo';

export interface ListenerSize { chats: number; users: number }

export const FULL_LISTENERS: ListenerSize = { chats: 10_000, users: 2_000 };
export const QUICK_LISTENERS: ListenerSize = { chats: 150, users: 10 };

export interface SeededCatalogue {
  categories: string[];
  /** Titles that have episodes to listen to. */
  titles: string[];
  /** Titles that have episodes to read. */
  readingTitles: string[];
  users: { id: string; cookie: string }[];
}

const WORDS = ['msitu', 'giza', 'bahari', 'safari', 'siri', 'mwezi', 'nyota', 'mvua', 'kisiwa', 'mlima', 'jangwa', 'moto'];
const word = (n: number) => WORDS[n % WORDS.length];

/** The demo's and the imported catalogue's names, as the requests of a load name them. */
export function namesOf(imported: CatalogueFile): Omit<SeededCatalogue, 'users'> {
  const titles = [...(demoCatalogue.titles ?? []), ...(imported.titles ?? [])];
  return {
    categories: [...(demoCatalogue.categories ?? []), ...(imported.categories ?? [])].map((c) => c.cat),
    titles: titles.filter((t) => t.episodes.some((e) => e.kind === 'audio')).map((t) => t.stitle),
    readingTitles: titles.filter((t) => t.episodes.some((e) => e.kind === 'reading')).map((t) => t.stitle),
  };
}

/** Users with sessions and a chat room of `size.chats` messages. */
export async function seedListeners(db: Db, size: ListenerSize, now = Date.now()): Promise<SeededCatalogue['users']> {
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
  return users.map((u) => ({ id: u.id, cookie: `${SESSION_COOKIE}=${u.token}` }));
}
