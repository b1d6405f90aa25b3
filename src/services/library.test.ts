/*
 * Exercises the offline library over the real download store, with an in-memory database and a
 * fake platform underneath, so that rows, files and notices can be inspected after each action.
 * The file-level beforeEach builds a fresh set for every test. Store failures are brought about by
 * switches on the database, either on opening it or on chosen statements. The last group needs
 * none of this and hands inLibrary a small stub.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, flush, type FakePlatform } from '../platform/fakes';
import { MemorySql } from '../platform/fakes/memory-sql';
import { createDownloadStore, DB_OPEN_FAILED, STATEMENT_FAILED, type DownloadStore, type StoreOutcome, type TitleRow } from '../store/download-store';
import { DELETE_TRACK } from '../store/statements';
import { createLibrary, inLibrary, storageLine, type Library } from './library';
import { createPositions } from './positions';

const TITLE = 'Safari';
const local = (n: string | number): string => `app://files/Safari/${n}.mp3`;
const remote = (n: string | number): string => `http://service.test/media/${n}.mp3`;

let p: FakePlatform;
let sql: MemorySql;
let store: DownloadStore;
let library: Library;
let reloads: number;
const reload = (): void => void reloads++;

beforeEach(async () => {
  p = createFakePlatform();
  sql = new MemorySql();
  store = createDownloadStore(sql, p.log);
  await store.init();
  library = createLibrary(store, p);
  reloads = 0;
});

/**
 * Sets up both halves of a download, the row and the file it points to, so that a delete has both
 * to remove.
 */
async function bought(n: number | string, fpath = local(n)): Promise<void> {
  await store.addTrack(TITLE, n, fpath, remote(n));
  p.files.files.set(fpath, 'audio');
}
/**
 * Reads the table past the library, in order of insertion, so that the check does not depend on
 * the code under test.
 */
const stored = async (): Promise<string[]> => (await sql.query('select epsode from tracks order by id')).map((r) => String(r.epsode));
const notices = (): string[] => p.overlays.notices.map((n) => n.message);

describe('reading the library', () => {
  // Episode numbers are compared as text, so '10' sorts before '2'.
  it('lists episodes 1 to 12 in text order', async () => {
    for (let n = 1; n <= 12; n++) await bought(n);
    const rows = await library.episodes(TITLE);
    expect(rows?.map((r) => r.epsode)).toEqual(['1', '10', '11', '12', '2', '3', '4', '5', '6', '7', '8', '9']);
  });

  // Null, not an empty list, tells the screen to keep what it shows. Two reads run, and each gives
  // its own notice.
  it.each([
    ['the database cannot be opened', () => void (sql.openFails = true), DB_OPEN_FAILED],
    ['a statement fails', () => void (sql.statementFails = () => true), STATEMENT_FAILED],
  ])('answers null with its notice when %s', async (_, breakStore, notice) => {
    breakStore();
    expect(await library.trackTitles()).toBeNull();
    expect(await library.readings(TITLE)).toBeNull();
    expect(p.overlays.notices).toEqual([
      { message: notice, durationMs: 4000 },
      { message: notice, durationMs: 4000 },
    ]);
  });
});

describe('the storage line of the downloads screen', () => {
  // 999,999,999 is below 1e9 and so stays in MB, where one decimal rounds it to 1000.0. 81,920
  // bytes are 0.08 MB and show as 0.1.
  it.each([
    [{ used: 23_400_000, free: 1_200_000_000 }, 'Nafasi Iliyotumika: 23.4 MB · Iliyobaki: 1.2 GB'],
    [{ used: 0, free: 999_999_999 }, 'Nafasi Iliyotumika: 0.0 MB · Iliyobaki: 1000.0 MB'],
    [{ used: 81_920, free: 10_737_418_240 }, 'Nafasi Iliyotumika: 0.1 MB · Iliyobaki: 10.7 GB'],
  ])('of %j reads %s', (use, line) => {
    expect(storageLine(use)).toBe(line);
  });

  it('is absent, with a log line and no notice, when the platform cannot tell', async () => {
    // There are two ways of not telling: resolving with null, which storage() does not log, and
    // rejecting, which it does. The last log line is therefore the rejection's.
    p.files.use = null;
    expect(await library.storage()).toBeNull();
    p.files.storageUse = () => Promise.reject(new Error('no estimate'));
    expect(await library.storage()).toBeNull();
    expect(p.log.lines.at(-1)).toBe('storage figures: Error: no estimate');
    expect(p.overlays.notices).toEqual([]);
  });
});

