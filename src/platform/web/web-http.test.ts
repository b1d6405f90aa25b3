/*
 * Exercises the HTTP adapter with stub fetches and, for kept answers, an in-memory store, so no
 * network is used. The first group tells a request that got no answer from one the service
 * refused; the second follows a list through keeping, revalidating and falling back. Several stubs
 * note the validator they receive, which shows what was asked and in which order.
 */
import { describe, expect, it } from 'vitest';
import { createWebHttp } from './web-http';
import type { KeptAnswer, KeptAnswers } from './kept-answers';

const URL_ = 'http://127.0.0.1:4000/administrationportal/scripts/getcats.php?request=getcats';

/** A fetch that never answers, until its request is aborted. */
const stalled: typeof fetch = (_input, init) =>
  new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));

describe('web http: failures with no answer', () => {
  it.each([
    ['the network is down', () => Promise.reject(new TypeError('Failed to fetch')), true, true],
    ['no answer in time', stalled, true, true],
    ['an error status', () => Promise.resolve(new Response('busy', { status: 503 })), true, undefined],
    ['an error status while the browser is offline', () => Promise.resolve(new Response('', { status: 503 })), false, true],
  ] as const)('%s (online: %s) → unanswered: %s', async (_, send, online, unanswered) => {
    // The 50 ms limit matters only to the stalled case, whose promise settles solely through the
    // abort signal; the other fetches settle at once.
    const http = createWebHttp({ fetch: send as typeof fetch, online: () => online, timeoutMs: 50 });
    const outcome = await http.getJson(URL_);
    expect(outcome.ok).toBe(false);
    // The same 503 gives undefined online, where the service did answer, and true offline, where
    // it cannot have come from the service.
    expect(!outcome.ok && outcome.unanswered).toBe(unanswered);
  });

  it('takes an answer as an answer, also while the browser says it is offline', async () => {
    const http = createWebHttp({ fetch: async () => new Response('[]'), online: () => false });
    expect(await http.getJson(URL_)).toEqual({ ok: true, value: [] });
  });
});

