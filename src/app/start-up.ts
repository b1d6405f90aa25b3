import type { Platform } from '../platform/platform';
import type { AllService } from '../services/all-service';
import type { DownloadStore } from '../store/download-store';

/** The notice that the phone shows while the app runs in the background. */
export const BACKGROUND_NOTICE = {
  title: 'KADOVI',
  text: 'Bado Haujafunga App Ya Simulizi',
  ticker: 'ODILA BAZORENI',
} as const;

type StartUpPorts = Pick<Platform, 'device' | 'timers' | 'background' | 'downloader' | 'log' | 'sql'>;

/** What a broken-off download keeps is given up after a week. */
export const PARTIAL_DOWNLOAD_DAYS = 7;

/**
 * The app frame's start-up, in its documented order: the ready wait is registered
 * first, then the downloads-counter timer, the categories counter, the login re-read
 * timer and the stories counter. The app-wide timers are never stopped.
 */
export function startAppRoot(all: AllService, store: DownloadStore, ports: StartUpPorts): void {
  initializeApp(store, ports);
  ports.timers.every(30_000, () => all.getNofD(all.user_id));
  all.getNofC(all.user_id);
  ports.timers.every(1000, () => all.setuDetails());
  all.getNofStories();
}

function initializeApp(store: DownloadStore, ports: StartUpPorts): void {
  void ports.device.ready().then(() => {
    ports.timers.once(100, () => {
      ports.device.hideSplash();
      // The local store's engine is a download of its own: on a phone that has the store it
      // opens once the first screen is shown and idle, so it never competes with the first
      // screen on a slow line; on one that never had it, with the first purchase or library
      // screen, so that a listener who only browses never downloads it.
      void ports.device.firstScreenIdle()
        .then(() => ports.sql.madeBefore())
        .then((made) => (made ? store.init() : undefined), (error: unknown) => ports.log.line(`local store: ${String(error)}`));
      ports.background.enable();
      ports.background.setDefaults({ ...BACKGROUND_NOTICE });
      // Logged when nothing was removed too: the log then tells that the sweep ran.
      ports.downloader.removeStalePartials(PARTIAL_DOWNLOAD_DAYS * 86_400_000).then(
        (removed) => ports.log.line(`partial downloads removed: ${removed}`),
        (error: unknown) => ports.log.line(`partial downloads: ${String(error)}`),
      );
    });
  });
}
