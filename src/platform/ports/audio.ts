/** One native audio player object for one file address. */
export interface AudioPlayer {
  readonly address: string;
  /** Resolves once sound actually plays; rejects when the file cannot be played. */
  start(): Promise<void>;
  pause(): void;
  resume(): void;
  /** Seconds; NaN while unknown. */
  duration(): number;
  position(): number;
  /** True once the sound has played to its end (until it is started again or moved). */
  ended(): boolean;
  seekTo(seconds: number): void;
  /** Calls `listener` when playing starts or stops and as the position moves; returns its unsubscribe. */
  onChange(listener: () => void): () => void;
  /** Stops for good and frees what the player holds (its copy of the sound); later calls do nothing. */
  release(): void;
}

/** The phone's native audio player. */
export interface AudioPort {
  create(address: string): AudioPlayer;
}
