import type { DownloadedEpisode } from '../../store/download-store';

/**
 * The episode that plays on after `epsode`: among the title's downloaded episodes, the one with
 * the next higher number, compared as numbers (9 → 10, gaps skipped); none after the last one.
 */
export function nextEpisode(rows: readonly DownloadedEpisode[], epsode: string): DownloadedEpisode | undefined {
  const current = Number(epsode);
  if (!Number.isFinite(current)) return undefined;
  let next: DownloadedEpisode | undefined;
  for (const row of rows) {
    const n = Number(row.epsode);
    if (Number.isFinite(n) && n > current && (!next || n < Number(next.epsode))) next = row;
  }
  return next;
}
