import type { Platform } from '../platform/platform';
import { DB_OPEN_FAILED, type DownloadStore } from '../store/download-store';
import type { AllService } from './all-service';
import { DOWNLOADED, purchaseNotices, READING_NOT_STORED, READING_STORED } from './purchase-notices';
import { toAmount } from './answers';
import type { ReadingEpisode } from './records';

type Account = Pick<
  AllService,
  'user_id' | 'promptRegLog' | 'makePaymentsPrompt' | 'addToDownloads' | 'buyReading' | 'purchaseCheck' | 'insufficientBalanceMessage'
>;

export interface ReadingPurchaseDeps {
  platform: Pick<Platform, 'files' | 'overlays' | 'log' | 'device'>;
  all: Account;
  store: Pick<DownloadStore, 'addReading'>;
  /** "Fungua": another reading episodes screen of the title. */
  openTitle(stitle: string): void;
}

const TIMES = { open: 4000, jaza: 9000, funga: 4000 };

/**
 * Buying a reading episode downloads nothing: after the login and balance checks the
 * report, the row and the first notice start together; the row's outcome has its own notice.
 * A paid episode comes without its text, which the service gives its buyer only: then the
 * report goes first and the text is fetched once it is answered; the row and notices follow.
 */
export function createReadingPurchase({ platform, all, store, openTitle }: ReadingPurchaseDeps) {
  const { files, overlays, log, device } = platform;
  const notices = purchaseNotices(overlays, TIMES);

  async function addToZilizopakuliwa(stitle: string, epsode: string, rd: string): Promise<void> {
    const outcome = await store.addReading(stitle, epsode, rd);
    if (outcome.ok) return notices.getToast(READING_STORED);
    log.line(`tracks_readings row of "${stitle}" ${epsode}: ${outcome.error}`);
    notices.getToast(outcome.failure === 'open' ? DB_OPEN_FAILED : READING_NOT_STORED);
  }

  /** Resolves once the row's outcome is shown, or at once when a check stops the purchase. */
  async function downloadTrack(episode: ReadingEpisode): Promise<void> {
    const verdict = all.purchaseCheck(episode.rprice);
    if (verdict === 'login') return all.promptRegLog();
    if (verdict === 'short') {
      return notices.getToastJaza(all.insufficientBalanceMessage(episode.rprice), () => all.makePaymentsPrompt(all.user_id));
    }
    const stitle = String(episode.stitle ?? '');
    // The stored texts should survive storage pressure; the browser decides and nothing is shown.
    void files.requestPersistence().then((granted) => log.line(`persistent storage: ${granted}`), () => undefined);
    // The library screens that show the text offline are kept with the rest of the app.
    void device.keepOffline();
    if (!episode.rd && toAmount(episode.rprice) > 0) return buyWithheldText(episode, stitle);
    all.addToDownloads(episode.stitle, episode.epsode, episode.rprice, all.user_id, 'reading');
    const stored = addToZilizopakuliwa(stitle, String(episode.epsode ?? ''), String(episode.rd ?? ''));
    notices.getToastOpenBtn(DOWNLOADED, () => openTitle(stitle));
    await stored;
  }

  async function buyWithheldText(episode: ReadingEpisode, stitle: string): Promise<void> {
    const rd = await all.buyReading(episode.stitle ?? '', episode.epsode ?? '', episode.rprice, all.user_id);
    if (rd === null) return notices.getToast(READING_NOT_STORED);
    const stored = addToZilizopakuliwa(stitle, String(episode.epsode ?? ''), rd);
    notices.getToastOpenBtn(DOWNLOADED, () => openTitle(stitle));
    await stored;
  }

  return { downloadTrack, addToZilizopakuliwa };
}

export type ReadingPurchase = ReturnType<typeof createReadingPurchase>;
