import { describe, expect, it } from 'vitest';
import { createWebHttp } from './web-http';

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
    const http = createWebHttp({ fetch: send as typeof fetch, online: () => online, timeoutMs: 50 });
    const outcome = await http.getJson(URL_);
    expect(outcome.ok).toBe(false);
    expect(!outcome.ok && outcome.unanswered).toBe(unanswered);
  });

  it('takes an answer as an answer, also while the browser says it is offline', async () => {
    const http = createWebHttp({ fetch: async () => new Response('[]'), online: () => false });
    expect(await http.getJson(URL_)).toEqual({ ok: true, value: [] });
  });
});

describe('web http: asking again with a validator', () => {
  it.each([
    ['304 to a request with a validator', '"a"', () => new Response(null, { status: 304 }), { ok: true, value: { changed: false } }],
    ['a new answer with its ETag', '"a"', () => new Response('[1]', { headers: { etag: '"b"' } }), { ok: true, value: { changed: true, value: [1], tag: '"b"' } }],
    ['a new answer without an ETag', undefined, () => new Response('[2]'), { ok: true, value: { changed: true, value: [2] } }],
    ['304 to a request without a validator', undefined, () => new Response(null, { status: 304 }), { ok: false, error: `status 304 from ${URL_}` }],
    ['an answer that is no JSON', '"a"', () => new Response('<html>', { headers: { etag: '"b"' } }), { ok: false, error: `the answer from ${URL_} is not JSON: <html>` }],
  ] as const)('%s', async (_case, tag, answer, outcome) => {
    const sent: (string | null)[] = [];
    const send: typeof fetch = async (_input, init) => {
      sent.push(new Headers(init?.headers).get('if-none-match'));
      return answer();
    };
    const http = createWebHttp({ fetch: send, online: () => true });
    expect(await http.getJsonIfChanged(URL_, tag)).toEqual(outcome);
    expect(sent).toEqual([tag ?? null]);
  });
});
