import type { CatalogueEpisode, CatalogueFile } from '../catalogue/types';

/** A catalogue of one title in a category of its own, with the episodes a test needs. */
export function oneTitle(cat: string, stitle: string, episodes: CatalogueEpisode[]): CatalogueFile {
  return {
    categories: [{ cat, avatar: 'media/img/x.svg', one: cat }],
    titles: [{ stitle, author: 'Mwandishi', cat, avatar: 'media/img/x.svg', episodes }],
  };
}
