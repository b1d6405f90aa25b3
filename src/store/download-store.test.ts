/*
 * Runs the download store against an in-memory SQL port and a fake log, checking what the store
 * returns, which statements it sends and what it logs. Before each test a new database is given
 * its tables, so the tests begin with an empty, initialised store. Failures are brought about by
 * switches on the SQL fake, set either on the shared instance after start-up or on an instance of
 * the test's own. The second kind is for start-up itself, where the tables must not exist yet.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeLog } from '../platform/fakes/fake-log';
import { MemorySql } from '../platform/fakes/memory-sql';
import {
  createDownloadStore,
  DB_OPEN_FAILED,
  TABLE_CREATED_LOG,
  TABLE_FAILED_LOG,
  type DownloadStore,
  type StoreOutcome,
} from './download-store';
import { CREATE_TRACKS, CREATE_TRACKS_READINGS, SELECT_TRACKS } from './statements';

let sql: MemorySql;
let log: FakeLog;
let store: DownloadStore;

// Start-up has already run when a test body begins: its two CREATE statements and two log lines
// are on record, and later failures hit an operation's own statement.
beforeEach(async () => {
  sql = new MemorySql();
  log = new FakeLog();
  store = createDownloadStore(sql, log);
  await store.init();
});

/**
 * Store operations report failure in their result instead of rejecting, so a failed set-up step
 * would pass unnoticed; this turns it into a thrown error.
 */
function value<T>(outcome: StoreOutcome<T>): T {
  if (!outcome.ok) throw new Error(`store failed (${outcome.failure}): ${outcome.error}`);
  return outcome.value;
}

const episodes = async (stitle: string) => value(await store.listTracks(stitle)).map((r) => r.epsode);

describe('start-up creation', () => {
  it('opens data.db at default once and logs each created table', () => {
    expect(sql.opens).toEqual([{ name: 'data.db', location: 'default' }]);
    // One open for two statements: table creation shares a single handle, unlike the later
    // operations, which open anew.
    expect(sql.statements.map((s) => s.sql)).toEqual([CREATE_TRACKS, CREATE_TRACKS_READINGS]);
    expect(log.lines).toEqual([TABLE_CREATED_LOG, TABLE_CREATED_LOG]);
  });

  it('keeps the rows of an earlier start', async () => {
    value(await store.addTrack('Msitu', '1', 'file:///a.mp3', 'https://s/a.mp3'));
    value(await store.addReading('Barua', '1', '<p>Habari</p>'));
    // A second store on the same database has no memory of the first, so it sends both CREATE
    // statements again; IF NOT EXISTS leaves the rows alone. The shared log then holds 2 + 2
    // lines.
    await createDownloadStore(sql, log).init();
    expect(log.lines).toEqual(Array(4).fill(TABLE_CREATED_LOG));
    expect(value(await store.listTracks('Msitu'))).toHaveLength(1);
    expect(value(await store.listReadings('Barua'))).toHaveLength(1);
  });

  it('logs one line and issues nothing when the database cannot be opened', async () => {
    const failing = new MemorySql();
    failing.openFails = true;
    const lines = new FakeLog();
    await createDownloadStore(failing, lines).init();
    expect(lines.lines).toEqual([DB_OPEN_FAILED]);
    expect(failing.statements).toEqual([]);
  });

  it('logs one line when the database opens but answers neither statement', async () => {
    const silent = new MemorySql();
    silent.unreachable = true;
    const lines = new FakeLog();
    await createDownloadStore(silent, lines).init();
    // Both statements fail here, yet the second stays silent because the first has already told of
    // the unreachable database.
    expect(lines.lines).toEqual([DB_OPEN_FAILED]);
  });

  it('reports each statement by itself when one fails', async () => {
    const failing = new MemorySql();
    failing.statementFails = (s) => s === CREATE_TRACKS;
    const lines = new FakeLog();
    await createDownloadStore(failing, lines).init();
    // Sorted on both sides, so the check doesn't depend on which of the two statements reports
    // first.
    expect(lines.lines.toSorted()).toEqual([TABLE_FAILED_LOG, TABLE_CREATED_LOG].toSorted());
  });
});

