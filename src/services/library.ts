import type { Platform } from '../platform/platform';
import type { StorageUse } from '../platform/ports/files';
import {
  DB_OPEN_FAILED,
  STATEMENT_FAILED,
  type DownloadStore,
  type DownloadedEpisode,
  type StoreOutcome,
} from '../store/download-store';
import type { Positions } from './positions';

export const LIBRARY_NOTICE_MS = 4000;

export const DELETE_CONFIRMATION = { title: 'Hakiki !', message: 'Je, Unataka Kufuta ?', no: 'Hapana', yes: 'Ndio' } as const;

/** "Safari - Sehemu Ya 3 Imefutwa !" */
export const deletedNotice = (stitle: string, epsode: string): string => `${stitle} - Sehemu Ya ${epsode} Imefutwa !`;

const size = (bytes: number): string => (bytes >= 1e9 ? `${(bytes / 1e9).toFixed(1)} GB` : `${(bytes / 1e6).toFixed(1)} MB`);

/** "Nafasi Iliyotumika: 23.4 MB · Iliyobaki: 1.2 GB", in decimal units as phones show storage. */
export const storageLine = ({ used, free }: StorageUse): string => `Nafasi Iliyotumika: ${size(used)} · Iliyobaki: ${size(free)}`;

type LibraryStore = Pick<DownloadStore, 'listTrackTitles' | 'listReadingTitles' | 'listTracks' | 'listReadings' | 'deleteTrack'>;
type LibraryPorts = Pick<Platform, 'files' | 'overlays' | 'log' | 'device'>;

/** The episode a delete is about: the tapped row's file, title and number. */
export type DeleteTarget = Pick<DownloadedEpisode, 'fpath' | 'stitle' | 'epsode'>;

/**
 * The offline library's reads and its delete, with the notices of the library screens.
 * A read resolves with its rows, or with null after its notice when the store failed,
 * so that the screen keeps its list as it was. A deleted episode's kept position goes with it.
 * A library screen is what the user opens offline: the first one opened has the whole app
 * kept on the phone, if it is not yet.
 */
export function createLibrary(store: LibraryStore, { files, overlays, log, device }: LibraryPorts, positions?: Pick<Positions, 'remove'>) {
  void device.keepOffline();
  const notice = (message: string): void => overlays.notice({ message, durationMs: LIBRARY_NOTICE_MS });

  function failed(outcome: Extract<StoreOutcome<unknown>, { ok: false }>, what: string): void {
    log.line(`${what}: ${outcome.error}`);
    notice(outcome.failure === 'open' ? DB_OPEN_FAILED : STATEMENT_FAILED);
  }

  async function read<T>(what: string, outcome: Promise<StoreOutcome<T>>): Promise<T | null> {
    const result = await outcome;
    if (result.ok) return result.value;
    failed(result, what);
    return null;
  }

  /** Rows, then the file, the reload and the notices; resolves once the rows are handled. */
  async function deleteTrackSql(target: DeleteTarget, reload: () => void): Promise<void> {
    const outcome = await store.deleteTrack(target.stitle, target.epsode);
    if (!outcome.ok) return failed(outcome, `delete of "${target.stitle}" ${target.epsode}`);
    positions?.remove(target.stitle, target.epsode);
    const message = deletedNotice(target.stitle, target.epsode);
    // Started in this order, none waiting for another; the removal reports a second time.
    files.removeFile(target.fpath).then(
      () => notice(message),
      (error: unknown) => log.line(`removal of ${target.fpath}: ${String(error)}`),
    );
    reload();
    notice(message);
  }

  return {
    trackTitles: () => read('downloaded titles', store.listTrackTitles()),
    readingTitles: () => read('bought reading titles', store.listReadingTitles()),
    episodes: (stitle: string) => read(`episodes of "${stitle}"`, store.listTracks(stitle)),
    readings: (stitle: string) => read(`readings of "${stitle}"`, store.listReadings(stitle)),
    deleteTrackSql,

    /** The storage line of the downloads screen, or null when the platform cannot tell. */
    storage: (): Promise<string | null> =>
      files.storageUse().then(
        (use) => (use ? storageLine(use) : null),
        (error: unknown) => (log.line(`storage figures: ${String(error)}`), null),
      ),

    /** The confirmation; "Ndio" deletes, "Hapana" does nothing. */
    deleteAlert(target: DeleteTarget, reload: () => void): void {
      const { title, message, no, yes } = DELETE_CONFIRMATION;
      overlays.prompt({
        title,
        message,
        inputs: [],
        buttons: [
          { text: no, handler: () => undefined },
          { text: yes, handler: () => void deleteTrackSql(target, reload) },
        ],
      });
    },
  };
}

export type Library = ReturnType<typeof createLibrary>;

/** Shown for a title that is not on the phone when the catalogue could not be reached. */
export const NEEDS_NETWORK = 'Hakuna Mtandao ! Simulizi Hii Inahitaji Mtandao.';

/**
 * Whether a title is in the phone's library: with downloaded audio, or with bought readings
 * (`reading`). A store that cannot answer counts as holding nothing.
 */
export async function inLibrary(store: Pick<DownloadStore, 'listTrackTitles' | 'listReadingTitles'>, stitle: string, reading: boolean): Promise<boolean> {
  const outcome = await (reading ? store.listReadingTitles() : store.listTrackTitles());
  return outcome.ok && outcome.value.some((row) => row.stitle === stitle);
}
