/*
 * Wraps interval and timeout so that each call returns the function that cancels its own timer.
 */
import type { TimersPort } from '../../ports/timers';

export function createWebTimers(): TimersPort {
  return {
    every(periodMs, tick) {
      const id = setInterval(tick, periodMs);
      return () => clearInterval(id);
    },
    once(delayMs, fire) {
      const id = setTimeout(fire, delayMs);
      return () => clearTimeout(id);
    },
  };
}
