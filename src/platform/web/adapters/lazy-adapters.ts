import type { AdsPort } from '../../ports/ads';
import type { AudioPlayer, AudioPort } from '../../ports/audio';
import type { DownloaderPort } from '../../ports/downloader';
import type { FilesPort } from '../../ports/files';
import type { MediaNotificationPort } from '../../ports/media-notification';
import { onFirstUse } from './on-first-use';
import type { WebAdsOptions } from './web-ads';

/** The house-ads adapter, fetched with the first banner or interstitial. */
export function createLazyWebAds(options: WebAdsOptions): AdsPort {
  const ads = onFirstUse(() => import('./web-ads').then((m) => m.createWebAds(options)));
  return {
    available: options.units.some((unit) => unit !== ''),
    showBanner: (unit) => ads().then((a) => a.showBanner(unit)),
    prepareInterstitial: (unit) => ads().then((a) => a.prepareInterstitial(unit)),
  };
}

/** The downloader, fetched with the first purchase. */
export function createLazyWebDownloader(): DownloaderPort {
  const downloader = onFirstUse(() => import('./web-downloader').then((m) => m.createWebDownloader()));
  return {
    download: (request) => downloader().then((d) => d.download(request)),
    removeStalePartials: (maxAgeMs) => downloader().then((d) => d.removeStalePartials(maxAgeMs)),
  };
}

/** Private files, fetched with the first purchase or delete; only the directory's address is known at once. */
export function createLazyWebFiles(dataDirectory: () => string): FilesPort {
  const files = onFirstUse(() => import('./web-files').then((m) => m.createWebFiles()));
  return {
    dataDirectory,
    makeDirectory: (parent, name) => files().then((f) => f.makeDirectory(parent, name)),
    removeFile: (address) => files().then((f) => f.removeFile(address)),
    storageUse: () => files().then((f) => f.storageUse()),
    requestPersistence: () => files().then((f) => f.requestPersistence()),
  };
}

/** Native players, fetched with the first start; a player made before then catches up once it has loaded. */
export function createLazyWebAudio(): AudioPort {
  const audio = onFirstUse(() => import('./web-audio').then((m) => m.createWebAudio()));
  return {
    create(address) {
      let real: AudioPlayer | undefined;
      let released = false;
      const ready = audio().then((port) => (real = port.create(address)));
      return {
        address,
        start: (fromSeconds) => ready.then((player) => player.start(fromSeconds)),
        pause: () => real?.pause(),
        resume: () => real?.resume(),
        duration: () => real?.duration() ?? NaN,
        position: () => real?.position() ?? 0,
        ended: () => real?.ended() ?? false,
        seekTo: (seconds) => real?.seekTo(seconds),
        isPlaying: () => real?.isPlaying() ?? false,
        // Queued behind the loading, in order with the start: the speed is set before the first sound.
        setRate: (rate) => void ready.then((player) => player.setRate(rate)),
        setVolume: (volume) => void ready.then((player) => player.setVolume(volume)),
        onChange(listener) {
          let stop: (() => void) | undefined;
          let stopped = false;
          void ready.then((player) => {
            if (!stopped) stop = player.onChange(listener);
          });
          return () => {
            stopped = true;
            stop?.();
          };
        },
        release() {
          released = true;
          void ready.then((player) => released && player.release());
        },
      };
    },
  };
}

/** The media notification, fetched with the first start; calls made before then run in order once it has loaded. */
export function createLazyWebMediaNotification(): MediaNotificationPort {
  const media = onFirstUse(() => import('./web-media-notification').then((m) => m.createWebMediaNotification()));
  const later = (call: (port: MediaNotificationPort) => void): void => void media().then(call);
  return {
    create: (settings) => later((m) => m.create(settings)),
    setHandler: (handler) => later((m) => m.setHandler(handler)),
    listen: () => later((m) => m.listen()),
    setPlaying: (playing) => later((m) => m.setPlaying(playing)),
    setDismissable: (dismissable) => later((m) => m.setDismissable(dismissable)),
    setPosition: (duration, position, rate) => later((m) => m.setPosition(duration, position, rate)),
  };
}
