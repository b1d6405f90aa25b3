/*
 * Pins down what stripPlace answers for two lists that are each held, still asked for, or failed.
 * A row gives each list with its number of running requests. Held means not null, so the empty
 * categories of the first row still give the strip.
 */
import { describe, expect, it } from 'vitest';
import { stripPlace } from './promo-strip';

const HELD = [{ stitle: 'Jini La Pwani' }];
type Case = [string, unknown[] | null, number, unknown[] | null, number, ReturnType<typeof stripPlace>];

describe('the place of the promotion strip', () => {
  it.each<Case>([
    ['both lists held', HELD, 0, [], 0, 'strip'],
    ['both held while reloads are out', HELD, 1, HELD, 1, 'strip'],
    ['both still asked for', null, 1, null, 1, 'reserved'],
    ['promoted titles held, categories asked for', HELD, 0, null, 1, 'reserved'],
    ['categories held, promoted titles asked for', null, 1, HELD, 0, 'reserved'],
    ['promoted titles failed, categories asked for', null, 0, null, 1, 'none'],
    ['categories failed, promoted titles held', HELD, 0, null, 0, 'none'],
    ['nothing asked and nothing held', null, 0, null, 0, 'none'],
  ])('%s gives %s', (_, promoTracks, askingPromo, allCats, askingCats, expected) => {
    // The cast admits these sparse rows, since stripPlace only compares the lists with null and
    // the counts with zero.
    expect(stripPlace({ promoTracks, allCats, asking: { promoTracks: askingPromo, allCats: askingCats } } as Parameters<typeof stripPlace>[0])).toBe(expected);
  });
});
