/** One native audio player object for one file address. */
export interface AudioPlayer {
  readonly address: string;
  /** Resolves once sound actually plays, from `fromSeconds` on (0 by default); rejects when the file cannot be played. */
  start(fromSeconds?: number): Promise<void>;
  pause(): void;
  resume(): void;
  /** Seconds; NaN while unknown. */
  duration(): number;
  position(): number;
  /** True once the sound has played to its end (until it is started again or moved). */
  ended(): boolean;
  seekTo(seconds: number): void;
  /** True while sound plays. */
  isPlaying(): boolean;
  /** Playback speed (1 is normal), kept across starts of this player; the pitch stays as recorded. */
  setRate(rate: number): void;
  /** Loudness from 0 (silent) to 1 (as recorded). */
  setVolume(volume: number): void;
  /** Calls `listener` when playing starts or stops and as the position moves; returns its unsubscribe. */
  onChange(listener: () => void): () => void;
  /** Stops for good and frees what the player holds (its copy of the sound); later calls do nothing. */
  release(): void;
}

/** The phone's native audio player. */
export interface AudioPort {
  create(address: string): AudioPlayer;
}
