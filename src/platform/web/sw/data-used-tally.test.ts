/*
 * Follows the worker's data count from sorting an answer by address and type, through adding and
 * summing by day, to the store that keeps the tally. The tally functions take the day as text, so
 * the dates are fixed here, while the store is given a fixed clock and a cache in memory.
 */
import { describe, expect, it } from 'vitest';
import { createDataUsedStore } from './data-used-store';
import { addBytes, countAnswer, dayOf, kindOf, noBytes, summarise, type Tally } from './data-used-tally';

const APP = 'https://kadovi.example/';
/**
 * The service lies under the app's own address, so the address prefix alone cannot tell them
 * apart: `kindOf` checks for audio and lists first, and keeps paths with `/media/` out of the
 * app's share.
 */
const SERVICE = 'https://kadovi.example/administrationportal/';

describe('what kind of data an answer is', () => {
  it.each([
    [`${SERVICE}media/audio/a.mp3`, 'audio/mpeg', 'audio'],
    [`${SERVICE}media/audio/a.mp3?q=low`, null, 'audio'],
    [`${SERVICE}media/img/a.jpg?w=112`, 'image/jpeg', 'pictures'],
    [`${SERVICE}scripts/getcats.php?request=getcats&ran=1`, 'application/json; charset=utf-8', 'lists'],
    [`${SERVICE}scripts/items.php`, 'text/plain', 'lists'],
    [`${SERVICE}ads/demo-banner-1`, 'application/json', 'lists'],
    [`${APP}assets/index-abc.js`, 'text/javascript', 'app'],
    [`${APP}assets/logo-abc.png`, 'image/png', 'app'],
    [`${APP}index.html`, 'text/html', 'app'],
    ['https://elsewhere.example/banner.svg', 'image/svg+xml', 'pictures'],
  ])('%s (%s) is %s', (url, type, kind) => expect(kindOf(url, type, APP)).toBe(kind));
});

describe('the tally', () => {
  // December sums to 300 + 1000 + 1 = 1301 bytes of audio; November's 5000 stay in the tally but
  // not in the month.
  it('adds by day and kind, sums the month of today and leaves other months out', () => {
    let tally: Tally = {};
    tally = addBytes(tally, '2026-11-30', 'audio', 5000);
    tally = addBytes(tally, '2026-12-01', 'audio', 300);
    tally = addBytes(tally, '2026-12-25', 'audio', 1000);
    tally = addBytes(tally, '2026-12-25', 'lists', 20);
    tally = addBytes(tally, '2026-12-25', 'audio', 1);
    expect(summarise(tally, '2026-12-25')).toEqual({
      today: { ...noBytes(), audio: 1001, lists: 20 },
      month: { ...noBytes(), audio: 1301, lists: 20 },
    });
    expect(summarise(tally, '2027-01-01')).toEqual({ today: noBytes(), month: noBytes() });
  });

  // The 70 days run from 1 January to 11 March, so the 8 oldest are dropped as the later ones are
  // added.
  it('keeps the last 62 days only, and ignores nothing counted', () => {
    let tally: Tally = {};
    for (let d = 0; d < 70; d++) tally = addBytes(tally, dayOf(Date.UTC(2026, 0, 1, 12) + d * 86_400_000), 'app', 1);
    expect(Object.keys(tally)).toHaveLength(62);
    // `toBe` asks for the very same object: nothing is copied when nothing is added. NaN takes the
    // same way out because `NaN > 0` is false.
    expect(addBytes(tally, '2026-03-11', 'app', 0)).toBe(tally);
    expect(addBytes(tally, '2026-03-11', 'app', NaN)).toBe(tally);
  });
});

describe('the size of an answer as delivered', () => {
  it('takes Content-Length, the bytes on the wire, without reading the body', () => {
    const seen: number[] = [];
    // The header says 4 while the body holds 10 bytes, as with a compressed answer, so a count of
    // 4 can only come from the header.
    const answer = new Response('x'.repeat(10), { headers: { 'content-length': '4' } });
    expect(countAnswer(answer, (n) => seen.push(n))).toBe(answer);
    expect(seen).toEqual([4]);
  });

  it('counts the body as it passes when there is no Content-Length, and passes it unchanged', async () => {
    const seen: number[] = [];
    const chunks = [new Uint8Array(3), new Uint8Array(5)];
    const body = new ReadableStream<Uint8Array>({ start: (c) => (chunks.forEach((x) => c.enqueue(x)), c.close()) });
    const counted = countAnswer(new Response(body, { status: 206, headers: { 'content-type': 'audio/mpeg' } }), (n) => seen.push(n));
    // Nothing is reported until the body has been read to its end; then 3 + 5 = 8 comes as one
    // count, not one per chunk.
    expect(seen).toEqual([]);
    expect((await counted.arrayBuffer()).byteLength).toBe(8);
    expect([seen, counted.status, counted.headers.get('content-type')]).toEqual([[8], 206, 'audio/mpeg']);
  });

  it.each([204, 304])('passes a %i on as it came, though the worker\'s fetch gave it an empty body stream', (status) => {
    const answer = new Response(null, { status, headers: { etag: '"v1"' } });
    // The `Response` constructor refuses a body with these statuses, so the empty stream is set on
    // the object afterwards.
    Object.defineProperty(answer, 'body', { value: new ReadableStream() });
    const seen: number[] = [];
    expect(countAnswer(answer, (n) => seen.push(n))).toBe(answer);
    expect(seen).toEqual([]);
  });
});

/** CacheStorage as far as the store uses it. */
function memoryCaches(): CacheStorage {
  const entries = new Map<string, Response>();
  const cache = {
    // A response's body can be read only once, so each `match` hands out a clone and the kept
    // entry stays readable for the next one.
    match: (key: string) => Promise.resolve(entries.get(key)?.clone()),
    put: (key: string, response: Response) => (entries.set(key, response), Promise.resolve()),
  };
  return { open: () => Promise.resolve(cache) } as unknown as CacheStorage;
}

describe('the kept count', () => {
  it('loses no answer counted side by side, and starts again from zero at a reset', async () => {
    const now = Date.UTC(2026, 11, 25, 12);
    const store = createDataUsedStore(memoryCaches(), () => now);
    // Each add reads the tally, changes it and writes it back. If the 50 were not queued, several
    // could start from the same old tally and overwrite each other, and the sum would fall short
    // of 50,000.
    await Promise.all(Array.from({ length: 50 }, () => store.add('audio', 1000)));
    await store.add('pictures', 7);
    expect((await store.summary()).today).toEqual({ ...noBytes(), audio: 50_000, pictures: 7 });
    await store.reset();
    expect(await store.summary()).toEqual({ today: noBytes(), month: noBytes() });
  });
});
