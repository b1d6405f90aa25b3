import type { DownloadStore } from '../../store/download-store';
import type { ListeningPrefs } from './listening-prefs';
import type { OneSound } from './one-sound';
import type { StartRequest } from './player-notification';
import type { Positions } from './positions';
import type { SleepChoice, SleepState } from './sleep-timer';

/** What the player bar shows: the episode heard in the latest start. */
export interface PlayerState {
  stitle: string;
  epsode: string;
  label: string;
  position: number;
  /** Seconds; NaN while unknown. */
  duration: number;
  playing: boolean;
  speed: number;
  sleep: SleepState | null;
}

/** The downloaded-audio player: starts, the media notification and its events, the bar's controls; outlives every screen. */
export interface PlayerService {
  /** One start (`play`, then `playall`): a player of its own, the notice and the notification. */
  play(start: StartRequest): void;
  /** The app's one-sound rule; screens register their in-page players here. */
  readonly sounds: OneSound;
  readonly positions: Positions;
  readonly prefs: ListeningPrefs;
  /** Null until the first start. */
  state(): PlayerState | null;
  /** Calls `listener` whenever the state changes; returns its unsubscribe. */
  onState(listener: () => void): () => void;
  /** Pauses or resumes the heard episode, as the notification's pause and play do (without their notice). */
  toggle(): void;
  skip(seconds: number): void;
  seek(seconds: number): void;
  setSpeed(speed: number): void;
  /** Sets the sleep timer, or ends it with null. */
  sleep(choice: SleepChoice | null): void;
}

export interface PlayerDeps {
  store: Pick<DownloadStore, 'listTracks'>;
  positions: Positions;
  prefs: ListeningPrefs;
}

