/*
 * Checks which requests `toNetwork` puts a time limit on: calls to the service's scripts are cut
 * at the limit or when the page aborts, while media goes out unchanged. The network here settles
 * only through an abort, so a rejection shows that a signal reached it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toNetwork } from './to-network';

const BASE = 'https://kadovi.example/administrationportal/';

/** A network that never answers, and fails a request once its signal is aborted. */
function hungNetwork() {
  const signals: Array<AbortSignal | undefined> = [];
  const send = ((input: Request, init?: RequestInit) => {
    const signal = init?.signal ?? input.signal;
    // Only a signal passed beside the request is recorded; `undefined` means that none was added
    // to the request's own.
    signals.push(init?.signal ?? undefined);
    return new Promise<Response>((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason as Error)));
  }) as typeof fetch;
  return { send, signals };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the worker's fetch of what the page asked for", () => {
  it.each([
    ['a query', `${BASE}scripts/getcats.php?request=getchats&ran=1`],
    ['a post', `${BASE}scripts/items.php`],
  ])('cuts %s of the service that hangs at the page\'s limit, not before', async (_what, address) => {
    // The fake clock has to be in place before `toNetwork` starts its timer, or the test would
    // wait for the real 30 seconds.
    vi.useFakeTimers();
    const network = hungNetwork();
    let settled: unknown = 'pending';
    // Not awaited, since it cannot settle until the clock is moved; the error is caught into
    // `settled` to be looked at before and after the last millisecond (29,999 + 1).
    void toNetwork(network.send, 30_000)(new Request(address), new URL(address)).catch((error: unknown) => (settled = error));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect((settled as DOMException).name).toBe('TimeoutError');
  });

  it('stops a service call at once when the page gives up first', async () => {
    const network = hungNetwork();
    const page = new AbortController();
    const address = `${BASE}scripts/getcats.php?request=getcats&ran=1`;
    const answer = toNetwork(network.send, 30_000)(new Request(address, { signal: page.signal }), new URL(address));
    page.abort();
    await expect(answer).rejects.toBeDefined();
  });

  it('leaves audio and pictures to stream as long as they take, with the request as the page made it', () => {
    const network = hungNetwork();
    const address = `${BASE}media/audio/a.mp3`;
    const request = new Request(address, { headers: { range: 'bytes=0-' } });
    const sent: Request[] = [];
    const send = ((input: Request, init?: RequestInit) => (sent.push(input), network.send(input, init))) as typeof fetch;
    void toNetwork(send, 30_000)(request, new URL(address));
    // The same object, not a copy, so the Range header and the page's own signal go out as they
    // were.
    expect(sent[0]).toBe(request);
    expect(network.signals[0]).toBeUndefined();
  });
});
