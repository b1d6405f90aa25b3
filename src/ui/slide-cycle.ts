import type { TimersPort } from '../platform/ports/timers';

/** Where the track goes next; `fromStart` asks for a jump to the first slide, without motion, before moving. */
export interface SlideStep {
  index: number;
  fromStart: boolean;
}

/**
 * The stepping of a looping slider. The track holds the slides and, behind them, a
 * copy of the first, so the step from the last slide moves forward onto the copy; the
 * next step jumps from the copy to the real first slide (they look the same) and moves on.
 * Fewer than two slides never move. Returns the function that stops the cycle.
 */
export function startSlideCycle(
  timers: TimersPort,
  count: number,
  periodMs: number,
  move: (step: SlideStep) => void,
): () => void {
  if (count < 2) return () => {};
  let index = 0;
  return timers.every(periodMs, () => {
    const fromStart = index === count;
    index = (fromStart ? 0 : index) + 1;
    move({ index, fromStart });
  });
}
