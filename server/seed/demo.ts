import { sql } from 'kysely';
import { fileURLToPath } from 'node:url';
import { identifierKey } from '../auth/identifier';
import { importCatalogue } from '../catalogue/import';
import type { CatalogueEpisode, CatalogueFile } from '../catalogue/types';
import type { Db } from '../db/schema';

export const DEMO_MEDIA_DIR = fileURLToPath(new URL('./media', import.meta.url));

/** Transaction numbers that the demo service accepts once each, with the amount each one credits. */
export const DEMO_PAYMENTS = [
  { vno: 'KD7A2M9Q4X', amount: 1000 },
  { vno: 'KD8B3N0R5Y', amount: 2000 },
  { vno: 'KD9C4P1S6Z', amount: 5000 },
  { vno: 'KE1D5Q2T7A', amount: 500 },
  { vno: 'KE2E6R3U8B', amount: 10000 },
  { vno: 'KE3F7S4V9C', amount: 3000 },
] as const;

/**
 * The demo room's staff: the build settings VITE_ADMIN_USER_ID and VITE_TECH_USER_ID of `.env.demo`
 * name these ids. Their password hash matches no password, so nobody can log in as them.
 */
export const DEMO_STAFF = [
  { id: 'demo-admin-0000000000000000000000', identifier: 'msimamizi@kadovi.example', welcome: 'Karibuni wote kwenye chumba cha soga!' },
  { id: 'demo-tech-00000000000000000000000', identifier: 'fundi@kadovi.example', welcome: 'Tatizo la programu? Niandikieni hapa.' },
] as const;

/** The widths the demo service scales its covers to; `.env.demo` gives the app the same list. */
export const DEMO_IMAGE_WIDTHS = [112, 224, 448] as const;

/** The free episodes' four recordings; several free episodes share one file. */
export const DEMO_AUDIO = ['sauti-1', 'sauti-2', 'sauti-3', 'sauti-4'] as const;

/**
 * Recordings of the long demo title, one per episode, each over two minutes (16 kbps mono,
 * about 250 KB): long enough to resume, skip 15 s, fall asleep to and play on.
 */
export const DEMO_LONG_AUDIO = ['usiku-1', 'usiku-2', 'usiku-3', 'usiku-4'] as const;
export const DEMO_LONG_TITLE = 'Usiku wa Manane';

/** Covers are JPEG photographs, as in a real catalogue; the house ads are SVG banners. */
const img = (slug: string) => `media/img/${slug}.jpg`;
const adImage = (slug: string) => `media/img/${slug}.svg`;
/**
 * A paid episode has a recording of its own (`<title's cover>-<episode>`): a file that a free
 * episode uses is open to everyone, so a shared one would not show that paid audio is for buyers.
 */
const audio = (n: number, price: number, title: string) =>
  `media/audio/${price > 0 ? `${title}-${n + 1}` : DEMO_AUDIO[n % DEMO_AUDIO.length]}.mp3`;

const PRICES = [0, 0, 500, 1000, 2000, 3000];
const audioEpisodes = (title: string, count: number, prices = PRICES): CatalogueEpisode[] =>
  Array.from({ length: count }, (_, i) => ({
    kind: 'audio', epsode: String(i + 1), price: prices[i % prices.length], audioPath: audio(i, prices[i % prices.length], title), fileName: `${i + 1}.mp3`,
  }));

const reading = (epsode: number, price: number, rd: string): CatalogueEpisode => ({ kind: 'reading', epsode: String(epsode), price, rd });

const para = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('');

export const UNSAFE_READING =
  para('Usiku ule <b>upepo</b> ulivuma kwa nguvu.') +
  '<script>alert("hatari")</script><img src="x" onerror="alert(\'hatari\')">' +
  para('Mwisho wa sehemu hii.');

