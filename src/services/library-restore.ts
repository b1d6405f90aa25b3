import type { DownloadStore } from '../store/download-store';
import type { AllService } from './all-service';
import type { AudioPurchase, RowDisplay } from './audio-purchase';
import { DOWNLOADED, purchaseNotices, READING_NOT_STORED } from './purchase-notices';
import type { ReadingPurchase } from './reading-purchase';
import type { OwnedEpisode } from './records';
import type { Platform } from '../platform/platform';

/** The mark and the button of a bought episode that is not on this phone. */
export const DOWNLOAD_AGAIN = 'Pakua Tena';

export type OwnedAudio = Extract<OwnedEpisode, { kind: 'audio' }>;
export type OwnedReading = Extract<OwnedEpisode, { kind: 'reading' }>;

/** What the account bought that this phone does not hold. */
export interface Missing {
  audio: OwnedAudio[];
  readings: OwnedReading[];
}

export interface LibraryRestoreDeps {
  all: Pick<AllService, 'isLoggedIn' | 'user_id' | 'getOwned' | 'getReadingText'>;
  store: Pick<DownloadStore, 'listTracks' | 'listReadings'>;
  platform: Pick<Platform, 'overlays' | 'log'>;
  audio: Pick<AudioPurchase, 'downloadTrack'>;
  reading: Pick<ReadingPurchase, 'addToZilizopakuliwa'>;
  /** "Fungua" after a reading came back: the title's readings. */
  openReadings(stitle: string): void;
}

const TIMES = { open: 4000, jaza: 9000, funga: 4000 };

/**
 * The library on a new phone: the account's purchases that are not in the local store,
 * fetched again without a charge, the audio with the purchase's progress, resume and
 * notices, the readings from the service's text of an owned episode.
 */
export function createLibraryRestore({ all, store, platform, audio, reading, openReadings }: LibraryRestoreDeps) {
  const notices = purchaseNotices(platform.overlays, TIMES);

  /** The episodes of each title held here, by kind; null when the store cannot tell. */
  async function held(stitle: string, kind: OwnedEpisode['kind']): Promise<Set<string> | null> {
    const outcome = await (kind === 'audio' ? store.listTracks(stitle) : store.listReadings(stitle));
    if (!outcome.ok) {
      platform.log.line(`held episodes of "${stitle}": ${outcome.error}`);
      return null;
    }
    return new Set(outcome.value.map((row) => String(row.epsode)));
  }

  /** Empty lists while nobody is logged in or the service cannot be asked; nothing is offered on a store that fails. */
  async function missing(): Promise<Missing> {
    const none: Missing = { audio: [], readings: [] };
    if (all.isLoggedIn !== 'yes') return none;
    const owned = await all.getOwned(all.user_id);
    if (!owned) return none;
    const heldOf = new Map<string, Promise<Set<string> | null>>();
    const isHeld = async (e: OwnedEpisode): Promise<boolean> => {
      const key = JSON.stringify([e.kind, e.stitle]);
      if (!heldOf.has(key)) heldOf.set(key, held(e.stitle, e.kind));
      const episodes = (await heldOf.get(key)) ?? null;
      return episodes === null || episodes.has(e.epsode);
    };
    const out = await Promise.all(owned.map(async (e) => ((await isHeld(e)) ? null : e)));
    for (const e of out) {
      if (e?.kind === 'audio') none.audio.push(e);
      else if (e?.kind === 'reading') none.readings.push(e);
    }
    return none;
  }

  /** Resolves when the download has ended, whichever way. */
  const downloadAgain = (episode: OwnedAudio, display: RowDisplay): Promise<void> =>
    audio.downloadTrack({ ...episode, price: String(episode.rprice) }, display, true);

  /** Resolves once the text is stored, with its notices, or its failure shown. */
  async function readAgain(episode: OwnedReading): Promise<void> {
    const rd = await all.getReadingText(episode.stitle, episode.epsode, all.user_id);
    if (rd === null) return notices.getToast(READING_NOT_STORED);
    const stored = reading.addToZilizopakuliwa(episode.stitle, episode.epsode, rd);
    notices.getToastOpenBtn(DOWNLOADED, () => openReadings(episode.stitle));
    await stored;
  }

  return { missing, downloadAgain, readAgain };
}

export type LibraryRestore = ReturnType<typeof createLibraryRestore>;
