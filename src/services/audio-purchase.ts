import { PURCHASE_HEADER } from '../config/protocol';
import type { Platform } from '../platform/platform';
import { StorageFullError, type DownloadProgress } from '../platform/ports/downloader';
import { DB_OPEN_FAILED, type DownloadStore } from '../store/download-store';
import type { AllService } from './all-service';
import { DOWNLOADED, INTERNET_FAILED, NO_ROOM, purchaseNotices } from './purchase-notices';
import type { AudioEpisode } from './records';
import { encodeAddress } from './rfc2396';
import { safeName } from './safe-name';

/** The download display of one row; the screen shows it, the purchase writes it. */
export interface RowDisplay {
  label: string;
  /** Width of the progress bar, percent of the row. */
  bar: number;
}

export const idleDisplay = (): RowDisplay => ({ label: 'Pakua', bar: 0 });

type Account = Pick<
  AllService,
  | 'allBaseUrl' | 'user_id' | 'promptRegLog' | 'makePaymentsPrompt' | 'addToDownloads' | 'purchaseCheck' | 'insufficientBalanceMessage'
  | 'markBought' | 'audioAddress'
>;

export interface AudioPurchaseDeps {
  platform: Pick<Platform, 'files' | 'downloader' | 'overlays' | 'log' | 'device'>;
  all: Account;
  store: Pick<DownloadStore, 'addTrack' | 'ready'>;
  /** "Fungua": the title's downloaded episodes. */
  openDownloads(stitle: string): void;
}

/** How long each of an audio episode's notices stays. */
export const AUDIO_NOTICE_TIMES = { open: 2000, jaza: 2000, funga: 2000 };

/**
 * Buying an audio episode: the title's folder, the login and balance checks, the
 * download with its progress, then the row, the notice and the report. A running
 * download does not depend on its screen: it goes on and finishes after it is closed.
 */
export function createAudioPurchase({ platform, all, store, openDownloads }: AudioPurchaseDeps) {
  const { files, downloader, overlays, log, device } = platform;
  const notices = purchaseNotices(overlays, AUDIO_NOTICE_TIMES);

  /** A directory that exists already, or cannot be made, is no reason to stop. */
  function makeAndCheckDir(stitle: string): Promise<void> {
    return files.makeDirectory(files.dataDirectory(), safeName(stitle)).catch((error: unknown) => {
      log.line(`directory of "${stitle}": ${String(error)}`);
    });
  }

  async function addToZilizopakuliwa(stitle: string, epsode: string, fpath: string, fpathr: string): Promise<void> {
    const outcome = await store.addTrack(stitle, epsode, fpath, fpathr);
    if (outcome.ok) return;
    log.line(`tracks row of "${stitle}" ${epsode}: ${outcome.error}`);
    if (outcome.failure === 'open') notices.getToast(DB_OPEN_FAILED);
  }

  function showProgress(display: RowDisplay, { loaded, total }: DownloadProgress): void {
    if (total === null) return;
    const p = Math.floor((loaded * 100) / total);
    display.bar = p;
    display.label = `${p}%`;
  }

  /**
   * Resolves when the purchase has ended, whichever way; never rejects. `again` fetches an
   * episode the account owns already (a new phone): no balance check and no report, since the
   * service serves an owned episode's file without charging it again.
   */
  async function downloadTrack(episode: AudioEpisode, display: RowDisplay, again = false): Promise<void> {
    const stitle = String(episode.stitle ?? '');
    const epsode = String(episode.epsode ?? '');
    const folder = makeAndCheckDir(stitle);

    const verdict = all.purchaseCheck(again ? 0 : episode.rprice);
    if (verdict === 'login') return all.promptRegLog();
    if (verdict === 'short') {
      return notices.getToastJaza(all.insufficientBalanceMessage(episode.rprice), () => all.makePaymentsPrompt(all.user_id));
    }

    display.label = '0 %';
    // Bought files should survive storage pressure; the browser decides and nothing is shown.
    void files.requestPersistence().then((granted) => log.line(`persistent storage: ${granted}`), () => undefined);
    await folder;
    // What is bought must play offline, also on a first visit: the whole app is kept first, and
    // the local store (whose engine a first visit has not loaded) opens before the download.
    await Promise.all([device.keepOffline(), store.ready()]);

    const fpathr = all.allBaseUrl + String(episode.audioPath ?? '');
    const target = `${files.dataDirectory()}/${encodeURIComponent(safeName(stitle))}/${encodeURIComponent(safeName(String(episode.fileName ?? '')))}`;
    let fpath: string;
    try {
      fpath = await downloader.download({
        // With Okoa Data on, the small copy (`?q=low`); the episode is charged once for both.
        source: all.audioAddress(encodeAddress(fpathr)),
        target,
        headers: { Connection: 'close', [PURCHASE_HEADER]: '1' },
        withCookies: true,
        onProgress: (progress) => showProgress(display, progress),
      });
    } catch (error) {
      log.line(`download of "${stitle}" ${epsode}: ${String(error)}`);
      return notices.getToast(error instanceof StorageFullError ? NO_ROOM : INTERNET_FAILED);
    }
    // Started in this order, none waiting for another.
    void addToZilizopakuliwa(stitle, epsode, fpath, fpathr);
    notices.getToastOpenBtn(DOWNLOADED, () => openDownloads(stitle));
    if (!again) all.addToDownloads(episode.stitle, episode.epsode, episode.rprice, all.user_id, 'audio');
    // The purchase download itself was charged (paid files need it): the row shows "Umenunua".
    if (episode.price !== 'Bure') all.markBought(episode.stitle, episode.epsode);
  }

  return { downloadTrack, makeAndCheckDir, addToZilizopakuliwa };
}

export type AudioPurchase = ReturnType<typeof createAudioPurchase>;
