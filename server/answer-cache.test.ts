/*
 * Checks the answer cache and the choice of encoding without a server. Time is a function handed
 * to the cache, so most tests move the clock by assigning a variable, and loaders that count their
 * calls tell a kept answer from a fresh one. Where an exact expiry matters the random draw is
 * fixed at 0, which gives an answer its full time to live.
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { AnswerCache, chooseEncoding, COMPRESS_IN_PLACE_LIMIT, COMPRESS_THRESHOLD, ENTRY_OVERHEAD, entryWeight } from './lib/answer-cache';

/**
 * Sixty rows make the JSON large enough to be compressed. One-letter tags give answers that differ
 * in content but not in size, which the eviction test relies on.
 */
const big = (tag: string) => ({ tag, rows: Array.from({ length: 60 }, (_, i) => ({ stitle: `Hadithi ${i}`, epsode: String(i) })) });

/**
 * `calls` is a getter because a plain property would copy the 0 it held on return; destructuring
 * the result would freeze it in the same way.
 */
function counted<T>(value: T) {
  let calls = 0;
  return { load: async () => { calls++; return value; }, get calls() { return calls; } };
}

const decode: Record<string, (b: Buffer) => Promise<Buffer>> = {
  br: promisify(zlib.brotliDecompress), gzip: promisify(zlib.gunzip), deflate: promisify(zlib.inflate),
};

