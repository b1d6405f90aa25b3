/*
 * Checks both halves of the early requests: the inline script, run from its text with fake
 * globals, which sends the first screen's queries and leaves them on `window`, and the fetch
 * wrapper, which hands such a response to the app. Entries are keyed by query name and hold the
 * URL, the sending time, the response promise and an abort function. A GET claims an entry when
 * the address matches apart from `ran` and the entry is unclaimed and recent enough; otherwise the
 * wrapper sends the request itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { EARLY_CLAIM_MS, EARLY_GLOBAL, EARLY_QUERIES, earlyRequestsScript, withEarlyAnswers, type EarlyRequests } from './early-answers';

const BASE = 'https://hadithi.example/administrationportal/';

/** Runs the page's inline script with a recording fetch; returns what it left and sent. */
function runScript(baseUrl: string, page = 'https://app.example/kadovi/', stored: Record<string, string> = {}) {
  const sent: Array<{ url: string; init: RequestInit }> = [];
  const window: Record<string, unknown> = {};
  const fetch = (url: string, init: RequestInit) => {
    sent.push({ url, init });
    // Never settles: these tests look only at what was sent.
    return new Promise<Response>(() => {});
  };
  const localStorage = { getItem: (key: string) => stored[key] ?? null };
  // The script's globals become parameters of a function, so it sees these fakes instead of the
  // test environment's own objects.
  new Function('window', 'fetch', 'location', 'performance', 'AbortController', 'localStorage', earlyRequestsScript(baseUrl))(
    window, fetch, { href: page }, { now: () => 42 }, AbortController, localStorage,
  );
  return { sent, early: window[EARLY_GLOBAL] as EarlyRequests | undefined };
}

function earlyRequest(url: string, response: Promise<Response>, at = 0) {
  const abort = vi.fn();
  return { url, at, response, abort };
}

const query = (name: string, ran: number, base = BASE) => `${base}scripts/getcats.php?request=${name}&ran=${ran}`;

describe('the page\'s early requests', () => {
  it('asks for the first screen\'s lists at the service, resolved against the page, with cookies and a fresh ran', () => {
    const { sent, early } = runScript('../administrationportal/');
    expect(sent.map((s) => s.url.replace(/ran=\d+$/, 'ran=N'))).toEqual(
      EARLY_QUERIES.map((name) => `https://app.example/administrationportal/scripts/getcats.php?request=${name}&ran=N`),
    );
    for (const { url, init } of sent) {
      expect(Number(new URL(url).searchParams.get('ran'))).toBeLessThan(10_000);
      expect(init).toMatchObject({ method: 'GET', credentials: 'include' });
    }
    expect(Object.keys(early ?? {})).toEqual([...EARLY_QUERIES]);
    // `sent[3]` relies on `promotracks` being fourth in `EARLY_QUERIES`; 42 is the fake clock's
    // reading.
    expect(early?.promotracks).toMatchObject({ url: sent[3].url, at: 42 });
  });

  // The second case also stores a tag for `getcats`, which must not be sent: only the two expected
  // lists are asked for with a validator.
  it.each([
    ['nothing kept', {}, {}],
    ['both lists kept', { 'kadovi-etag:allPublishedTracks': '"a1"', 'kadovi-etag:stitles_readings': '"r1"', 'kadovi-etag:getcats': '"no"' },
      { allPublishedTracks: '"a1"', stitles_readings: '"r1"' }],
  ])('asks for a kept list with its validator, and for no other list (%s)', (_case, stored, expected) => {
    const { sent } = runScript(BASE, undefined, stored);
    const validators = Object.fromEntries(sent.flatMap(({ url, init }) => {
      const validator = (init.headers as Record<string, string>)['If-None-Match'];
      return validator ? [[new URL(url).searchParams.get('request'), validator]] : [];
    }));
    expect(validators).toEqual(expected);
  });

  it('cannot be closed early by the address it is built with', () => {
    const script = earlyRequestsScript('https://x.example/</script><script>alert(1)</script>/administrationportal/');
    // An HTML parser ends an inline script at the first `</script`, even inside a string literal,
    // so the text must not contain it.
    expect(script).not.toMatch(/<\/script/i);
    // The escaping must not change the address: the script still reads `<` and `>`, which URL
    // parsing then turns into `%3C` and `%3E`.
    const { sent } = runScript('https://x.example/</script>/administrationportal/');
    expect(sent[0].url).toContain('/%3C/script%3E/administrationportal/');
  });

  it('leaves the app to send its own requests where the page cannot make them', () => {
    // The bracket opens an IPv6 host that is never closed, so the address cannot be parsed.
    const { sent, early } = runScript('http://[bad/administrationportal/');
    expect(sent).toEqual([]);
    expect(early).toBeUndefined();
  });
});

