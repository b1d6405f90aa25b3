/*
 * Holds the wording and fixed settings a start shows to the listener. A start's label arrives
 * ready-made in its request; player.ts calls trackLabel itself only for neighbours and for playing
 * on.
 */
import type { MediaNotificationSettings } from '../../platform/ports/media-notification';

export const PLAYER_NOTICE_MS = 4000;
export const SKIP_SECONDS = 15;
/** The app's logo, the notification's cover image. */
export const COVER = 'assets/img/logo.png';

/** What one tap on "Cheza" passes on. */
export interface StartRequest {
  fpath: string;
  stitle: string;
  trackLabel: string;
  narrator: string;
  /**
   * Kept as text and converted with Number later: where that gives no finite number, the episode
   * has no neighbour and nothing plays on after it.
   */
  epsode: string;
}

/** "Safari - 3": the title, " - " and the episode number. */
export const trackLabel = (stitle: string, epsode: string | number): string => `${stitle} - ${epsode}`;

export const startNotice = (stitle: string): string => `${stitle} ! Endelea Kubudurudika.`;

/**
 * isPlaying is true even while the sound is still starting; putUp makes the notification
 * dismissable after creating it.
 */
export function notificationSettings(track: string, artist: string, album: string): MediaNotificationSettings {
  return {
    track,
    artist,
    album,
    cover: COVER,
    ticker: 'Kadovi',
    isPlaying: true,
    dismissable: false,
    hasPrev: false,
    hasNext: false,
    hasClose: false,
    hasSkipForward: true,
    hasSkipBackward: true,
    skipForwardSeconds: SKIP_SECONDS,
    skipBackwardSeconds: SKIP_SECONDS,
    hasScrubbing: true,
    playIcon: 'media_play',
    pauseIcon: 'media_pause',
    prevIcon: 'media_prev',
    nextIcon: 'media_next',
    closeIcon: 'media_close',
    notificationIcon: 'notification',
  };
}
