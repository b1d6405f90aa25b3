/*
 * Builds the browser's set of adapters and wires together the few that depend on each other.
 * Starting the offline app comes early because the device adapter takes its `keep`, and the
 * background keeping in turn waits for the device's first idle screen and reads the data-saving
 * choice from key-value storage. Requests run through a fetch that first looks for answers the
 * page asked for before the app started. Ads, files, downloads, audio and media come from lazy
 * adapters.
 */
import type { Platform } from '../platform';
import type { Settings } from '../../config/settings';
import { createWebBackAction } from './adapters/web-back-action';
import { createWebBackground } from './adapters/web-background';
import { createWebDevice } from './adapters/web-device';
import { createWebExternal } from './adapters/web-external';
import { EARLY_GLOBAL, withEarlyAnswers, type EarlyRequests } from './inline/early-answers';
import { createWebHttp } from './adapters/web-http';
import { createKeptAnswers } from './adapters/kept-answers';
import { OKOA_DATA_KEY, okoaDataOn } from '../../config/okoa-data';
import { browserSavesData, createWebDataSaving } from './adapters/web-data-saving';
import { createWebDataUsed } from './adapters/web-data-used';
import {
  createLazyWebAds,
  createLazyWebAudio,
  createLazyWebDownloader,
  createLazyWebFiles,
  createLazyWebMediaNotification,
} from './adapters/lazy-adapters';
import { appBase, dataDirectoryOf } from './opfs-paths';
import { createWebKeyValue } from './adapters/web-key-value';
import { createWebLog } from './adapters/web-log';
import { startOfflineApp } from './adapters/web-pwa';
import { createIonicOverlays } from './adapters/ionic-overlays';
import { createWebShare } from './adapters/web-share';
import { createWebSql } from './adapters/web-sql';
import { createWebTimers } from './adapters/web-timers';

/** The platform of a phone's browser. */
export function createWebPlatform(settings: Settings): Platform {
  // The log comes first because a failed worker registration is reported through it.
  const log = createWebLog();
  const offline = startOfflineApp(log);
  const device = createWebDevice(offline.keep);
  const keyValue = createWebKeyValue();
  // With "Okoa Data" on, the app is kept only when the listener needs it (a purchase, the library).
  offline.keepWhenIdle(device.firstScreenIdle(), () => keyValue.get(OKOA_DATA_KEY).then((v) => okoaDataOn(v, browserSavesData()), () => browserSavesData()));
  // Undefined when the page made no early requests; `withEarlyAnswers` then returns the plain
  // fetch.
  const early = (window as unknown as Record<string, EarlyRequests | undefined>)[EARLY_GLOBAL];
  // The clock passed here must be `performance.now`, the one the page's script stamps its requests
  // with, or their age would be meaningless. Without `kept`, a `getJson` call with `keep` would
  // store nothing.
  const http = createWebHttp({
    fetch: withEarlyAnswers((input, init) => fetch(input, init), early, () => performance.now()),
    kept: createKeptAnswers(),
  });
  // The ads share the `http` and `log` built above, so their requests get the same cookies, time
  // limit and early answers.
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
