/*
 * Derives a whole catalogue from loop indexes alone, with no randomness or clock, so the same size
 * gives the same data each time.
 */
import type { CatalogueFile } from '../server/catalogue/types';

export interface CatalogueSize { categories: number; titlesPerCategory: number; audioPerTitle: number; readingPerTitle: number }

/**
 * Comes to 20 × 25 = 500 titles with 25 episodes each: 10,000 audio and 2,500 reading, 12,500 in
 * all.
 */
export const LARGE: CatalogueSize = { categories: 20, titlesPerCategory: 25, audioPerTitle: 20, readingPerTitle: 5 };

const PARAGRAPH = '<p>Hapo zamani za kale, kijijini kando ya mto, aliishi mzee mmoja na wajukuu wake wengi.</p>';

/** A catalogue of the given size in the import format, with the demo's pictures and audio. */
export function largeCatalogue(size: CatalogueSize): CatalogueFile {
  const categories = Array.from({ length: size.categories }, (_, c) => ({ cat: `Kundi ${c + 1}`, avatar: 'media/img/kusisimua.svg', one: `Hadithi za kundi ${c + 1}` }));
  // Titles point to their category by its `cat` text, hence the copy from the category object.
  // Episode numbers restart at 1 for each kind. The first of each is free; later audio cycles
  // through 1000, 1500, 2000, 500.
  const titles = categories.flatMap((category, c) => Array.from({ length: size.titlesPerCategory }, (_, t) => ({
    stitle: `Hadithi ${c + 1}.${t + 1} ya Mto Mkuu`,
    author: `Mtunzi ${(c * 7 + t) % 40}`,
    cat: category.cat,
    avatar: 'media/img/kusisimua.svg',
    promoted: t === 0 && c < 5,
    episodes: [
      ...Array.from({ length: size.audioPerTitle }, (_, e) => ({
        kind: 'audio' as const, epsode: String(e + 1), price: e === 0 ? 0 : 500 * (1 + (e % 4)),
        audioPath: 'media/audio/sauti-1.mp3', fileName: `hadithi-${c + 1}-${t + 1}-${e + 1}.mp3`,
      })),
      ...Array.from({ length: size.readingPerTitle }, (_, e) => ({
        kind: 'reading' as const, epsode: String(e + 1), price: e === 0 ? 0 : 300, rd: PARAGRAPH.repeat(20),
      })),
    ],
  })));
  return { categories, titles };
}