describe('requests with early answers in front', () => {
  // Compared by identity and never read, so one Response can serve several tests.
  const answer = new Response('[]');

  it('hands each early answer to the first matching GET only, whatever its ran', async () => {
    const send = vi.fn(async () => new Response('late'));
    const early: EarlyRequests = { promotracks: earlyRequest(query('promotracks', 17), Promise.resolve(answer)) };
    const fetch = withEarlyAnswers(send, early, () => 1000);
    // The rows run in order on one wrapper. The first three must leave the entry unclaimed, the
    // fourth takes it although its `ran` is 9 and not 17, and the fifth is sent even though its
    // address equals the early one exactly.
    const cases: Array<[string, RequestInit | undefined, 'early' | 'sent']> = [
      [query('getcats', 3), undefined, 'sent'],
      [query('promotracks', 9), { method: 'POST' }, 'sent'],
      [query('promotracks', 9, 'https://other.example/administrationportal/'), undefined, 'sent'],
      [query('promotracks', 9), { method: 'GET' }, 'early'],
      [query('promotracks', 17), undefined, 'sent'],
    ];
    for (const [url, init, want] of cases) {
      send.mockClear();
      const response = await fetch(url, init);
      expect([url, init?.method, response === answer ? 'early' : 'sent']).toEqual([url, init?.method, want]);
      expect(send).toHaveBeenCalledTimes(want === 'sent' ? 1 : 0);
    }
  });

  it('hands on a request the page adds after the app has started, once, and a newer one for the same query after that', async () => {
    const send = vi.fn(async () => new Response('sent'));
    // Empty but not undefined: the wrapper has to look into this object at each call to find
    // entries added later.
    const early: EarlyRequests = {};
    const fetch = withEarlyAnswers(send, early, () => 1000);
    const title = (ran: number, stitle: string) => `${query('titletracks', ran)}&stitle=${stitle}`;
    expect(await (await fetch(title(1, 'leo'))).text()).toBe('sent');
    const tapped = [new Response('leo'), new Response('leo again')];
    early.titletracks = earlyRequest(title(5, 'leo'), Promise.resolve(tapped[0]));
    // `jana` differs in `stitle` and leaves the entry alone, the first `leo` claims it, and the
    // second `leo` is sent.
    expect([await fetch(title(2, 'jana')), await fetch(title(3, 'leo')), await fetch(title(4, 'leo'))].map((r) => r === tapped[0])).toEqual([false, true, false]);
    early.titletracks = earlyRequest(title(6, 'leo'), Promise.resolve(tapped[1]));
    expect(await fetch(title(7, 'leo'))).toBe(tapped[1]);
    // The three sent are the opening `leo`, `jana` and the `leo` with `ran` 4.
    expect(send).toHaveBeenCalledTimes(3);
  });

  it('sends anew, dropping the early request, once the claim time is over', async () => {
    const send = vi.fn(async () => new Response('fresh'));
    const stale = earlyRequest(query('getcats', 1), Promise.resolve(answer), 0);
    // The request was made at 0, so its age is one millisecond over the limit.
    const fetch = withEarlyAnswers(send, { getcats: stale }, () => EARLY_CLAIM_MS + 1);
    expect(await (await fetch(query('getcats', 2))).text()).toBe('fresh');
    expect(stale.abort).toHaveBeenCalled();
  });

  it('gives up with the caller\'s signal, stopping the early request, and passes a failure on', async () => {
    // Never answers, so only the caller's signal can end the wait.
    const pending = earlyRequest(query('getcats', 1), new Promise<Response>(() => {}));
    const offline = earlyRequest(query('promotracks', 1), Promise.reject(new TypeError('Failed to fetch')));
    // Marks the rejection as handled, since the wrapper takes up this promise only later and the
    // runner could report it as unhandled before then.
    offline.response.catch(() => {});
    const fetch = withEarlyAnswers(vi.fn(), { getcats: pending, promotracks: offline }, () => 0);

    const controller = new AbortController();
    const waiting = fetch(query('getcats', 5), { signal: controller.signal });
    controller.abort(new DOMException('stop', 'AbortError'));
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    expect(pending.abort).toHaveBeenCalled();

    // The early failure reaches the caller as it is, with no second attempt through `send`.
    await expect(fetch(query('promotracks', 5), { signal: new AbortController().signal })).rejects.toThrow('Failed to fetch');
  });

  it('is plain sending when the page made no early requests', () => {
    const send = vi.fn() as unknown as typeof fetch;
    // The very same function comes back, not a wrapper around it.
    expect(withEarlyAnswers(send, undefined, () => 0)).toBe(send);
  });
});
