/*
 * Checks how byte counts become the account table's text, and how the counter behaves when the
 * platform's read fails or the count is reset.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fakes';
import { createDataUsed, dataText, dataUsedRows } from './data-used';

describe('the data used, as the account screen shows it', () => {
  // The unit is chosen from the unrounded bytes, so 99,999 stays in KB although it rounds to 100,
  // while 100,000 starts at MB 0.1.
  it.each([[0, 'KB 0'], [45_300, 'KB 45'], [99_999, 'KB 100'], [100_000, 'MB 0.1'], [1_234_567, 'MB 1.2'], [52_000_000, 'MB 52.0']])(
    'dataText(%i) = %s', (bytes, text) => expect(dataText(bytes)).toBe(text));

  it('shows one row per kind and their total, today and this month', () => {
    // The total adds bytes, not the rounded cells: this month's 3,190,000 gives MB 3.2, where the
    // rows' texts would add up to 3.19.
    const used = { today: { audio: 300_000, pictures: 20_000, lists: 5_000, app: 0 }, month: { audio: 2_000_000, pictures: 400_000, lists: 90_000, app: 700_000 } };
    expect(dataUsedRows(used)).toEqual([
      { kind: 'Sauti', today: 'MB 0.3', month: 'MB 2.0' },
      { kind: 'Picha', today: 'KB 20', month: 'MB 0.4' },
      { kind: 'Orodha', today: 'KB 5', month: 'KB 90' },
      { kind: 'Programu', today: 'KB 0', month: 'MB 0.7' },
      { kind: 'Jumla', today: 'MB 0.3', month: 'MB 3.2' },
    ]);
  });

  it('reads a failing count as none and logs it, and a reset reads the count again', async () => {
    const platform = createFakePlatform();
    const counter = createDataUsed(platform);
    platform.dataUsed.read = () => Promise.reject(new Error('no worker'));
    expect(await counter.read()).toBeNull();
    expect(platform.log.lines.at(-1)).toContain('no worker');
    platform.dataUsed.used = { today: { audio: 5, pictures: 0, lists: 0, app: 0 }, month: { audio: 9, pictures: 0, lists: 0, app: 0 } };
    platform.dataUsed.read = () => Promise.resolve(platform.dataUsed.used);
    // Audio was 9 for the month, so 0 shows that the read follows the reset.
    expect((await counter.reset())?.month.audio).toBe(0);
    expect(platform.dataUsed.resets).toBe(1);
  });
});