describe('deleting an episode', () => {
  // Runs after the outer beforeEach. Episode 4 is the bystander that a delete of 3 must leave in
  // place.
  beforeEach(async () => {
    await bought(3);
    await bought(4);
  });

  it('asks "Hakiki !" with "Hapana" and "Ndio" and no inputs; "Hapana" changes nothing', async () => {
    library.deleteAlert({ fpath: local(3), stitle: TITLE, epsode: '3' }, reload);
    expect(p.overlays.prompts).toEqual([
      expect.objectContaining({ title: 'Hakiki !', message: 'Je, Unataka Kufuta ?', inputs: [] }),
    ]);
    expect(p.overlays.prompts[0].buttons.map((b) => b.text)).toEqual(['Hapana', 'Ndio']);
    p.overlays.answer('Hapana');
    // Gives a delete started by mistake the time to show itself.
    await flush();
    expect(await stored()).toEqual(['3', '4']);
    expect(p.files.files.has(local(3))).toBe(true);
    expect(reloads).toBe(0);
  });

  it('"Ndio" removes the rows and the file, reloads and reports twice', async () => {
    library.deleteAlert({ fpath: local(3), stitle: TITLE, epsode: '3' }, reload);
    p.overlays.answer('Ndio');
    // The button's handler does not wait for the delete, so the flush lets the rows go and the
    // file removal finish before the checks.
    await flush();
    expect(await stored()).toEqual(['4']);
    expect(p.files.files.has(local(3))).toBe(false);
    expect(reloads).toBe(1);
    // The first notice follows the deleted rows; the second comes when the file removal has
    // succeeded.
    expect(p.overlays.notices).toEqual([
      { message: 'Safari - Sehemu Ya 3 Imefutwa !', durationMs: 4000 },
      { message: 'Safari - Sehemu Ya 3 Imefutwa !', durationMs: 4000 },
    ]);
  });

  // The delete matches rows by title and number, but removes only the one file named by the
  // target's path.
  it('removes both rows of an episode bought twice, and only the tapped row\'s file', async () => {
    await bought(3, 'app://files/Safari/3-again.mp3');
    await library.deleteTrackSql({ fpath: local(3), stitle: TITLE, epsode: '3' }, reload);
    await flush();
    expect(await stored()).toEqual(['4']);
    expect(p.files.files.has(local(3))).toBe(false);
    expect(p.files.files.has('app://files/Safari/3-again.mp3')).toBe(true);
  });

  it('shows one notice when the file cannot be removed; the rows are gone', async () => {
    // With the file gone beforehand the removal rejects; that is logged, and the second notice is
    // left out.
    p.files.files.delete(local(3));
    await library.deleteTrackSql({ fpath: local(3), stitle: TITLE, epsode: '3' }, reload);
    await flush();
    expect(await stored()).toEqual(['4']);
    expect(notices()).toEqual(['Safari - Sehemu Ya 3 Imefutwa !']);
    expect(reloads).toBe(1);
  });

  // The position is removed only after the store reports success. The switch fails DELETE_TRACK
  // alone, so other statements still work.
  it.each([
    ['deleted', () => undefined, undefined],
    ['kept when the delete fails', () => void (sql.statementFails = (s) => s === DELETE_TRACK), 60],
  ])('has its kept position %s', async (_, breakStore, seconds) => {
    const positions = createPositions(p);
    positions.save(TITLE, '3', 60, 130);
    positions.save(TITLE, '4', 20, 130);
    breakStore();
    // The shared library was made without positions, so this test makes its own.
    await createLibrary(store, p, positions).deleteTrackSql({ fpath: local(3), stitle: TITLE, epsode: '3' }, reload);
    expect(positions.get(TITLE, '3')?.seconds).toBe(seconds);
    expect(positions.get(TITLE, '4')?.seconds).toBe(20);
  });

  it.each([
    ['the database cannot be opened', () => void (sql.openFails = true), DB_OPEN_FAILED],
    ['the delete fails', () => void (sql.statementFails = (s) => s === DELETE_TRACK), STATEMENT_FAILED],
  ])('keeps rows and file when %s', async (_, breakStore, notice) => {
    breakStore();
    await library.deleteTrackSql({ fpath: local(3), stitle: TITLE, epsode: '3' }, reload);
    await flush();
    // Lets stored() open the database again after the first case, which had switched opening off.
    sql.openFails = false;
    expect(await stored()).toEqual(['3', '4']);
    expect(p.files.files.has(local(3))).toBe(true);
    expect(reloads).toBe(0);
    expect(notices()).toEqual([notice]);
  });
});

describe('whether a title is in the library, for a catalogue shown offline', () => {
  // Hides the outer store. A null list stands for a failure, of opening for audio and of a
  // statement for readings, so the reading flag picks which failure a case meets.
  const store = (audio: string[] | null, readings: string[] | null) => ({
    listTrackTitles: async (): Promise<StoreOutcome<TitleRow[]>> =>
      (audio ? { ok: true, value: audio.map((stitle) => ({ stitle })) } : { ok: false, failure: 'open', error: 'no worker' }),
    listReadingTitles: async (): Promise<StoreOutcome<TitleRow[]>> =>
      (readings ? { ok: true, value: readings.map((stitle) => ({ stitle })) } : { ok: false, failure: 'statement', error: 'no table' }),
  });
  // Titles match exactly, letter case included, and only the list of the asked kind counts.
  it.each([
    ['audio downloaded', store(['Safari', 'Bahari'], []), 'Bahari', false, true],
    ['only readings bought, asked for audio', store([], ['Bahari']), 'Bahari', false, false],
    ['readings bought', store([], ['Bahari']), 'Bahari', true, true],
    ['another title downloaded', store(['Safari'], []), 'safari', false, false],
    ['a store that cannot be opened', store(null, null), 'Safari', false, false],
    ['a store whose statement fails', store(null, null), 'Safari', true, false],
  ])('%s', async (_case, given, stitle, reading, expected) => {
    expect(await inLibrary(given, stitle, reading)).toBe(expected);
  });
});
