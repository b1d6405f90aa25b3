import type { LogPort } from '../platform/ports/log';
import { SqlUnreachableError, type SqlHandle, type SqlPort, type SqlRow, type SqlValue } from '../platform/ports/sql';
import {
  CREATE_TRACKS,
  CREATE_TRACKS_READINGS,
  DB_LOCATION,
  DB_NAME,
  DELETE_TRACK,
  INSERT_READING,
  INSERT_TRACK,
  SELECT_READINGS,
  SELECT_READING_TITLES,
  SELECT_TRACKS,
  SELECT_TRACK_TITLES,
} from './statements';

/** Notice shown when the database cannot be opened; also the start-up log line for it. */
export const DB_OPEN_FAILED = 'Kuna Tatizo La Kanzi Data !';
/** Notice shown when a statement failed. */
export const STATEMENT_FAILED = 'Kanzi Data Ina Tatizo !';
/** Start-up log lines, one per table-creating statement (they differ from the notices by one letter). */
export const TABLE_CREATED_LOG = 'Kanzi data Imetengenezwa !';
export const TABLE_FAILED_LOG = 'Kanzi Data ina Tatizo !';

/** A row of `tracks`: one completed audio download. */
export interface DownloadedEpisode {
  stitle: string;
  epsode: string;
  /** The local address of the downloaded file. */
  fpath: string;
  /** The remote address it was downloaded from. */
  fpathr: string;
}

/** A row of `tracks_readings`: one bought reading episode with its whole text. */
export interface DownloadedReading {
  stitle: string;
  epsode: string;
  /** The episode's text with markup. */
  rd: string;
}

export interface TitleRow {
  stitle: string;
}

/** An episode number travels as received; SQLite's text affinity stores 7 as "7". */
export type EpisodeNumber = string | number;

export type StoreFailure = 'open' | 'statement';
export type StoreOutcome<T> = { ok: true; value: T } | { ok: false; failure: StoreFailure; error: string };

/** The local download store: every operation opens "data.db" anew and runs one statement. None rejects. */
export interface DownloadStore {
  /**
   * Creates the two tables when missing, logging each outcome; resolves when both are done.
   * Every other operation waits for the tables of this run, and makes them first if need be.
   */
  init(): Promise<void>;
  /** Resolves once the tables of this run are there, making them if no one has yet (never rejects). */
  ready(): Promise<void>;
  addTrack(stitle: string, epsode: EpisodeNumber, fpath: string, fpathr: string): Promise<StoreOutcome<void>>;
  addReading(stitle: string, epsode: EpisodeNumber, rd: string): Promise<StoreOutcome<void>>;
  /** Each title with at least one downloaded episode, once, in byte order. */
  listTrackTitles(): Promise<StoreOutcome<TitleRow[]>>;
  /** Each title with at least one bought reading, once, in byte order. */
  listReadingTitles(): Promise<StoreOutcome<TitleRow[]>>;
  /** The title's downloaded episodes, distinct over all four columns, by episode text. */
  listTracks(stitle: string): Promise<StoreOutcome<DownloadedEpisode[]>>;
  /** Removes every row of the episode. */
  deleteTrack(stitle: string, epsode: EpisodeNumber): Promise<StoreOutcome<void>>;
  /** The title's bought readings, distinct over all three columns, by episode text. */
  listReadings(stitle: string): Promise<StoreOutcome<DownloadedReading[]>>;
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const text = (value: SqlValue | undefined): string => (value === null || value === undefined ? '' : String(value));

const titleRow = (row: SqlRow): TitleRow => ({ stitle: text(row.stitle) });
const episodeRow = (row: SqlRow): DownloadedEpisode => ({
  stitle: text(row.stitle),
  epsode: text(row.epsode),
  fpath: text(row.fpath),
  fpathr: text(row.fpathr),
});
const readingRow = (row: SqlRow): DownloadedReading => ({
  stitle: text(row.stitle),
  epsode: text(row.epsode),
  rd: text(row.rd),
});

export function createDownloadStore(sql: SqlPort, log: LogPort): DownloadStore {
  /** One store operation: open anew, run one statement, hand back its rows. */
  async function run<T>(statement: string, params: readonly SqlValue[], read: (rows: SqlRow[]) => T): Promise<StoreOutcome<T>> {
    let handle: SqlHandle;
    try {
      handle = await sql.open(DB_NAME, DB_LOCATION);
    } catch (error) {
      return { ok: false, failure: 'open', error: message(error) };
    }
    try {
      return { ok: true, value: read(await handle.run(statement, params)) };
    } catch (error) {
      return { ok: false, failure: error instanceof SqlUnreachableError ? 'open' : 'statement', error: message(error) };
    }
  }

  const none = (): void => undefined;

  /** Creates the tables when missing, logging each outcome; false when the database could not be opened. */
  async function createTables(): Promise<boolean> {
    let handle: SqlHandle;
    try {
      handle = await sql.open(DB_NAME, DB_LOCATION);
    } catch {
      log.line(DB_OPEN_FAILED);
      return false;
    }
    // Both statements are issued back to back on the one handle; each reports by itself,
    // and a database out of reach for both is told once, as one that cannot be opened.
    let unreachable = false;
    const create = async (statement: string): Promise<void> => {
      try {
        await handle.run(statement);
        log.line(TABLE_CREATED_LOG);
      } catch (error) {
        if (!(error instanceof SqlUnreachableError)) return log.line(TABLE_FAILED_LOG);
        if (!unreachable) log.line(DB_OPEN_FAILED);
        unreachable = true;
      }
    };
    await Promise.all([create(CREATE_TRACKS), create(CREATE_TRACKS_READINGS)]);
    return !unreachable;
  }

  // The tables of this run: made by the start-up on a phone that has the store, else by the
  // first operation (the first purchase or library screen); a failed attempt is tried again.
  let made: Promise<boolean> | undefined;
  const making = (): Promise<boolean> => {
    const attempt = createTables().then((ok) => {
      if (!ok && made === attempt) made = undefined;
      return ok;
    });
    made = attempt;
    return attempt;
  };
  const tables = (): Promise<boolean> => made ?? making();

  /** One store operation, once the tables are there. */
  const op = <T>(statement: string, params: readonly SqlValue[], read: (rows: SqlRow[]) => T): Promise<StoreOutcome<T>> =>
    tables().then(() => run(statement, params, read));

  return {
    async init() {
      await making();
    },
    async ready() {
      await tables();
    },
    addTrack: (stitle, epsode, fpath, fpathr) => op(INSERT_TRACK, [stitle, epsode, fpath, fpathr], none),
    addReading: (stitle, epsode, rd) => op(INSERT_READING, [stitle, epsode, rd], none),
    listTrackTitles: () => op(SELECT_TRACK_TITLES, [], (rows) => rows.map(titleRow)),
    listReadingTitles: () => op(SELECT_READING_TITLES, [], (rows) => rows.map(titleRow)),
    listTracks: (stitle) => op(SELECT_TRACKS, [stitle], (rows) => rows.map(episodeRow)),
    deleteTrack: (stitle, epsode) => op(DELETE_TRACK, [stitle, epsode], none),
    listReadings: (stitle) => op(SELECT_READINGS, [stitle], (rows) => rows.map(readingRow)),
  };
}
