import type { ServiceState } from '../../services/service-state';

/**
 * What stands in the promotion strip's place: the strip once both of its lists are held;
 * its empty box while every list still missing is being asked for, so that the titles
 * under it do not move when it arrives; nothing once a missing list has failed.
 */
export type StripPlace = 'strip' | 'reserved' | 'none';

export function stripPlace(all: Pick<ServiceState, 'promoTracks' | 'allCats' | 'asking'>): StripPlace {
  if (all.promoTracks !== null && all.allCats !== null) return 'strip';
  const coming = (held: boolean, asking: number): boolean => held || asking > 0;
  return coming(all.promoTracks !== null, all.asking.promoTracks) && coming(all.allCats !== null, all.asking.allCats)
    ? 'reserved'
    : 'none';
}