describe('downloaded episodes', () => {
  it('lists episode numbers in text order, numbers given as numbers included', async () => {
    // Text compares character by character, so "10" and "11" come before "2".
    for (const n of [2, '11', 1, '10', 3]) value(await store.addTrack('Msitu', n, `f${n}`, `r${n}`));
    expect(await episodes('Msitu')).toEqual(['1', '10', '11', '2', '3']);
  });

  it('stores a number as its decimal text', async () => {
    value(await store.addTrack('Msitu', 7, 'f', 'r'));
    const [row] = value(await store.listTracks('Msitu'));
    expect(row).toEqual({ stitle: 'Msitu', epsode: '7', fpath: 'f', fpathr: 'r' });
    // The listed row can't prove this alone: the store turns column values into strings on
    // reading, so a stored integer 7 would look the same.
    expect(await sql.query('select typeof(epsode) as t from tracks')).toEqual([{ t: 'text' }]);
  });

  // DISTINCT covers every selected column, not just the episode in parentheses. Two equal rows
  // fold into one; another file address keeps both.
  it.each([
    ['the same four values', 'file:///a.mp3', 1],
    ['a different file address', 'file:///b.mp3', 2],
  ])('an episode bought twice with %s lists %i time(s)', async (_, secondPath, count) => {
    value(await store.addTrack('Msitu', '3', 'file:///a.mp3', 'https://s/a.mp3'));
    value(await store.addTrack('Msitu', '3', secondPath, 'https://s/a.mp3'));
    expect(await episodes('Msitu')).toEqual(Array(count).fill('3'));
  });

  it('deletes every row of the episode and no other', async () => {
    value(await store.addTrack('Msitu', '3', 'a', 'r'));
    value(await store.addTrack('Msitu', '3', 'b', 'r'));
    value(await store.addTrack('Msitu', '4', 'c', 'r'));
    value(await store.addTrack('Jadi', '3', 'd', 'r'));
    // The number 3 matches the stored "3" because SQLite applies the column's text affinity to the
    // comparison. Both rows of the episode go, whatever their file address.
    value(await store.deleteTrack('Msitu', 3));
    expect(await episodes('Msitu')).toEqual(['4']);
    expect(await episodes('Jadi')).toEqual(['3']);
  });

  it('lists each title once, capitals before small letters', async () => {
    for (const t of ['almasi', 'Zawadi', 'almasi', 'Almasi']) value(await store.addTrack(t, '1', t, 'r'));
    expect(value(await store.listTrackTitles())).toEqual([{ stitle: 'Almasi' }, { stitle: 'Zawadi' }, { stitle: 'almasi' }]);
  });

  it('lists a row inserted just before, on its own handle', async () => {
    // Not awaited on purpose: the list is requested while the insert is still under way.
    const added = store.addTrack('Msitu', '1', 'f', 'r');
    const listed = store.listTracks('Msitu');
    value(await added);
    expect(value(await listed)).toHaveLength(1);
  });
});

describe('bought readings', () => {
  it('keeps a text of more than 2000 characters whole', async () => {
    // 150 × 19 characters plus 7 of markup make 2857. SQLite doesn't enforce the length in the
    // column's declared type, text(2000).
    const long = `<p>${'Habari ya asubuhi. '.repeat(150)}</p>`;
    expect(long.length).toBeGreaterThan(2000);
    value(await store.addReading('Barua', 1, long));
    expect(value(await store.listReadings('Barua'))).toEqual([{ stitle: 'Barua', epsode: '1', rd: long }]);
  });

  it('lists a reading bought twice once when the text is the same, twice when it differs', async () => {
    value(await store.addReading('Barua', '2', 'a'));
    value(await store.addReading('Barua', '2', 'a'));
    value(await store.addReading('Barua', '10', 'b'));
    value(await store.addReading('Barua', '10', 'c'));
    expect(value(await store.listReadings('Barua')).map((r) => [r.epsode, r.rd])).toEqual([
      ['10', 'b'],
      ['10', 'c'],
      ['2', 'a'],
    ]);
  });

  it('lists titles of readings apart from titles of downloads', async () => {
    value(await store.addReading('zawadi', '1', 'a'));
    value(await store.addReading('Zawadi', '1', 'a'));
    value(await store.addTrack('Msitu', '1', 'f', 'r'));
    expect(value(await store.listReadingTitles())).toEqual([{ stitle: 'Zawadi' }, { stitle: 'zawadi' }]);
  });
});