describe('web http: answers kept with their validator', () => {
  // Ends in an open `ran=` to which each test adds its own number. Answers are held under KEY,
  // without that parameter, so requests with different numbers share one entry.
  const LIST = 'http://127.0.0.1:4000/administrationportal/scripts/getcats.php?request=allPublishedTracks&ran=';
  const KEY = 'http://127.0.0.1:4000/administrationportal/scripts/getcats.php?request=allPublishedTracks';

  function memory(initial?: KeptAnswer): KeptAnswers & { held: Map<string, KeptAnswer> } {
    const held = new Map<string, KeptAnswer>(initial ? [[KEY, initial]] : []);
    return { held, read: async (key) => held.get(key) ?? null, write: async (key, answer) => void held.set(key, answer) };
  }

  /** A service that answers `body` with `etag`, and 304 to a request that holds it. */
  function service(body: string, etag: string | null, seen: Array<{ url: string; validator: string | null }>): typeof fetch {
    return async (input, init) => {
      const validator = new Headers(init?.headers).get('If-None-Match');
      seen.push({ url: String(input), validator });
      // With a null `etag` this never gives a 304. The body must be null, since the Response
      // constructor throws on a 304 with any other.
      if (etag && validator === etag) return new Response(null, { status: 304 });
      return new Response(body, { headers: etag ? { ETag: etag } : {} });
    };
  }

  // Each row ends with the validators sent, the value returned and the tag kept afterwards. In the
  // second row "v1" goes out and matches, so the value is the kept A and the body 'ignored' must
  // not appear.
  it.each([
    ['nothing kept: asks plainly and keeps the answer', undefined, '"v2"', '[{"stitle":"B"}]', [null], [{ stitle: 'B' }], '"v2"'],
    ['the same list: a 304 gives the kept answer', { etag: '"v1"', body: '[{"stitle":"A"}]' }, '"v1"', 'ignored', ['"v1"'], [{ stitle: 'A' }], '"v1"'],
    ['a changed list: the new answer replaces the kept one', { etag: '"v1"', body: '[{"stitle":"A"}]' }, '"v2"', '[{"stitle":"B"}]', ['"v1"'], [{ stitle: 'B' }], '"v2"'],
    ['an answer without a validator is kept, for a start offline, and asked for plainly again', { etag: null, body: '[]' }, null, '[{"stitle":"D"}]', [null], [{ stitle: 'D' }], null],
  ])('%s', async (_case, initial, etag, body, validators, value, keptEtag) => {
    const store = memory(initial);
    const seen: Array<{ url: string; validator: string | null }> = [];
    const http = createWebHttp({ fetch: service(body, etag, seen), kept: store });
    expect(await http.getJson(`${LIST}1234`, { keep: true })).toEqual({ ok: true, value });
    expect(seen.map((s) => s.validator)).toEqual(validators);
    // An entry kept without a tag reads null here, while a missing entry would read undefined and
    // fail the last row.
    expect(store.held.get(KEY)?.etag).toBe(keptEtag);
  });

  it('a query not asked to keep sends no validator and keeps nothing', async () => {
    const store = memory({ etag: '"v1"', body: '[]' });
    const seen: Array<{ url: string; validator: string | null }> = [];
    const http = createWebHttp({ fetch: service('[{"cat":"X"}]', '"v9"', seen), kept: store });
    expect(await http.getJson(URL_)).toEqual({ ok: true, value: [{ cat: 'X' }] });
    expect(seen).toEqual([{ url: URL_, validator: null }]);
    // The one entry is the list put there at the start; keeping the answer to URL_ would have made
    // two.
    expect(store.held.size).toBe(1);
  });

  it('a 304 to a validator whose answer is gone (sent by the page early) asks again for the whole answer', async () => {
    const seen: Array<{ url: string; validator: string | null }> = [];
    let calls = 0;
    const send: typeof fetch = async (input, init) => {
      calls += 1;
      seen.push({ url: String(input), validator: new Headers(init?.headers).get('If-None-Match') });
      // The first call gets a 304 although the store is empty, so only a second request can supply
      // the value.
      return calls === 1 ? new Response(null, { status: 304 }) : new Response('[{"stitle":"C"}]', { headers: { ETag: '"v3"' } });
    };
    const http = createWebHttp({ fetch: send, kept: memory() });
    expect(await http.getJson(`${LIST}1`, { keep: true })).toEqual({ ok: true, value: [{ stitle: 'C' }] });
    expect(calls).toBe(2);
  });

  it('asks once more without the validator when the request with it got no answer (a service elsewhere that does not allow it)', async () => {
    const seen: Array<string | null> = [];
    const send: typeof fetch = async (_input, init) => {
      const validator = new Headers(init?.headers).get('If-None-Match');
      seen.push(validator);
      // If-None-Match needs a preflight on another origin, and a refused preflight reaches the
      // page as a rejected fetch like this one.
      if (validator) throw new TypeError('Failed to fetch');
      return new Response('[{"stitle":"E"}]');
    };
    const http = createWebHttp({ fetch: send, kept: memory({ etag: '"v1"', body: '[{"stitle":"A"}]' }) });
    expect(await http.getJson(`${LIST}2`, { keep: true })).toEqual({ ok: true, value: [{ stitle: 'E' }] });
    expect(seen).toEqual(['"v1"', null]);
  });

  it.each([
    ['no network: the kept answer comes with the failure', () => Promise.reject(new TypeError('Failed to fetch')), { kept: [{ stitle: 'A' }], unanswered: true }],
    ['an error status from a service that answers: nothing kept is offered', () => Promise.resolve(new Response('', { status: 500 })), { kept: undefined, unanswered: undefined }],
  ] as const)('%s', async (_case, send, expected) => {
    const http = createWebHttp({ fetch: send as typeof fetch, online: () => true, kept: memory({ etag: '"v1"', body: '[{"stitle":"A"}]' }) });
    const outcome = await http.getJson(`${LIST}5`, { keep: true });
    expect(outcome.ok).toBe(false);
    // The kept list comes beside the failure, never as a success: `ok` is false in both rows.
    expect(!outcome.ok && { kept: outcome.kept, unanswered: outcome.unanswered }).toEqual(expected);
  });
});
