import type { AudioPlayer, AudioPort } from '../ports/audio';
import type { MediaEvent, MediaNotificationPort, MediaNotificationSettings } from '../ports/media-notification';

export class FakeAudioPlayer implements AudioPlayer {
  playing = false;
  started = false;
  pos = 0;
  dur = 120;
  private listeners = new Set<() => void>();
  constructor(
    readonly address: string,
    private readonly playable: boolean,
  ) {}
  async start(): Promise<void> {
    if (!this.playable) throw new Error(`cannot play ${this.address}`);
    this.started = true;
    this.playing = true;
    this.changed();
  }
  pause(): void {
    this.playing = false;
    this.changed();
  }
  resume(): void {
    this.playing = true;
    this.changed();
  }
  duration(): number {
    return this.dur;
  }
  position(): number {
    return this.pos;
  }
  seekTo(seconds: number): void {
    this.pos = Math.max(0, Math.min(seconds, this.dur));
    this.changed();
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  private changed(): void {
    this.listeners.forEach((l) => l());
  }
}

/** Plays only the addresses in `files`; every player made is kept in `players`. */
export class FakeAudio implements AudioPort {
  readonly players: FakeAudioPlayer[] = [];
  readonly files = new Set<string>();
  create(address: string): FakeAudioPlayer {
    const player = new FakeAudioPlayer(address, this.files.has(address));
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
  position: { duration: number; position: number } | null = null;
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
  setPosition(duration: number, position: number): void {
    this.position = { duration, position };
  }
  /** The platform raises an event, including the ones the web never raises. */
  raise(event: MediaEvent): void {
    this.handler?.(event);
  }
}
