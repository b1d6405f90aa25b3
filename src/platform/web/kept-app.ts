/**
 * The service worker's copy of the app: every built file, each under its cache key. The
 * copy is not made when the worker installs but when the page asks for it (once its
 * first screen is idle, or when it needs the app offline); an update of a copy that is
 * there already is made at install, so that the app never lacks a file offline.
 * Until then a built file is answered from the network; a file whose name carries its
 * content hash is kept on the way, so it is never downloaded twice, and one that is being
 * kept is waited for rather than asked for again.
 */

export interface KeptEntry {
  /** The file's address. */
  url: string;
  /** Its key in the cache: the address, with the revision for a file whose name carries none. */
  key: string;
}

export interface KeptAppDeps {
  entries: KeptEntry[];
  /** Files only the library and purchases need (the local store's engine): kept with those alone. */
  libraryFile?: (url: string) => boolean;
  cache: () => Promise<Cache>;
  fetch: typeof fetch;
}

export interface KeptApp {
  /** Whether `url` is one of the app's built files. */
  has(url: string): boolean;
  /** The file at `url` (one of the app's), from the copy or from the network. */
  answer(url: string, request: Request): Promise<Response>;
  /** Copies every file that is not kept yet; rejects when one could not be fetched. */
  keepAll(): Promise<void>;
  /** As keepAll, leaving out the library's files. */
  keepScreens(): Promise<void>;
  /** Whether a copy of this app, of any version, is kept already. */
  keptBefore(): Promise<boolean>;
  /** Whether the kept copy, of any version, holds the library's files. */
  libraryKeptBefore(): Promise<boolean>;
}

export function createKeptApp({ entries, cache, fetch, libraryFile = () => false }: KeptAppDeps): KeptApp {
  const keys = new Map(entries.map((e) => [e.url, e.key]));
  const fetching = new Map<string, Promise<void>>();
  // A key with a revision belongs to a file whose name is the same in every version.
  const revisioned = (url: string, key: string): boolean => url !== key;

  function keepOne(url: string, key: string): Promise<void> {
    let pending = fetching.get(key);
    if (pending) return pending;
    pending = (async () => {
      const store = await cache();
      if (await store.match(key)) return;
      const response = await fetch(url, { credentials: 'same-origin', cache: revisioned(url, key) ? 'reload' : 'default' });
      if (!response.ok) throw new Error(`${url}: ${response.status}`);
      await store.put(key, response);
    })().finally(() => fetching.delete(key));
    fetching.set(key, pending);
    return pending;
  }

  const keeping = new Map<string, Promise<void>>();
  /** Keeps the files that `wanted` picks, once at a time for each choice. */
  const keepSome = (choice: string, wanted: (url: string) => boolean): Promise<void> => {
    let pending = keeping.get(choice);
    if (pending) return pending;
    pending = Promise.all([...keys].filter(([url]) => wanted(url)).map(([url, key]) => keepOne(url, key)))
      .then(() => undefined)
      .finally(() => keeping.delete(choice));
    keeping.set(choice, pending);
    return pending;
  };

  return {
    has: (url) => keys.has(url),

    async answer(url, request) {
      const key = keys.get(url);
      if (key === undefined) return fetch(request);
      const store = await cache();
      const kept = await store.match(key);
      if (kept) return kept;
      // A page from the network may be of a newer version than this worker's copy would be.
      if (revisioned(url, key)) return fetch(request);
      try {
        await keepOne(url, key);
        return (await store.match(key)) ?? fetch(request);
      } catch {
        return fetch(request);
      }
    },

    keepAll: () => keepSome('all', () => true),
    keepScreens: () => keepSome('screens', (url) => !libraryFile(url)),

    async keptBefore() {
      return (await (await cache()).keys()).length > 0;
    },

    async libraryKeptBefore() {
      return (await (await cache()).keys()).some((request) => libraryFile(request.url));
    },
  };
}
