/*
 * Drives the app frame's start-up on fake platform parts and checks what it does and when. Time
 * moves only through timers.advance, and the ready and idle moments come only from the device's
 * signals, so each step can be tested just before and just after it is due. Between these, flush
 * lets pending promise steps run; without it, a timer set in a promise callback would not exist
 * yet when time is advanced.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush } from '../platform/fakes';
import { MemorySql } from '../platform/fakes/memory-sql';
import { startService } from '../services/test-fixture';
import { createDownloadStore } from '../store/download-store';
import { BACKGROUND_NOTICE, startAppRoot } from './start-up';

async function startedApp(storeMadeBefore = true) {
  const fixture = startService();
  const { platform, all } = fixture;
  // Set before startAppRoot, since start-up later asks whether this phone already had the store
  // and opens it only if so.
  platform.sql.made = storeMadeBefore;
  const sql = new MemorySql();
  const store = createDownloadStore(sql, platform.log);
  startAppRoot(all, store, platform);
  await flush();
  return { ...fixture, sql };
}

/**
 * The closing & makes the counter name match as a whole, not as the start of a longer one.
 */
const counters = (urls: string[], req: string) => urls.filter((u) => u.includes(`request=getnofcatdown`) && u.includes(`req=${req}&`));

describe('start-up of the app frame', () => {
  it('asks for the categories counter with no user id, then for the stories counter with 0, and for downloads only after 30 s', async () => {
    const { http, timers, keyValue } = await startedApp();
    // Stored only after start-up has sent its first counter requests, so those still go out
    // without a login. The one-second timer then reads it, long before the downloads counter is
    // due.
    keyValue.entries.set('udetails', JSON.stringify({ email: 'a@b.c', user_id: 'mtumiaji-1' }));
    const urls = () => http.requests.map((r) => r.url);

    expect(counters(urls(), 'nofC')).toEqual([expect.stringMatching(/&user_id=~mgeni$/)]);
    expect(counters(urls(), 'nofStories')).toEqual([expect.stringMatching(/&user_id=0$/)]);
    expect(urls().indexOf(counters(urls(), 'nofC')[0])).toBeLessThan(urls().indexOf(counters(urls(), 'nofStories')[0]));

    // One millisecond short of the 30-second interval: no downloads counter yet. The next
    // millisecond brings the first, and another 30 seconds the second, while the categories
    // counter stays at one request.
    timers.advance(29_999);
    await flush();
    expect(counters(urls(), 'nofD')).toHaveLength(0);
    timers.advance(1);
    await flush();
    // The stored login was read in the meantime: the first downloads counter carries its id.
    expect(counters(urls(), 'nofD')).toEqual([expect.stringMatching(/&user_id=mtumiaji-1$/)]);
    expect(counters(urls(), 'nofC')).toHaveLength(1);
    timers.advance(30_000);
    expect(counters(urls(), 'nofD')).toHaveLength(2);
  });

  it('finishes 100 ms after the ready signal: splash hidden, background running with its notice, tables made once the first screen is idle', async () => {
    const { platform, timers, log, sql } = await startedApp();
    // Time alone must not hide the splash: the 100 ms start counting only at the ready signal.
    timers.advance(1000);
    expect(platform.device.splashHidden).toBe(false);

    platform.device.signalReady();
    await flush();
    timers.advance(99);
    expect(platform.device.splashHidden).toBe(false);
    timers.advance(1);
    await flush();
    expect(platform.device.splashHidden).toBe(true);
    expect(platform.background.enabled).toBe(true);
    expect(platform.background.defaults).toEqual(BACKGROUND_NOTICE);
    // What broken-off downloads keep is given up after a week.
    expect(platform.downloader.sweeps).toEqual([7 * 24 * 3600 * 1000]);
    // The local store opens once the first screen is shown and idle.
    await flush();
    expect(sql.statements).toEqual([]);
    platform.device.signalIdle();
    // Opening the store takes several promise steps after the idle signal, so the test waits for
    // both log lines, one per table.
    await vi.waitFor(() => expect(log.lines.filter((l) => l === 'Kanzi data Imetengenezwa !')).toHaveLength(2));
    // Comparing only the first 40 characters tells the two tables apart without tying the test to
    // their columns.
    expect(sql.statements.map((s) => s.sql.slice(0, 40))).toEqual([
      expect.stringContaining('CREATE TABLE IF NOT EXISTS tracks ('),
      expect.stringContaining('CREATE TABLE IF NOT EXISTS tracks_readi'),
    ]);
  });

  it('leaves the local store closed on a phone that never had it: its engine loads with the first purchase or library screen', async () => {
    const { platform, timers, log, sql } = await startedApp(false);
    platform.device.signalReady();
    await flush();
    timers.advance(100);
    // Idle is signalled here too, so only the missing store can be what keeps the engine from
    // opening.
    platform.device.signalIdle();
    await flush();
    await flush();
    expect([sql.opens, sql.statements, log.lines.filter((l) => l.startsWith('Kanzi'))]).toEqual([[], [], []]);
  });
});