describe('answer cache', () => {
  it('serialises and compresses an answer once for many concurrent requests, per encoding', async () => {
    const cache = new AnswerCache({ ttlMs: 1000, now: () => 0 });
    const source = counted(big('a'));
    // All twenty requests start before the first load has finished, so they must share the load in
    // progress and not merely its stored result.
    const brs = await Promise.all(Array.from({ length: 20 }, () => cache.get('k', 'br', source.load)));
    const gzip = await cache.get('k', 'gzip', source.load);
    const plain = await cache.get('k', undefined, source.load);
    expect(source.calls).toBe(1);
    // A Set compares buffers by identity, so a size of 1 means that all twenty got the very same
    // buffer and not equal copies.
    expect(new Set(brs.map((a) => a.body)).size).toBe(1);
    expect(plain).toEqual({ body: Buffer.from(JSON.stringify(big('a'))), tag: expect.stringMatching(/^"[\w-]{22}"$/) });
    for (const answer of [brs[0], gzip]) {
      expect((await decode[answer.encoding!](answer.body)).equals(plain.body)).toBe(true);
    }
  });

  // Small answers are compressed in place, large ones on the thread pool: both must decode to the answer.
  it.each([
    ['just past the threshold', COMPRESS_THRESHOLD + 1],
    ['at the in-place limit', COMPRESS_IN_PLACE_LIMIT],
    ['past the in-place limit', COMPRESS_IN_PLACE_LIMIT * 4],
  ])('sends an answer %s compressed in every encoding, decoding to its bytes', async (_case, bytes) => {
    const cache = new AnswerCache({ ttlMs: 1000, now: () => 0 });
    // JSON puts two quotes around the string, so the serialised answer has exactly `bytes` bytes
    // and hits the limit under test.
    const value = 'x'.repeat(bytes - 2);
    for (const encoding of ['br', 'gzip', 'deflate'] as const) {
      const answer = await cache.get('k', encoding, async () => value);
      expect(answer.encoding).toBe(encoding);
      expect((await decode[encoding](answer.body)).toString()).toBe(JSON.stringify(value));
    }
  });

  it('sends small answers uncompressed whatever the phone accepts', async () => {
    const cache = new AnswerCache({ ttlMs: 1000, now: () => 0 });
    const answer = await cache.get('k', 'br', async () => ({ balance: 5 }));
    // The body is 13 bytes long, and the expected object has no encoding although br was accepted.
    expect(answer).toEqual({ body: Buffer.from('{"balance":5}'), tag: expect.stringMatching(/^"[\w-]{22}"$/) });
    expect(answer.body.length).toBeLessThan(COMPRESS_THRESHOLD);
  });

  it('loads afresh once the time to live has passed, and every time when it is 0', async () => {
    let now = 0;
    // With the draw at 0 the answer lives its full 1000 ms: the request at 999 is served from the
    // cache and the one at 1001 loads again, two loads in all.
    const cache = new AnswerCache({ ttlMs: 1000, now: () => now, random: () => 0 });
    const source = counted(big('a'));
    await cache.get('k', undefined, source.load);
    now = 999;
    await cache.get('k', undefined, source.load);
    now = 1001;
    await cache.get('k', undefined, source.load);
    expect(source.calls).toBe(2);

    const off = new AnswerCache({ ttlMs: 0, now: () => 0 });
    const fresh = counted(big('b'));
    // With a time to live of 0 even simultaneous requests for one key do not share a load.
    await Promise.all([off.get('k', 'br', fresh.load), off.get('k', 'br', fresh.load)]);
    expect(fresh.calls).toBe(2);
  });

  it('keeps an answer for the time its request gives, beside the others\' time to live', async () => {
    let now = 0;
    const cache = new AnswerCache({ ttlMs: 1000, now: () => now, random: () => 0 });
    const kept = counted(big('a'));
    const brief = counted(big('b'));
    // The last argument gives the first key 600 s of its own; the second key falls back to the
    // cache's 1000 ms.
    const askBoth = () => Promise.all([cache.get('v1\u0000k', undefined, kept.load, 600_000), cache.get('room', undefined, brief.load)]);
    await askBoth();
    now = 599_999;
    await askBoth();
    expect([kept.calls, brief.calls]).toEqual([1, 2]);
    // Late enough for both: the first answer, loaded at 0, lapsed at 600000, and the second,
    // reloaded at 599999, lapsed at 600999.
    now = 601_000;
    await askBoth();
    expect([kept.calls, brief.calls]).toEqual([2, 3]);

    // Keeping is off: nothing is kept, whatever the request gives.
    const off = new AnswerCache({ ttlMs: 0, now: () => 0 });
    const fresh = counted(big('c'));
    await off.get('k', undefined, fresh.load, 600_000);
    await off.get('k', undefined, fresh.load, 600_000);
    expect(fresh.calls).toBe(2);
  });

  it('spreads the expiry of answers loaded together over the second half of their time to live', async () => {
    let now = 0;
    // The real random source is used here, so the test can only check counts within bounds.
    const cache = new AnswerCache({ ttlMs: 1000, now: () => now });
    const sources = Array.from({ length: 100 }, (_, i) => counted({ i }));
    const askAll = () => Promise.all(sources.map((s, i) => cache.get(`k${i}`, undefined, s.load)));
    await askAll();
    // Moves the clock, asks for everything once and returns how many answers had to be loaded
    // again. Those start a new life at that moment, so the order of the calls below matters.
    const reloaded = async (at: number) => {
      now = at;
      const before = sources.map((s) => s.calls);
      await askAll();
      return sources.filter((s, i) => s.calls > before[i]).length;
    };
    // The shortest life is half of 1000 ms, so nothing may have lapsed at 499.
    expect(await reloaded(499)).toBe(0);
    // Between a quarter and three quarters of them, as a draw in [0.5, 1) of the time to live falls.
    const atThreeQuarters = await reloaded(750);
    // 750 is the middle of the range from 500 to 1000, so about 50 of the 100 are expected; the
    // wide margin keeps chance from failing the test.
    expect(atThreeQuarters).toBeGreaterThan(25);
    expect(atThreeQuarters).toBeLessThan(75);
    // None outlives the time to live.
    expect(await reloaded(750 + 1001)).toBe(100);
  });

  it('forgets an answer whose load began before it was invalidated', async () => {
    const cache = new AnswerCache({ ttlMs: 1000, now: () => 0 });
    // Set by the loader on the next line. No await comes before `release` is called, so the cache
    // must call its loader at once, or this would still be undefined.
    let release!: (v: unknown) => void;
    const early = cache.get('getchats', undefined, () => new Promise((resolve) => { release = resolve; }));
    cache.invalidateChatRoom();
    // The first load is still pending, yet this request must start its own instead of joining one
    // that began before the invalidation.
    const late = cache.get('getchats', undefined, async () => ['mpya']);
    release(['old']);
    // The early caller still gets the answer it was waiting for; that answer is just not kept for
    // others.
    expect(String((await early).body)).toBe('["old"]');
    expect(String((await late).body)).toBe('["mpya"]');
    // The loader given here must not run: "mpya" was kept, and the old load, though released
    // first, did not take its place.
    expect(String((await cache.get('getchats', undefined, async () => ['later'])).body)).toBe('["mpya"]');
  });

  it('keeps no failed load', async () => {
    const cache = new AnswerCache({ ttlMs: 1000, now: () => 0 });
    await expect(cache.get('k', undefined, () => Promise.reject(new Error('db down')))).rejects.toThrow('db down');
    // Had the rejected load been kept, this request would fail with the same error instead of
    // calling its own loader.
    expect(String((await cache.get('k', undefined, async () => [1])).body)).toBe('[1]');
  });

  it('lets the least recently used answers go one by one when full, not all at once', async () => {
    // The keys k0 to k3 are equally long and so are the answers, so each entry has this weight.
    const one = entryWeight('k0', Buffer.byteLength(JSON.stringify(big('a'))));
    // Room for three entries and ten spare bytes, so a fourth must push one out.
    const cache = new AnswerCache({ ttlMs: 60_000, now: () => 0, maxBytes: one * 3 + 10 });
    const sources = ['a', 'b', 'c', 'd'].map((tag) => counted(big(tag)));
    for (const [i, s] of sources.slice(0, 3).entries()) await cache.get(`k${i}`, undefined, s.load);
    // Touching k0 leaves k1 as the least recently used, so k3 on the next line pushes out k1.
    await cache.get('k0', undefined, sources[0].load);
    await cache.get('k3', undefined, sources[3].load);
    // k1 is asked for last because loading it again pushes out another entry; asked earlier, it
    // could make one of the others load twice and blur the counts.
    for (const i of [0, 2, 3, 1]) await cache.get(`k${i}`, undefined, sources[i].load);
    expect(sources.map((s) => s.calls)).toEqual([1, 2, 1, 1]);
  });

  // A client asking for ever new names must not grow the cache past its bound.
  it.each([
    ['tiny answers under long keys, bounded by weight', { maxBytes: 200 * ENTRY_OVERHEAD }, 'k'.repeat(400), { a: 1 }, 110],
    ['tiny answers under short keys, bounded by number', { maxEntries: 50 }, 'k', { a: 1 }, 50],
    ['large answers, bounded by weight', { maxBytes: 40 * 1024 * 1024 }, 'k', 'x'.repeat(1024 * 1024), 19],
  ])('keeps %s within its bound', async (_case, bound, prefix, value, kept) => {
    const cache = new AnswerCache({ ttlMs: 60_000, now: () => 0, ...bound });
    for (let i = 0; i < 2000; i++) await cache.get(`${prefix}${i}`, undefined, async () => value);
    // Each kept answer is weighed with its key and overhead: the last ones asked for are those kept.
    const body = Buffer.byteLength(JSON.stringify(value));
    expect(cache.stats.entries).toBe(kept);
    // The kept keys are the last ones, numbered 1890 or higher in the widest case, so all end in
    // four digits and weigh the same as number 1999.
    expect(cache.stats.bytes).toBe(kept * entryWeight(`${prefix}1999`, body));
  });

  it('sweeps out answers past their time when new ones come in, without their being asked for again', async () => {
    let now = 0;
    const cache = new AnswerCache({ ttlMs: 1000, now: () => now, random: () => 0 });
    for (let i = 0; i < 100; i++) await cache.get(`old${i}`, undefined, async () => [i]);
    expect(cache.stats.entries).toBe(100);
    now = 1001;
    // This single new answer must clear all hundred lapsed ones, since none of them is requested
    // again.
    await cache.get('new', undefined, async () => ['mpya']);
    expect(cache.stats.entries).toBe(1);
  });

  it.each([
    ['an empty list (a title that does not exist)', [], 2],
    ['a list with an episode', [{ epsode: '1' }], 1],
    ['an empty object', {}, 1],
  ])('keeps %s according to what it says', async (_case, value, loads) => {
    const cache = new AnswerCache({ ttlMs: 60_000, now: () => 0 });
    const source = counted(value);
    await cache.get('titletracks\u0000Hakuna', undefined, source.load);
    await cache.get('titletracks\u0000Hakuna', undefined, source.load);
    expect(source.calls).toBe(loads);
    // An answer loaded once was kept, giving 2 - 1 = 1 entry; one loaded twice was not, giving 0.
    // Only the empty list falls in the second group; an empty object is kept.
    expect(cache.stats.entries).toBe(2 - loads);
  });

  // br goes before gzip and gzip before deflate, even where the header lists br last. A q of 0
  // rules an encoding out, a bare * gives gzip, and a missing or empty header means no
  // compression.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['deflate', 'deflate'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'gzip'],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('answers accept-encoding %j with %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});
