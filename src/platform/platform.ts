/*
 * Gathers the ports into the one type that stands for a whole platform. It imports types only, so
 * it loads no adapter at run time. `createFakePlatform` checks its object against it with
 * `satisfies`, so a port added here needs a fake there before that compiles.
 */
import type { AdsPort } from './ports/ads';
import type { AudioPort } from './ports/audio';
import type { BackActionPort } from './ports/back-action';
import type { BackgroundPort } from './ports/background';
import type { ClockPort } from './ports/clock';
import type { ExternalPort } from './ports/browser';
import type { DataSavingPort } from './ports/data-saving';
import type { DataUsedPort } from './ports/data-used';
import type { DevicePort } from './ports/device';
import type { DownloaderPort } from './ports/downloader';
import type { FilesPort } from './ports/files';
import type { HttpPort } from './ports/http';
import type { KeyValuePort } from './ports/key-value';
import type { LogPort } from './ports/log';
import type { MediaNotificationPort } from './ports/media-notification';
import type { OverlaysPort } from './ports/overlays';
import type { SharePort } from './ports/share';
import type { SqlPort } from './ports/sql';
import type { TimersPort } from './ports/timers';

/** Every platform facility the app uses, one port each. */
export interface Platform {
  http: HttpPort;
  keyValue: KeyValuePort;
  sql: SqlPort;
  device: DevicePort;
  background: BackgroundPort;
  timers: TimersPort;
  /**
   * Must agree with `timers` on how time passes: in the fakes, advancing the timers by 1000 moves
   * `now()` by 1000.
   */
  clock: ClockPort;
  log: LogPort;
  overlays: OverlaysPort;
  share: SharePort;
  ads: AdsPort;
  external: ExternalPort;
  backAction: BackActionPort;
  files: FilesPort;
  /**
   * Its targets are file addresses, so the fakes build it around the same object as `files`.
   */
  downloader: DownloaderPort;
  audio: AudioPort;
  media: MediaNotificationPort;
  dataSaving: DataSavingPort;
  dataUsed: DataUsedPort;
}