describe('failures', () => {
  // Each entry takes the store as an argument, since this array is built before `beforeEach` has
  // assigned one.
  const operations: Array<[string, (s: DownloadStore) => Promise<StoreOutcome<unknown>>]> = [
    ['addTrack', (s) => s.addTrack('Msitu', '1', 'f', 'r')],
    ['addReading', (s) => s.addReading('Barua', '1', 'a')],
    ['listTrackTitles', (s) => s.listTrackTitles()],
    ['listReadingTitles', (s) => s.listReadingTitles()],
    ['listTracks', (s) => s.listTracks('Msitu')],
    ['deleteTrack', (s) => s.deleteTrack('Msitu', '1')],
    ['listReadings', (s) => s.listReadings('Barua')],
  ];

  it.each(operations)('%s resolves to an open failure when the database cannot be opened', async (_, op) => {
    sql.openFails = true;
    expect(await op(store)).toMatchObject({ ok: false, failure: 'open' });
  });

  it.each(operations)('%s resolves to an open failure when the database does not answer its statement', async (_, op) => {
    sql.unreachable = true;
    expect(await op(store)).toMatchObject({ ok: false, failure: 'open' });
  });

  it.each(operations)('%s resolves to a statement failure when its statement fails', async (_, op) => {
    sql.statementFails = () => true;
    expect(await op(store)).toMatchObject({ ok: false, failure: 'statement', error: expect.any(String) });
  });

  it('makes the tables before the first operation on a database without them, and reports a statement the engine rejects', async () => {
    const memory = new MemorySql();
    const log = new FakeLog();
    // No `init` here, so the first list has to create the tables itself.
    const bare = createDownloadStore(memory, log);
    expect(await bare.listTracks('Msitu')).toEqual({ ok: true, value: [] });
    expect(log.lines).toEqual([TABLE_CREATED_LOG, TABLE_CREATED_LOG]);
    // Made once in a run: the next operations only run their own statement.
    expect((await bare.addTrack('Msitu', '1', 'f', 'r')).ok).toBe(true);
    expect(log.lines).toHaveLength(2);

    // Dropped behind the store's back: it still counts its tables as made, so the list goes
    // straight to the engine and fails.
    await (await memory.open('data.db', 'default')).run('DROP TABLE tracks');
    const outcome = await bare.listTracks('Msitu');
    expect(outcome).toMatchObject({ ok: false, failure: 'statement', error: expect.stringContaining('no such table') });
  });

  it('tries to make the tables again after a database that could not be opened', async () => {
    const memory = new MemorySql();
    const bare = createDownloadStore(memory, new FakeLog());
    memory.openFails = true;
    // The failed attempt is forgotten, which lets the next operation create the tables instead of
    // meeting "no such table".
    expect(await bare.listTracks('Msitu')).toMatchObject({ ok: false, failure: 'open' });
    memory.openFails = false;
    expect(await bare.listTracks('Msitu')).toEqual({ ok: true, value: [] });
  });

  it('removes nothing when the delete fails', async () => {
    value(await store.addTrack('Msitu', '1', 'f', 'r'));
    // Only the track listing still works, so the same store can show that the row survived.
    sql.statementFails = (s) => s !== SELECT_TRACKS;
    expect((await store.deleteTrack('Msitu', '1')).ok).toBe(false);
    expect(await episodes('Msitu')).toEqual(['1']);
  });
});
