/*
 * Runs the library restore on a fake platform with the real audio and reading purchases behind it,
 * so that what they write and show is checked too. Each restore test builds its own phone through
 * newPhone, and the requests and downloads it starts are answered by hand. Rows and notices land
 * in one event list, which lets a test compare their order. The last table checks readOwned alone.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../platform/fakes';
import { ok } from '../platform/fakes/fake-http';
import { FAKE_DATA_DIR } from '../platform/fakes/fake-files';
import { createAudioPurchase, idleDisplay } from './audio-purchase';
import { createLibraryRestore } from './library-restore';
import { purchaseFixture } from './purchase-fixture';
import { createReadingPurchase } from './reading-purchase';
import { readOwned } from './records';
import { createDownloadStore } from '../store/download-store';

const BASE = 'https://huduma.example/administrationportal/';
/**
 * Two audio episodes of one title and a reading of another, so that a phone can hold one episode
 * and still be offered its neighbour.
 */
const OWNED = [
  { kind: 'audio', stitle: 'Jini la Pwani', epsode: '2', rprice: 2000, audioPath: 'media/audio/pwani-2.mp3', fileName: '2.mp3' },
  { kind: 'audio', stitle: 'Jini la Pwani', epsode: '3', rprice: 3000, audioPath: 'media/audio/pwani-3.mp3', fileName: '3.mp3' },
  { kind: 'reading', stitle: 'Barua ya Mwisho', epsode: '1', rprice: 500 },
];

/** A new phone of a logged-in user with a balance of 0, and what it holds already. */
async function newPhone(held: [string, string][] = []) {
  const world = await purchaseFixture(0);
  Object.assign(world.all, { allBaseUrl: BASE });
  for (const [stitle, epsode] of held) await world.store.addTrack(stitle, epsode, `${FAKE_DATA_DIR}/x/${epsode}.mp3`, 'r');
  // Emptied after the held tracks are added, so that a test sees only the events of its own steps.
  world.events.length = 0;
  const opened: string[] = [];
  const { platform, all, store } = world;
  const restore = createLibraryRestore({
    all, store: createDownloadStore(world.sql, platform.log), platform,
    audio: createAudioPurchase({ platform, all, store, openDownloads: (s) => opened.push(s) }),
    reading: createReadingPurchase({ platform, all, store, openTitle: (s) => opened.push(s) }),
    // The word before the title tells this callback from the two above, which push the bare title.
    openReadings: (s) => opened.push(`soma ${s}`),
  });
  /** What the account bought, as the service answers. */
  const missing = async (answer: unknown = OWNED) => {
    // Not awaited yet: the promise waits for the answer given below, and the flush in between lets
    // the request go out first.
    const found = restore.missing();
    await flush();
    platform.http.last('request=owned').answer(ok(answer));
    return found;
  };
  return { ...world, restore, opened, missing };
}

describe('the library on a new phone', () => {
  // The third case holds the same episode number under another title. Held episodes are looked up
  // by kind and title, so this must not hide episode 2 of Jini la Pwani.
  it.each<[string, [string, string][], string[]]>([
    ['a phone that holds nothing', [], ['Jini la Pwani 2', 'Jini la Pwani 3']],
    ['a phone that holds episode 2', [['Jini la Pwani', '2']], ['Jini la Pwani 3']],
    ['a phone that holds episode 2 of another title only', [['Jini', '2']], ['Jini la Pwani 2', 'Jini la Pwani 3']],
  ])('offers on %s what the account bought and the phone does not hold', async (_case, held, offered) => {
    const phone = await newPhone(held);
    const { audio, readings } = await phone.missing();
    expect(audio.map((e) => `${e.stitle} ${e.epsode}`)).toEqual(offered);
    expect(readings.map((e) => `${e.stitle} ${e.epsode}`)).toEqual(['Barua ya Mwisho 1']);
    expect(phone.platform.http.last('request=owned').url).toContain('user_id=mtumiaji-1');
  });

  it('offers nothing, and asks nothing, while nobody is logged in', async () => {
    const phone = await newPhone();
    Object.assign(phone.all, { isLoggedIn: 'no' });
    // Calls restore directly, since the helper answers a request and here none may be sent.
    expect(await phone.restore.missing()).toEqual({ audio: [], readings: [] });
    expect(phone.platform.http.find('request=owned')).toEqual([]);
  });

  it('downloads a bought episode again as the purchase does, with its progress and notice, past a balance of 0 and with no report', async () => {
    const phone = await newPhone();
    const [episode] = (await phone.missing()).audio;
    const display = idleDisplay();
    // Kept pending so that the test can move the download along by hand; it resolves only when the
    // download has ended.
    const done = phone.restore.downloadAgain(episode, display);
    await flush();
    const download = phone.platform.downloader.pending[0]!;
    expect(download.request).toMatchObject({ source: `${BASE}media/audio/pwani-2.mp3`, target: `${FAKE_DATA_DIR}/Jini%20la%20Pwani/2.mp3`, headers: { 'X-Kadovi-Purchase': '1' } });
    download.request.onProgress({ loaded: 40, total: 100 });
    expect(display).toEqual({ label: '40%', bar: 40 });
    download.succeed();
    await done;
    await flush();
    expect(phone.events).toEqual(['row', 'notice Imepakuliwa Kikamilifu !']);
    expect(phone.reports()).toEqual([]);
    expect(phone.platform.overlays.prompts).toHaveLength(0);
    phone.platform.overlays.tapNotice('Imepakuliwa Kikamilifu !');
    expect(phone.opened).toEqual(['Jini la Pwani']);
    // Held now, it is offered no more.
    expect((await phone.missing()).audio.map((e) => e.epsode)).toEqual(['3']);
  });

  // The row comes first because readAgain starts the storing before it shows its own notice. After
  // a refusal it returns early with the failure notice, so no row is written.
  it.each([
    ['the text', ok({ rd: '<p>Mpendwa,</p>' }), ['row', 'notice Imepakuliwa Kikamilifu !', 'notice Ipo kwenye Zilizopakuliwa !'], 1],
    ['a refusal', { ok: false as const, error: 'status 402' }, ['notice Imeshindwa Kuipeleka Kwenye Zilizopakuliwa !'], 0],
  ])('stores a bought reading again from the service\'s text; answered %s', async (_case, answer, events, stored) => {
    const phone = await newPhone();
    const [reading] = (await phone.missing()).readings;
    const done = phone.restore.readAgain(reading);
    await flush();
    const asked = phone.platform.http.last('request=readingtext');
    expect(asked.url).toContain('stitle=Barua%20ya%20Mwisho');
    asked.answer(answer);
    await done;
    await flush();
    expect(phone.events).toEqual(events);
    expect(phone.reports()).toEqual([]);
    expect(await phone.sql.query('select rd from tracks_readings')).toHaveLength(stored);
  });

  // An answer that is no list reads as null, while a list loses just the entries that cannot be
  // used and may end up empty. The episode becomes text because missing() looks it up in a set of
  // strings, where 7 would not match '7'.
  it.each([
    ['not a list', { a: 1 }, null],
    ['entries of no known kind or without a file', [{ kind: 'video', stitle: 'A', epsode: '1' }, { kind: 'audio', stitle: 'A', epsode: 1 }], []],
    ['a number for the episode', [{ kind: 'reading', stitle: 'A', epsode: 7, rprice: '500' }], [{ kind: 'reading', stitle: 'A', epsode: '7', rprice: 500 }]],
  ])('reads an answer of %s', (_case, answer, read) => {
    expect(readOwned(answer)).toEqual(read);
  });
});
