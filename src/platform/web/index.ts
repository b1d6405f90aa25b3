import type { Platform } from '../platform';
import type { Settings } from '../../config/settings';
import { createWebBackAction } from './web-back-action';
import { createWebBackground } from './web-background';
import { createWebDevice } from './web-device';
import { createWebExternal } from './web-external';
import { EARLY_GLOBAL, withEarlyAnswers, type EarlyRequests } from './early-answers';
import { createWebHttp } from './web-http';
import { createKeptAnswers } from './kept-answers';
import {
  createLazyWebAds,
  createLazyWebAudio,
  createLazyWebDownloader,
  createLazyWebFiles,
  createLazyWebMediaNotification,
} from './lazy-adapters';
import { appBase, dataDirectoryOf } from './opfs-paths';
import { createWebKeyValue } from './web-key-value';
import { createWebLog } from './web-log';
import { startOfflineApp } from './web-pwa';
import { createIonicOverlays } from './ionic-overlays';
import { createWebShare } from './web-share';
import { createWebSql } from './web-sql';
import { createWebTimers } from './web-timers';

/** The platform of a phone's browser. */
export function createWebPlatform(settings: Settings): Platform {
  const log = createWebLog();
  const offline = startOfflineApp(log);
  const device = createWebDevice(offline.keep);
  offline.keepWhenIdle(device.firstScreenIdle());
  const early = (window as unknown as Record<string, EarlyRequests | undefined>)[EARLY_GLOBAL];
  const http = createWebHttp({
    fetch: withEarlyAnswers((input, init) => fetch(input, init), early, () => performance.now()),
    kept: createKeptAnswers(),
  });
  return {
    http,
    keyValue: createWebKeyValue(),
    sql: createWebSql(),
    device,
    background: createWebBackground(log),
    timers: createWebTimers(),
    clock: { now: () => Date.now() },
    log,
    overlays: createIonicOverlays(),
    share: createWebShare(),
    ads: createLazyWebAds({
      http,
      log,
      baseUrl: settings.baseUrl,
      units: [settings.banner1, settings.banner2, settings.interstitial],
    }),
    external: createWebExternal(),
    backAction: createWebBackAction(),
    files: createLazyWebFiles(() => dataDirectoryOf(appBase())),
    downloader: createLazyWebDownloader(),
    audio: createLazyWebAudio(),
    media: createLazyWebMediaNotification(),
  };
}

/** The page's own address, against which a relative service address is resolved. */
export const pageUrl = (): string => location.href;
