/** Events of the media notification; the web raises only some of them. */
export type MediaEvent =
  | { kind: 'play' }
  | { kind: 'pause' }
  | { kind: 'next' }
  | { kind: 'previous' }
  | { kind: 'destroy' }
  | { kind: 'media-button' }
  | { kind: 'headset-unplugged' }
  | { kind: 'headset-plugged' }
  | { kind: 'skip-forward'; seconds: number }
  | { kind: 'skip-back'; seconds: number }
  | { kind: 'seek'; position: number };

export interface MediaNotificationSettings {
  track: string;
  artist: string;
  album: string;
  cover: string;
  ticker: string;
  isPlaying: boolean;
  dismissable: boolean;
  hasPrev: boolean;
  hasNext: boolean;
  hasClose: boolean;
  hasSkipForward: boolean;
  hasSkipBackward: boolean;
  skipForwardSeconds: number;
  skipBackwardSeconds: number;
  hasScrubbing: boolean;
  playIcon: string;
  pauseIcon: string;
  prevIcon: string;
  nextIcon: string;
  closeIcon: string;
  notificationIcon: string;
}

/** The phone's media notification (lock screen, headset and notification controls). */
export interface MediaNotificationPort {
  /** Creates the notification, replacing any earlier one. */
  create(settings: MediaNotificationSettings): void;
  /** Sets the one handler of events, replacing the earlier one. */
  setHandler(handler: (event: MediaEvent) => void): void;
  listen(): void;
  setPlaying(playing: boolean): void;
  setDismissable(dismissable: boolean): void;
  /** The playing episode's real length and position, in seconds, and its playback speed (1 is normal). */
  setPosition(duration: number, position: number, rate: number): void;
}
