/*
 * Drives the admin command in-process, on a fresh storage from the first test backend and a
 * temporary folder for each test. Output lines are collected in an array, and effects are read
 * back through a further command, the repositories or the media folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin-commands';
import type { Storage } from './db/connect';
import { createRepositories } from './repo';
import { backends } from './test/harness';

describe('admin command', () => {
  let storage: Storage;
  let lines: string[];
  let dir: string;
  beforeEach(async () => {
    storage = await backends[0].open();
    // `run` looks this variable up whenever a line is printed, so a new array here is enough to
    // part the tests.
    lines = [];
    dir = mkdtempSync(join(tmpdir(), 'kadovi-admin-'));
  });
  afterEach(async () => {
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // The media folder is not created beforehand, so the import has to make it; it lies inside `dir`
  // and goes with it.
  const run = (...args: string[]) => runAdmin(args, { storage, mediaDir: join(dir, 'served'), out: (l) => lines.push(l) });

  it('records a payment once, normalising the number', async () => {
    await run('payment', 'ab12cd34ef', '1500');
    await expect(run('payment', 'AB12CD34EF', '10')).rejects.toThrow(/already recorded/);
    await run('payments');
    // The refused second call gave the amount 10, so 1500 here shows that it did not overwrite the
    // first record.
    expect(lines.at(-1)).toMatch(/^AB12CD34EF\t1500\t/);
  });

  it.each([
    ['a missing amount', ['payment', 'AB12CD34EF']],
    ['a zero amount', ['payment', 'AB12CD34EF', '0']],
    ['a fractional amount', ['payment', 'AB12CD34EF', '10.5']],
    ['a number with symbols', ['payment', 'AB-12', '100']],
    ['an unknown command', ['wipe']],
  ])('refuses %s', async (_case, args) => {
    await expect(run(...args)).rejects.toThrow();
    // A refusal must come before the write: throwing after a payment was stored would fail here.
    expect(await createRepositories(storage.db).wallet.payments()).toEqual([]);
  });

  it('imports a catalogue folder with its media', async () => {
    const src = join(dir, 'src');
    mkdirSync(join(src, 'media/audio'), { recursive: true });
    writeFileSync(join(src, 'media/audio/a.mp3'), 'ID3');
    writeFileSync(join(src, 'catalogue.json'), JSON.stringify({
      categories: [{ cat: 'Mpya', avatar: 'media/a.svg', one: 'mpya' }],
      titles: [{ stitle: 'Hadithi Mpya', author: 'Mimi', cat: 'Mpya', avatar: 'media/a.svg',
        episodes: [{ kind: 'audio', epsode: '1', price: 0, audioPath: 'media/audio/a.mp3', fileName: '1.mp3' }] }],
    }));
    await run('import', src);
    // The repeat is deliberate: importing the same folder again must neither fail nor add the
    // episode a second time.
    await run('import', src);
    const repos = createRepositories(storage.db);
    expect(await repos.catalogue.audioEpisodes('Hadithi Mpya')).toHaveLength(1);
    // The leading media/ is dropped on the way: media/audio/a.mp3 in the folder becomes
    // audio/a.mp3 under the served one.
    expect(readFileSync(join(dir, 'served/audio/a.mp3'), 'utf8')).toBe('ID3');
  });

  it('keeps the lists\' episode counts as imports add episodes to a title', async () => {
    const file = join(dir, 'catalogue.json');
    const episode = (kind: 'audio' | 'reading', epsode: string) => (kind === 'audio'
      ? { kind, epsode, price: 0, audioPath: 'media/a.mp3', fileName: `${epsode}.mp3` }
      : { kind, epsode, price: 100, rd: '<p>soma</p>' });
    // Each call rewrites the same file with the whole title, so a later import repeats the earlier
    // episodes beside the new ones.
    const importWith = async (episodes: object[]) => {
      writeFileSync(file, JSON.stringify({
        categories: [{ cat: 'Mpya', avatar: 'media/a.svg', one: 'mpya' }],
        titles: [{ stitle: 'Hadithi Mpya', author: 'Mimi', cat: 'Mpya', avatar: 'media/a.svg', episodes }],
      }));
      await run('import', file);
    };
    const repos = createRepositories(storage.db);
    const counts = async () => [
      (await repos.catalogue.audioTitles()).map((t) => t.nof), (await repos.catalogue.readingTitles()).map((t) => t.nof),
      (await repos.catalogue.titlesOfCategory('Mpya')).map((t) => t.nof),
    ];
    await importWith([episode('audio', '1')]);
    // With an audio episode alone the title is missing from the reading list, rather than listed
    // with 0.
    expect(await counts()).toEqual([[1], [], [1]]);
    await importWith([episode('audio', '1'), episode('audio', '2'), episode('reading', '1')]);
    // The category list says 2 although three episodes exist: the reading episode 1 shares its
    // number with an audio one and adds nothing there.
    expect(await counts()).toEqual([[2], [1], [2]]);
  });
});
