import type { Platform } from '../platform';
import { FakeBackAction, FakeBackground, FakeDataSaving, FakeDataUsed, FakeDevice, FakeExternal } from './fake-device';
import { FakeDownloader, FakeFiles } from './fake-files';
import { FakeHttp } from './fake-http';
import { FakeKeyValue } from './fake-key-value';
import { FakeLog } from './fake-log';
import { FakeAudio, FakeMediaNotification } from './fake-media';
import { FakeOverlays } from './fake-overlays';
import { FakeAds, FakeShare } from './fake-share-ads';
import { FakeSql } from './fake-sql';
import { FakeTimers } from './fake-timers';

/** A whole platform of fakes, each reachable by its concrete type for the test to drive. */
export function createFakePlatform() {
  const files = new FakeFiles();
  const timers = new FakeTimers();
  const platform = {
    http: new FakeHttp(),
    keyValue: new FakeKeyValue(),
    sql: new FakeSql(),
    device: new FakeDevice(),
    background: new FakeBackground(),
    timers,
    // The wall clock of the fakes is the manual clock of the timers, started at a fixed date.
    clock: { now: () => FAKE_EPOCH + timers.now },
    log: new FakeLog(),
    overlays: new FakeOverlays(),
    share: new FakeShare(),
    ads: new FakeAds(),
    external: new FakeExternal(),
    backAction: new FakeBackAction(),
    files,
    downloader: new FakeDownloader(files),
    audio: new FakeAudio(),
    media: new FakeMediaNotification(),
    dataSaving: new FakeDataSaving(),
    dataUsed: new FakeDataUsed(),
  } satisfies Platform;
  return platform;
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

/** 2026-01-01 00:00 UTC, the fake clock's time 0. */
export const FAKE_EPOCH = Date.UTC(2026, 0, 1);

/** Lets queued promise callbacks run (answers handled "later on the same thread"). */
export const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
