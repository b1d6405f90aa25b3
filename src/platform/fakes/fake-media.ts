import type { AudioPlayer, AudioPort } from '../ports/audio';
import type { MediaEvent, MediaNotificationPort, MediaNotificationSettings } from '../ports/media-notification';

export class FakeAudioPlayer implements AudioPlayer {
  playing = false;
  started = false;
  released = false;
  pos = 0;
  dur = 120;
  atEnd = false;
  rate = 1;
  volume = 1;
  /** Where the latest start began. */
  startedFrom = 0;
  private listeners = new Set<() => void>();
  private held: (() => void) | null = null;
  constructor(
    readonly address: string,
    private readonly playable: boolean,
    private readonly hold: boolean,
  ) {}
  async start(fromSeconds = 0): Promise<void> {
    if (this.hold) await new Promise<void>((resolve) => (this.held = resolve));
    if (!this.playable) throw new Error(`cannot play ${this.address}`);
    this.startedFrom = fromSeconds;
    this.pos = Math.min(fromSeconds, this.dur);
    this.atEnd = false;
    this.started = true;
    this.playing = true;
    this.changed();
  }
  /** Lets a start of a holding port go on to its outcome. */
  finishStart(): void {
    this.held?.();
    this.held = null;
  }
  pause(): void {
    this.playing = false;
    this.changed();
  }
  resume(): void {
    this.playing = true;
    this.atEnd = false;
    this.changed();
  }
  /** The sound plays on for `seconds` of the recording (a time update), to its end at most. */
  playFor(seconds: number): void {
    if (this.pos + seconds >= this.dur) return this.playToEnd();
    this.pos += seconds;
    this.changed();
  }
  /** The sound plays to its end. */
  playToEnd(): void {
    this.pos = this.dur;
    this.playing = false;
    this.atEnd = true;
    this.changed();
  }
  ended(): boolean {
    return this.atEnd;
  }
  duration(): number {
    return this.dur;
  }
  position(): number {
    return this.pos;
  }
  seekTo(seconds: number): void {
    this.pos = Math.max(0, Math.min(seconds, this.dur));
    this.atEnd = false;
    this.changed();
  }
  isPlaying(): boolean {
    return this.playing;
  }
  setRate(rate: number): void {
    this.rate = rate;
    this.changed();
  }
  setVolume(volume: number): void {
    this.volume = volume;
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  release(): void {
    this.playing = false;
    this.released = true;
    this.listeners.clear();
  }
  private changed(): void {
    this.listeners.forEach((l) => l());
  }
}

/**
 * Plays only the addresses in `files`; every player made is kept in `players`.
 * With `hold` set, starts wait for the test's `finishStart()` (sound that comes late).
 */
export class FakeAudio implements AudioPort {
  readonly players: FakeAudioPlayer[] = [];
  readonly files = new Set<string>();
  hold = false;
  create(address: string): FakeAudioPlayer {
    const player = new FakeAudioPlayer(address, this.files.has(address), this.hold);
    this.players.push(player);
    return player;
  }
}

export class FakeMediaNotification implements MediaNotificationPort {
  settings: MediaNotificationSettings | null = null;
  handler: ((event: MediaEvent) => void) | null = null;
  readonly calls: string[] = [];
  playing = false;
  dismissable = false;
  position: { duration: number; position: number; rate: number } | null = null;
  create(settings: MediaNotificationSettings): void {
    this.settings = settings;
    this.calls.push('create');
  }
  setHandler(handler: (event: MediaEvent) => void): void {
    this.handler = handler;
    this.calls.push('handler');
  }
  listen(): void {
    this.calls.push('listen');
  }
  setPlaying(playing: boolean): void {
    this.playing = playing;
    this.calls.push(`playing:${playing}`);
  }
  setDismissable(dismissable: boolean): void {
    this.dismissable = dismissable;
    this.calls.push(`dismissable:${dismissable}`);
  }
  setPosition(duration: number, position: number, rate: number): void {
    this.position = { duration, position, rate };
  }
  /** The platform raises an event, including the ones the web never raises. */
  raise(event: MediaEvent): void {
    this.handler?.(event);
  }
}
