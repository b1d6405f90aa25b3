import type { Platform } from '../platform';
import type { Settings } from '../../config/settings';
import { createWebBackAction } from './web-back-action';
import { createWebBackground } from './web-background';
import { OKOA_DATA_KEY, okoaDataOn } from '../../config/okoa-data';
import { browserSavesData, createWebDataSaving } from './web-data-saving';
import { createWebDataUsed } from './web-data-used';
import { createWebDevice } from './web-device';
import { createWebExternal } from './web-external';
import { EARLY_GLOBAL, withEarlyAnswers, type EarlyRequests } from './early-answers';
import { createWebHttp } from './web-http';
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
  const keyValue = createWebKeyValue();
  // With "Okoa Data" on, the app is kept only when the listener needs it (a purchase, the library).
  offline.keepWhenIdle(device.firstScreenIdle(), () => keyValue.get(OKOA_DATA_KEY).then((v) => okoaDataOn(v, browserSavesData()), () => browserSavesData()));
  const early = (window as unknown as Record<string, EarlyRequests | undefined>)[EARLY_GLOBAL];
  const http = createWebHttp({ fetch: withEarlyAnswers((input, init) => fetch(input, init), early, () => performance.now()) });
  return {
    http,
    keyValue,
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
    dataSaving: createWebDataSaving(),
    dataUsed: createWebDataUsed(),
  };
}

/** The page's own address, against which a relative service address is resolved. */
export const pageUrl = (): string => location.href;
