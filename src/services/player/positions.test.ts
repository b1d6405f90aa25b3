/*
 * Checks kept positions at two levels: the pure functions that turn one into a row's text and a
 * start second, and the store built on a fake platform. The store tests wait with flush for queued
 * writes, then look at the fake key-value entries or build a second store on the same platform.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, FAKE_EPOCH, flush } from '../../platform/fakes';
import { clockText, createPositions, heardText, POSITIONS_KEY, startSeconds, type Position } from './positions';

const at = (seconds: number, duration: number): Position => ({ stitle: 'Safari', epsode: '3', seconds, duration, updated: 0 });

describe('what a row says and where a start begins', () => {
  // Finished means a known length with at most 10 s left: 2400 - 2390 = 10 starts over at 0, while
  // 2400 - 2389 = 11 resumes at 2389 - 3 = 2386. With length 0 an episode never counts as
  // finished.
  it.each<[string, Position | undefined, string, number]>([
    ['never heard', undefined, '', 0],
    ['under way', at(750, 2400), 'Umesikiliza 12:30 / 40:00', 747],
    ['past an hour', at(3723, 7200), 'Umesikiliza 1:02:03 / 2:00:00', 3720],
    ['in its first 3 s', at(2, 2400), 'Umesikiliza 0:02 / 40:00', 0],
    ['11 s before the end', at(2389, 2400), 'Umesikiliza 39:49 / 40:00', 2386],
    ['10 s before the end', at(2390, 2400), 'Umemaliza', 0],
    ['at the end', at(2400, 2400), 'Umemaliza', 0],
    ['with its length unknown', at(90, 0), 'Umesikiliza 1:30', 87],
  ])('%s', (_, position, text, start) => {
    expect(heardText(position)).toBe(text);
    expect(startSeconds(position)).toBe(start);
  });

  it.each([[0, '0:00'], [59.9, '0:59'], [600, '10:00'], [3600, '1:00:00'], [NaN, '0:00']])('shows %d s as %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });
});

describe('kept positions', () => {
  it('are kept under a key of their own with the time of the update, and read back after a restart', async () => {
    const p = createFakePlatform();
    p.timers.advance(5000);
    const positions = createPositions(p);
    positions.save('Safari', '3', 75.5, 130);
    positions.save('Café ya Kariakoo', '1', 12, 0);
    await flush();
    expect([...p.keyValue.entries.keys()]).toEqual([POSITIONS_KEY]);

    // A new set on the same platform has only the storage to go by, as after a restart.
    const again = createPositions(p);
    await again.loaded;
    expect(again.get('Safari', '3')).toEqual({ stitle: 'Safari', epsode: '3', seconds: 75.5, duration: 130, updated: FAKE_EPOCH + 5000 });
    again.remove('Safari', '3');
    await flush();
    expect(createPositions(p).get('Safari', '3')).toBeUndefined();
  });

  it('keeps a position saved while the stored ones are still being read', async () => {
    const p = createFakePlatform();
    p.keyValue.entries.set(POSITIONS_KEY, JSON.stringify([at(10, 130), { ...at(20, 130), epsode: '4' }]));
    p.keyValue.holdReads = true;
    const positions = createPositions(p);
    // Saved before the read is released, so the stored 10 s of episode 3 must lose to 99. The
    // write waits for the read, so the stored list ends up with episode 4 as well.
    positions.save('Safari', '3', 99, 130);
    p.keyValue.releaseReads();
    await positions.loaded;
    await flush();
    expect(positions.get('Safari', '3')?.seconds).toBe(99);
    expect(positions.get('Safari', '4')?.seconds).toBe(20);
    expect(JSON.parse(p.keyValue.entries.get(POSITIONS_KEY) ?? '[]')).toHaveLength(2);
  });

  // The first case makes JSON.parse throw, which the catch on loaded logs; the second parses, but
  // isPosition turns down its elements.
  it.each([
    ['unreadable', 'not json'],
    ['of another shape', JSON.stringify([{ stitle: 'Safari' }, 7])],
  ])('start empty when what is stored is %s', async (_, stored) => {
    const p = createFakePlatform();
    p.keyValue.entries.set(POSITIONS_KEY, stored);
    const positions = createPositions(p);
    await positions.loaded;
    expect(positions.get('Safari', '3')).toBeUndefined();
    positions.save('Safari', '3', 5, 130);
    expect(positions.get('Safari', '3')?.seconds).toBe(5);
  });

  it('logs a storage that refuses, and still answers from memory', async () => {
    const p = createFakePlatform();
    p.keyValue.broken = true;
    const positions = createPositions(p);
    await positions.loaded;
    positions.save('Safari', '3', 5, 130);
    await flush();
    expect(positions.get('Safari', '3')?.seconds).toBe(5);
    // One line for the refused read and one for the refused write.
    expect(p.log.lines.filter((l) => l.startsWith('positions not'))).toHaveLength(2);
  });
});