export const demoCatalogue: CatalogueFile = {
  categories: [
    { cat: 'Hadithi za Kusisimua', avatar: img('kusisimua'), one: 'Visa vya kusisimua na kutisha' },
    { cat: 'Mapenzi', avatar: img('mapenzi'), one: 'Hadithi za mapenzi na maisha' },
    { cat: 'Hadithi za Watoto', avatar: img('watoto'), one: 'Hadithi fupi kwa watoto' },
    { cat: "Ng'ano za Jadi", avatar: img('jadi'), one: 'Hekima ya wazee wetu' },
  ],
  titles: [
    { stitle: 'Siri ya Msitu wa Giza', author: 'Amina Juma', cat: 'Hadithi za Kusisimua', avatar: img('msitu'), promoted: true, episodes: audioEpisodes('msitu', 12) },
    { stitle: "Kisa cha Ng'ombe wa Bibi", author: 'Hamisi Said', cat: "Ng'ano za Jadi", avatar: img('ngombe'), promoted: true,
      episodes: [
        ...audioEpisodes('ngombe', 3, [0, 500, 1000]),
        reading(1, 0, para('Bibi alikuwa na <b>ng\'ombe</b> mmoja mweupe.', 'Kila asubuhi alimpeleka malishoni.')),
        reading(2, 700, para('Siku moja ng\'ombe <b>alipotea</b>.', 'Kijiji kizima kilimtafuta.')),
      ] },
    { stitle: 'Café ya Kariakoo', author: 'Élise Mwakyusa', cat: 'Mapenzi', avatar: img('cafe'), promoted: true,
      episodes: [
        ...audioEpisodes('cafe', 4, [0, 1000, 2000, 3000]),
        reading(1, 0, para('Harufu ya <b>kahawa</b> ilijaa mtaa mzima.', 'Zawadi alifungua mlango saa kumi na mbili.')),
        reading(2, 500, UNSAFE_READING),
      ] },
    { stitle: 'Mapenzi ya Kweli', author: 'Neema Mushi', cat: 'Mapenzi', avatar: img('kweli'), episodes: audioEpisodes('kweli', 5, [0, 500, 500, 1000, 2000]) },
    { stitle: 'Jini la Pwani', author: 'Bakari Omari', cat: 'Hadithi za Kusisimua', avatar: img('pwani'), episodes: audioEpisodes('pwani', 4, [0, 2000, 3000, 3000]) },
    { stitle: 'Sungura na Fisi', author: 'Mwanaisha Ali', cat: 'Hadithi za Watoto', avatar: img('sungura'), episodes: audioEpisodes('sungura', 3, [0, 0, 500]) },
    { stitle: 'Mtoto wa Mfalme', author: 'Juma Kassim', cat: 'Hadithi za Watoto', avatar: img('mfalme'), episodes: audioEpisodes('mfalme', 3, [0, 500, 1000]) },
    { stitle: 'Safari ya Bi. Zuhura', author: 'Rehema Salum', cat: "Ng'ano za Jadi", avatar: img('zuhura'), episodes: audioEpisodes('zuhura', 2, [0, 1000]) },
    { stitle: 'Barua ya Mwisho', author: 'Asha Mohamed', cat: 'Mapenzi', avatar: img('barua'),
      episodes: [
        reading(1, 0, para('Barua ilifika <b>Jumatatu</b> asubuhi.', 'Hakuna aliyejua ilitoka wapi.')),
        reading(2, 500, para('Mwandiko ulikuwa wa <b>mama yake</b>.')),
        reading(3, 1000, para('Siri ilifichuka mwishoni.')),
      ] },
    { stitle: 'Mwalimu Mkuu', author: 'Yusufu Mrisho', cat: 'Hadithi za Watoto', avatar: img('mwalimu'),
      episodes: [reading(1, 0, para('Shule ya <b>Mlimani</b> ilikuwa na mwalimu mkali.')), reading(2, 300, para('Wanafunzi walimpenda hata hivyo.'))] },
    { stitle: DEMO_LONG_TITLE, author: 'Saidi Rashidi', cat: 'Hadithi za Kusisimua', avatar: img('usiku'),
      episodes: DEMO_LONG_AUDIO.map((name, i): CatalogueEpisode => ({
        kind: 'audio', epsode: String(i + 1), price: [0, 0, 500, 1000][i], audioPath: `media/audio/${name}.mp3`, fileName: `${i + 1}.mp3`,
      })) },
  ],
  ads: [
    { unit: 'demo-banner-1', image: adImage('ad-banner-1'), link: '/' },
    { unit: 'demo-banner-2', image: adImage('ad-banner-2'), link: '/' },
    { unit: 'demo-interstitial', image: adImage('ad-interstitial'), link: '/' },
  ],
  payments: DEMO_PAYMENTS.map((p) => ({ ...p })),
};

/** Seeds the demo catalogue when the database holds no categories yet; true when it did. */
export async function seedDemo(db: Db, now = Date.now()): Promise<boolean> {
  const row = await db.selectFrom('categories').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
  if (Number(row.n) > 0) return false;
  await importCatalogue(db, demoCatalogue, now);
  for (const staff of DEMO_STAFF) {
    await db.insertInto('users').values({ id: staff.id, identifier: staff.identifier, identifier_key: identifierKey(staff.identifier), pass_hash: '!', balance: 0, created_at: now }).execute();
    await db.insertInto('chats').values({ user_id: staff.id, sms: staff.welcome, created_at: now }).execute();
  }
  return true;
}

/** The paid short episodes' recordings, each used by one episode only (scripts/make-demo-media.ts writes them). */
export const DEMO_PAID_AUDIO: readonly string[] = (demoCatalogue.titles ?? [])
  .flatMap((t) => t.episodes ?? [])
  .flatMap((e) => (e.kind === 'audio' && e.price > 0 ? [/^media\/audio\/(.+)\.mp3$/.exec(e.audioPath)?.[1] ?? e.audioPath] : []))
  .filter((name) => !(DEMO_LONG_AUDIO as readonly string[]).includes(name));
