import type { MediaEvent, MediaNotificationPort, MediaNotificationSettings } from '../../ports/media-notification';
import logoUrl from '../../../assets/img/logo.png';

const LOGO = 'assets/img/logo.png';

/** The cover as lock-screen artwork: the logo, and the 512 px icon drawn from it. */
function artworkOf(cover: string): MediaImage[] {
  if (cover !== LOGO) return [{ src: new URL(cover, document.baseURI).href }];
  return [
    { src: new URL(logoUrl, document.baseURI).href, sizes: '96x96', type: 'image/png' },
    { src: new URL('icons/icon-512.png', document.baseURI).href, sizes: '512x512', type: 'image/png' },
  ];
}

/**
 * The media notification on the Media Session API (lock screen, notification shade,
 * headset keys). The web has no event for a dismissed notification, a headset plugged
 * or unplugged, or a bare media button, so this adapter never raises those. Previous
 * and next are registered although the settings hide them: the web offers no other way
 * to reach the neighbours from the lock screen or a headset, and the browser then shows
 * their buttons. Icon names, ticker and dismissable have no web counterpart.
 */
export function createWebMediaNotification(): MediaNotificationPort {
  const session = 'mediaSession' in navigator ? navigator.mediaSession : undefined;
  let handler: (event: MediaEvent) => void = () => undefined;
  let settings: MediaNotificationSettings | undefined;

  function on(action: MediaSessionAction, toEvent: ((details: MediaSessionActionDetails) => MediaEvent) | null): void {
    try {
      session?.setActionHandler(action, toEvent && ((details) => handler(toEvent(details))));
    } catch {
      // An action this browser does not know.
    }
  }

  return {
    create(next) {
      settings = next;
      if (!session) return;
      session.metadata = new MediaMetadata({ title: next.track, artist: next.artist, album: next.album, artwork: artworkOf(next.cover) });
      session.playbackState = next.isPlaying ? 'playing' : 'paused';
    },
    setHandler(next) {
      handler = next;
    },
    listen() {
      const shown = settings;
      on('play', () => ({ kind: 'play' }));
      on('pause', () => ({ kind: 'pause' }));
      on('previoustrack', () => ({ kind: 'previous' }));
      on('nexttrack', () => ({ kind: 'next' }));
      on('seekforward', shown?.hasSkipForward === false ? null : () => ({ kind: 'skip-forward', seconds: shown?.skipForwardSeconds ?? 15 }));
      on('seekbackward', shown?.hasSkipBackward === false ? null : () => ({ kind: 'skip-back', seconds: shown?.skipBackwardSeconds ?? 15 }));
      on('seekto', shown?.hasScrubbing === false ? null : (d) => ({ kind: 'seek', position: d.seekTime ?? 0 }));
    },
    setPlaying(playing) {
      if (session) session.playbackState = playing ? 'playing' : 'paused';
    },
    setDismissable: () => undefined,
    setPosition(duration, position, rate) {
      if (!session?.setPositionState || !(duration > 0) || !Number.isFinite(duration)) return;
      try {
        session.setPositionState({ duration, position: Math.max(0, Math.min(position, duration)), playbackRate: rate > 0 ? rate : 1 });
      } catch {
        // Refused values change nothing on screen.
      }
    },
  };
}
