import type { Platform } from '../../platform/platform';

/** Minutes, or the end of the episode playing. */
export type SleepChoice = 15 | 30 | 45 | 60 | 'end';
export const SLEEP_MINUTES = [15, 30, 45, 60] as const;
export const FADE_MS = 10_000;
export const SLEEP_TICK_MS = 500;

export interface SleepState {
  choice: SleepChoice;
  /** Time left before the pause, in ms. */
  leftMs: number;
}

/** What the timer acts on: always the episode heard at the moment. */
export interface SleepTarget {
  /** Listening time left in the heard episode, in ms at the current speed; NaN while unknown. */
  episodeLeftMs(): number;
  setVolume(volume: number): void;
  /** Pauses the heard episode and keeps its position. */
  pause(): void;
}

export interface SleepTimer {
  set(choice: SleepChoice): void;
  /** Ends the timer and gives the sound its full volume back at once. */
  cancel(): void;
  state(): SleepState | null;
  /** The heard episode has ended: true when that was the timer's moment, which ends it (no playing on). */
  episodeEnded(): boolean;
}

/**
 * The sleep timer: counts down on the wall clock, fades the sound out over its last
 * 10 s and then pauses. `changed` is told at every tick so that the bar shows the time left.
 */
export function createSleepTimer({ timers, clock }: Pick<Platform, 'timers' | 'clock'>, target: SleepTarget, changed: () => void): SleepTimer {
  let choice: SleepChoice | null = null;
  let deadline = 0;
  let stopTicking: (() => void) | null = null;

  const leftMs = (): number => (choice === 'end' ? target.episodeLeftMs() : deadline - clock.now());

  function end(): void {
    stopTicking?.();
    stopTicking = null;
    choice = null;
    target.setVolume(1);
  }

  function tick(): void {
    if (choice === null) return;
    const left = leftMs();
    if (choice !== 'end' && left <= 0) {
      target.pause();
      end();
    } else if (Number.isFinite(left)) {
      target.setVolume(Math.max(0, Math.min(1, left / FADE_MS)));
    }
    changed();
  }

  return {
    set(next) {
      end();
      choice = next;
      deadline = next === 'end' ? 0 : clock.now() + next * 60_000;
      stopTicking = timers.every(SLEEP_TICK_MS, tick);
      changed();
    },
    cancel() {
      if (choice === null) return;
      end();
      changed();
    },
    state: () => (choice === null ? null : { choice, leftMs: Math.max(0, leftMs()) }),
    episodeEnded() {
      if (choice !== 'end') return false;
      end();
      changed();
      return true;
    },
  };
}
