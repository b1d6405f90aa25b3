import type { Platform } from '../../platform/platform';
import type { Positions, SaveMoment } from './positions';

export const SAVE_EVERY_MS = 10_000;

/** What a keeper reads of a player: the native one or a row's own. */
export interface Listened {
  position(): number;
  duration(): number;
  isPlaying(): boolean;
}

export interface PositionKeeper {
  /** The player started or stopped playing (paused, ended): keeps the position at a stop. */
  changed(): void;
  /** Keeps the position now (after a seek); nothing before the first sound. */
  save(): void;
  /** Keeps the position as a stop (another start took over). */
  stopped(): void;
  stop(): void;
}

type KeeperPorts = Pick<Platform, 'timers' | 'background'>;

/**
 * Keeps the position of one episode while its player plays (every 10 s), when it stops,
 * after a seek and when the app leaves the screen. Nothing is kept before the player's
 * first sound, so a player still loading never overwrites a kept position with 0.
 */
export function keepPosition(positions: Positions, { timers, background }: KeeperPorts, stitle: string, epsode: string, heard: Listened): PositionKeeper {
  let begun = false;
  let ticking: (() => void) | null = null;

  const keep = (moment: SaveMoment): void => {
    if (begun) positions.save(stitle, epsode, heard.position(), heard.duration(), moment);
  };
  const save = (): void => keep('tick');
  const stopped = (): void => keep('stop');
  const stopHidden = background.onHidden(stopped);

  return {
    save,
    stopped,
    changed() {
      const playing = heard.isPlaying();
      if (playing && !ticking) {
        begun = true;
        ticking = timers.every(SAVE_EVERY_MS, save);
      } else if (!playing && ticking) {
        ticking();
        ticking = null;
        stopped();
      }
    },
    stop() {
      ticking?.();
      ticking = null;
      stopHidden();
    },
  };
}
