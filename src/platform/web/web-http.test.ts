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
