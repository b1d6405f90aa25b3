/**
 * The last answers of the lists that the app asks for again on every visit, each with its
 * validator, in the browser's Cache Storage: a whole catalogue is megabytes, more than the
 * page's local storage holds, and Cache Storage is read without holding the page. Each
 * validator is also written to local storage (`KEPT_VALIDATOR_KEY`), where the page's own
 * early requests read it at once; it is written only once its answer is kept.
 */

/** Where the page's inline script finds the validator of a kept list (followed by the query's name). */
export const KEPT_VALIDATOR_KEY = 'kadovi-etag:';
const CACHE_NAME = 'kadovi-lists';

export interface KeptAnswer {
  /** The answer's validator; an answer without one is kept all the same, for a start with no network. */
  etag: string | null;
  body: string;
}

export interface KeptAnswers {
  read(key: string): Promise<KeptAnswer | null>;
  write(key: string, answer: KeptAnswer): Promise<void>;
}

/** The kept answer's address in the cache: the query without its `ran`, which is drawn anew each time. */
export function keptKey(url: string): string | null {
  try {
    const parsed = new URL(url);
    parsed.searchParams.delete('ran');
    return parsed.href;
  } catch {
    return null;
  }
}

/** The query's name (`request=`) of an address, for the validator's local-storage entry. */
const queryName = (key: string): string | null => new URL(key).searchParams.get('request');

export function createKeptAnswers(): KeptAnswers {
  const open = (): Promise<Cache> | null => (typeof caches === 'undefined' ? null : caches.open(CACHE_NAME));
  const storage = (): Storage | null => {
    try {
      return localStorage;
    } catch {
      return null;
    }
  };
  return {
    async read(key) {
      const cache = await open();
      const kept = await cache?.match(key);
      if (!kept) return null;
      return { etag: kept.headers.get('ETag'), body: await kept.text() };
    },
    async write(key, { etag, body }) {
      const cache = await open();
      if (!cache) return;
      const name = queryName(key);
      const store = storage();
      // The old validator goes first: the early request must never send one whose answer is not kept.
      if (name) store?.removeItem(KEPT_VALIDATOR_KEY + name);
      await cache.put(key, new Response(body, { headers: { ...(etag ? { ETag: etag } : {}), 'Content-Type': 'application/json' } }));
      try {
        if (name && etag) store?.setItem(KEPT_VALIDATOR_KEY + name, etag);
      } catch {
        // A full local storage only costs the early request its validator.
      }
    },
  };
}
