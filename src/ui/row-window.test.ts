/*
 * Checks which slice of a long list is drawn, as a first index and a count. A table pins exact
 * results at chosen positions, then a sweep checks only that the view stays covered.
 */
import { describe, expect, it } from 'vitest';
import { rowWindow, type RowView } from './row-window';

/**
 * With these defaults 640 / 65 reaches into a tenth row, and 5 spare rows below make 15. Scrolled
 * by 10,000 rows and 30 px, rows 9995 to 10015 are due: 21 with spares on both sides.
 */
const view = (over: Partial<RowView>): RowView => ({ total: 20_000, rowHeight: 65, firstRowTop: 0, viewHeight: 640, overscan: 5, ...over });

describe('rowWindow', () => {
  it.each([
    ['the top of the list', view({}), { first: 0, count: 15 }],
    ['the list below a strip', view({ firstRowTop: 200 }), { first: 0, count: 12 }],
    ['scrolled to the middle', view({ firstRowTop: -65 * 10_000 - 30 }), { first: 9995, count: 21 }],
    ['scrolled to the end', view({ firstRowTop: -(65 * 20_000 - 640) }), { first: 19985, count: 15 }],
    ['a list shorter than the view', view({ total: 3 }), { first: 0, count: 3 }],
    ['no rows', view({ total: 0 }), { first: 0, count: 0 }],
    ['a hidden screen: no height yet', view({ viewHeight: 0 }), { first: 0, count: 11 }],
    ['a list scrolled out of the view above', view({ total: 10, firstRowTop: -5000 }), { first: 9, count: 1 }],
    ['a fractional height far down stays exact', view({ rowHeight: 65.2, firstRowTop: -65.2 * 19_000 }), { first: 18995, count: 20 }],
  ])('draws %s', (_case, given, expected) => {
    expect(rowWindow(given)).toEqual(expected);
  });

  it('always covers the whole view, wherever the list is scrolled', () => {
    // Steps of 37 share no factor with 65, so the sweep meets every pixel offset within a row.
    for (let scrolled = 0; scrolled < 65 * 200; scrolled += 37) {
      const given = view({ total: 200, firstRowTop: -scrolled });
      const { first, count } = rowWindow(given);
      const drawnTop = -scrolled + first * 65;
      const drawnBottom = drawnTop + count * 65;
      expect(drawnTop).toBeLessThanOrEqual(0);
      // Near the end the rows may stop short of 640 px, provided the last of the 200 is drawn.
      expect(drawnBottom >= 640 || first + count === 200).toBe(true);
    }
  });
});
