import type { MediaNotificationPort } from '../ports/media-notification';

/** Interim adapter: reports the facility as unavailable until its web adapter lands. */
export function createWebMediaNotification(): MediaNotificationPort {
  return {
    create: () => undefined,
    setHandler: () => undefined,
    listen: () => undefined,
    setPlaying: () => undefined,
    setDismissable: () => undefined,
    setPosition: () => undefined,
  };
}
