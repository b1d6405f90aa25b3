/*
 * Runs the kept copy of the app against an in-memory cache and a network that logs its requests.
 * Each test calls setUp for an empty store and log of its own, drives the app through answer,
 * keepAll or keepScreens, and then compares what was stored with what was asked for. The request
 * log shows whether calls that overlap, or that come later, share one download.
 */
import { describe, expect, it } from 'vitest';
import { createKeptApp, type KeptEntry } from './kept-app';
import { LIBRARY_FILE } from './sw-messages';

const APP = 'https://app.example/';
/**
 * The page is the one entry whose key differs from its address, so it is fetched with "reload" and
 * not kept when answered. The other two are kept on their way to the page, and keepScreens leaves
 * out the engine.
 */
const ENTRIES: KeptEntry[] = [
  { url: `${APP}index.html`, key: `${APP}index.html?__WB_REVISION__=r1` },
  { url: `${APP}assets/index-abc12345.js`, key: `${APP}assets/index-abc12345.js` },
  { url: `${APP}assets/sqlite3-def67890.wasm`, key: `${APP}assets/sqlite3-def67890.wasm` },
];

/** A cache and a network that count what went over the line. */
function setUp(options: { failing?: string } = {}) {
  const stored = new Map<string, Response>();
  const cache = {
    // A body can be read only once, so each match hands out a clone; otherwise the second reader
    // of a file would find it used up.
    match: async (key: string) => stored.get(key)?.clone(),
    put: async (key: string, response: Response) => void stored.set(key, response),
    keys: async () => [...stored.keys()].map((key) => new Request(key)),
  } as unknown as Cache;
  const fetched: string[] = [];
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    // An entry reads "address mode", such as "…index.html reload". A plain fetch(request) passes
    // no init, and trim then drops the trailing space.
    fetched.push(`${url} ${init?.cache ?? ''}`.trim());
    await new Promise((resolve) => setTimeout(resolve, 1));
    if (url === options.failing) return new Response('', { status: 503 });
    return new Response(`body of ${url}`);
  }) as typeof globalThis.fetch;
  const app = createKeptApp({ entries: ENTRIES, cache: async () => cache, fetch, libraryFile: (url) => LIBRARY_FILE.test(url) });
  return { app, stored, fetched };
}

describe('the service worker\'s copy of the app', () => {
  it('keeps the screens without the local store\'s engine, and the engine once all is asked for', async () => {
    const { app, stored, fetched } = setUp();
    await app.keepScreens();
    expect([...stored.keys()].sort()).toEqual([ENTRIES[1].key, ENTRIES[0].key].sort());
    expect(await app.libraryKeptBefore()).toBe(false);
    await app.keepAll();
    expect(stored.has(ENTRIES[2].key)).toBe(true);
    expect(fetched).toHaveLength(3);
    expect(await app.libraryKeptBefore()).toBe(true);
  });

  it('keeps every file once, each under its key, fetching a file of a fixed name anew', async () => {
    const { app, stored, fetched } = setUp();
    expect(await app.keptBefore()).toBe(false);
    // Both calls make the choice "all", so the second gets the first one's pending promise: three
    // requests, not six.
    await Promise.all([app.keepAll(), app.keepAll()]);
    expect([...stored.keys()].sort()).toEqual(ENTRIES.map((e) => e.key).sort());
    expect(fetched.sort()).toEqual([
      `${APP}assets/index-abc12345.js default`,
      `${APP}assets/sqlite3-def67890.wasm default`,
      `${APP}index.html reload`,
    ]);
    // The finished run is no longer pending, so this one goes over every entry again and stops at
    // the match in the cache.
    await app.keepAll();
    expect(fetched).toHaveLength(3);
    expect(await app.keptBefore()).toBe(true);
  });

  it('keeps a file with a hash in its name on its way to the page, and does not fetch it again', async () => {
    const { app, fetched } = setUp();
    const wasm = ENTRIES[2].url;
    // Both answers miss the cache before the file arrives, so they wait for the same keepOne and
    // then each read their own clone.
    const [first, second] = await Promise.all([app.answer(wasm, new Request(wasm)), app.answer(wasm, new Request(wasm))]);
    expect([await first.text(), await second.text()]).toEqual([`body of ${wasm}`, `body of ${wasm}`]);
    await app.keepAll();
    expect(fetched.filter((f) => f.startsWith(wasm))).toHaveLength(1);
  });

  it('answers the page from the network until it is kept, without keeping it on the way', async () => {
    const { app, stored, fetched } = setUp();
    const page = ENTRIES[0].url;
    expect(await (await app.answer(page, new Request(page))).text()).toBe(`body of ${page}`);
    expect(stored.size).toBe(0);
    await app.keepAll();
    expect(await (await app.answer(page, new Request(page))).text()).toBe(`body of ${page}`);
    // One request is the first answer's, the other is keepAll's; the last answer came from the
    // cache.
    expect(fetched.filter((f) => f.startsWith(page))).toHaveLength(2);
  });

  it('rejects when a file cannot be fetched, keeps the others, and tries the missing one again', async () => {
    const broken = ENTRIES[2].url;
    const { app, stored, fetched } = setUp({ failing: broken });
    await expect(app.keepAll()).rejects.toThrow('503');
    expect(stored.has(ENTRIES[2].key)).toBe(false);
    expect(stored.size).toBe(2);
    await expect(app.keepAll()).rejects.toThrow('503');
    expect(fetched.filter((f) => f.startsWith(broken))).toHaveLength(2);
    // Three requests in the first run and one in the second, since the two files already stored
    // are not fetched again.
    expect(fetched).toHaveLength(4);
  });

  it('answers a file of the app that could not be kept from the network', async () => {
    const broken = ENTRIES[1].url;
    const { app } = setUp({ failing: broken });
    // keepOne throws on the 503, and answer then asks the network once more and passes on whatever
    // comes, here the status itself.
    expect((await app.answer(broken, new Request(broken))).status).toBe(503);
    expect(app.has(broken)).toBe(true);
    expect(app.has(`${APP}other.js`)).toBe(false);
  });
});
