/** Which rows of a long list of rows of one height are drawn: those on the screen and a few around. */
export interface RowWindow {
  /** Index of the first drawn row. */
  first: number;
  /** Number of drawn rows. */
  count: number;
}

export interface RowView {
  /** Rows in the list. */
  total: number;
  /** Height of one row, in CSS pixels (a fraction kept: over 20,000 rows a rounded height drifts). */
  rowHeight: number;
  /** Where the first row's top lies below the top of the scroller's view (negative once scrolled past). */
  firstRowTop: number;
  /** Height of the scroller's view. */
  viewHeight: number;
  /** Rows drawn beyond each edge of the view, so a quick flick does not show blank space. */
  overscan: number;
}

export function rowWindow({ total, rowHeight, firstRowTop, viewHeight, overscan }: RowView): RowWindow {
  if (total <= 0) return { first: 0, count: 0 };
  if (!(rowHeight > 0) || !(viewHeight > 0)) return { first: 0, count: Math.min(total, 1 + 2 * overscan) };
  const top = Math.floor(-firstRowTop / rowHeight);
  const bottom = Math.ceil((viewHeight - firstRowTop) / rowHeight);
  const first = Math.min(Math.max(0, top - overscan), total - 1);
  const end = Math.min(total, Math.max(first + 1, bottom + overscan));
  return { first, count: end - first };
}
