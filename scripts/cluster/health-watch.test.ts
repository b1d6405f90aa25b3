/*
 * Drives `HealthWatch` one awaited round at a time, without timers or network, and checks both the
 * ports left out at the end and every change announced on the way.
 */
import { describe, expect, it } from 'vitest';
import { HealthWatch } from './health-watch';

/** A watch over ports 1-3 whose checks answer from `healthy`, and the changes it announced. */
function watch(healthy: Record<number, boolean>) {
  const changes: number[][] = [];
  const w = new HealthWatch([1, 2, 3], (down) => changes.push(down), async (port) => healthy[port]);
  return { w, changes, healthy };
}

describe('the health watch of the cluster', () => {
  // In the last case port 2 fails twice, which announces [2], and its first pass then announces
  // []. A single failure announces nothing.
  it.each([
    ['one failed check', [{ 1: false, 2: true, 3: true }], [], []],
    ['two failed checks in a row', [{ 1: false, 2: true, 3: true }, { 1: false, 2: true, 3: true }], [1], [[1]]],
    ['a failure between passes', [{ 1: false, 2: true, 3: true }, { 1: true, 2: true, 3: true }, { 1: false, 2: true, 3: true }], [], []],
    ['every process failing', [{ 1: false, 2: false, 3: false }, { 1: false, 2: false, 3: false }], [], []],
    ['a process passing again', [{ 1: true, 2: false, 3: true }, { 1: true, 2: false, 3: true }, { 1: true, 2: true, 3: true }], [], [[2], []]],
  ])('after %s leaves out %j', async (_case, rounds, down, changes) => {
    const { w, changes: seen, healthy } = watch({});
    for (const round of rounds) {
      // Changes the very object the check reads from, so the next round sees the new answers.
      Object.assign(healthy, round);
      await w.round();
    }
    expect(w.down).toEqual(down);
    expect(seen).toEqual(changes);
  });
});
