/*
 * Checks a slider's steps and their times on a fake clock: each case starts a cycle through `run`,
 * which lets the given time pass, then looks at the steps recorded.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../platform/fakes/fake-timers';
import { startSlideCycle, type SlideStep } from './slide-cycle';

/**
 * `steps` stays the array the callback pushes to, so steps made after `run` returns show up in it
 * too.
 */
function run(count: number, elapsedMs: number) {
  const timers = new FakeTimers();
  const steps: Array<SlideStep & { at: number }> = [];
  const stop = startSlideCycle(timers, count, 2000, (step) => steps.push({ ...step, at: timers.now }));
  timers.advance(elapsedMs);
  return { timers, steps, stop };
}

describe('slide cycle', () => {
  it('moves one slide every 2000 ms, onto the copy of the first after the last, then on from the first', () => {
    const { steps } = run(3, 10_000);
    // Index 3 is the copy; at 8000 the index equals the count, so it restarts from 0 and moves to
    // 1.
    expect(steps).toEqual([
      { at: 2000, index: 1, fromStart: false },
      { at: 4000, index: 2, fromStart: false },
      { at: 6000, index: 3, fromStart: false },
      { at: 8000, index: 1, fromStart: true },
      { at: 10_000, index: 2, fromStart: false },
    ]);
  });

  it('does not move before the first period has passed', () => {
    expect(run(3, 1999).steps).toEqual([]);
  });

  it.each([0, 1])('never moves %i slide(s) and holds no timer', (count) => {
    const { steps, timers } = run(count, 10_000);
    expect(steps).toEqual([]);
    expect(timers.pending).toBe(0);
  });

  it('stops moving once stopped', () => {
    const { steps, timers, stop } = run(2, 2000);
    stop();
    timers.advance(10_000);
    // The one step is that of 2000, made before the stop.
    expect(steps).toHaveLength(1);
    expect(timers.pending).toBe(0);
  });
});
