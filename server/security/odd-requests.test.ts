/*
 * Sends requests that an ordinary client would not make and pins down the answers: text with NUL,
 * strange Host headers, and a body that stops midway. The NUL cases run on each backend that is
 * not skipped, so that the refusal is the same on both sides; the other two groups use the first
 * backend alone. Most requests go through `inject`, which needs no socket, while the stalled body
 * needs a real one. The tests of a group share the services started in its `beforeAll`.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEADERS_TIMEOUT_MS, REQUEST_TIMEOUT_MS } from '../limits';
import { client } from '../test/client';
import { backends, startTestService, type TestService } from '../test/harness';

const POST = '/administrationportal/scripts/items.php';
const QUERY = '/administrationportal/scripts/getcats.php';

for (const backend of backends) {
  describe.skipIf(backend.skip)(`text with NUL on ${backend.name}`, () => {
    let svc: TestService;
    let cookie: string;
    let userId: string;
    beforeAll(async () => {
      svc = await startTestService(backend);
      const phone = client(svc.base);
      userId = await phone.register('nul@mfano.tz');
      cookie = phone.cookie!;
    });
    // `svc` is still unset when the start itself failed; the `?.` keeps that error from being
    // joined by a second one here.
    afterAll(async () => { await svc?.close(); });

    it.each([
      ['cattracks', 'request=cattracks&ran=1&cat=%00'],
      ['titletracks', 'request=titletracks&ran=1&stitle=Jini%00'],
      ['checkbalance', 'request=checkbalance&ran=1&user_id=%00'],
    ])('refuses %s with NUL as bad input', async (_name, qs) => {
      const res = await svc.app.inject({ url: `${QUERY}?${qs}` });
      expect([res.statusCode, res.body]).toEqual([400, 'text must not contain NUL']);
    });

    it('refuses an ad unit with NUL as bad input', async () => {
      expect((await svc.app.inject({ url: '/administrationportal/ads/demo%00' })).statusCode).toBe(400);
    });

    // The bodies are functions because the table is built while tests are collected, before
    // `beforeAll` has set `userId`.
    it.each([
      ['reguser email', () => ({ email: 'a\u0000@mfano.tz', mypass: 'siri-kubwa-1', action: 'reguser' })],
      ['login email', () => ({ email: 'nul@mfano.tz\u0000', mypass: 'siri-kubwa-1', action: 'login' })],
      ['addToDownloads stitle', () => ({ stitle: 'Jini\u0000', epsode: '2', price: 2000, user: userId, action: 'addToDownloads' })],
      ['addToDownloads epsode', () => ({ stitle: 'Jini la Pwani', epsode: '2\u0000', price: 2000, user: userId, action: 'addToDownloads' })],
      ['addchat sms', () => ({ user_id: userId, action: 'addchat', sms: 'habari\u0000' })],
    ])('refuses a post with NUL in its %s as bad input and stores nothing', async (_name, body) => {
      const chats = (await svc.repos.chat.latest(100)).length;
      const res = await svc.app.inject({ method: 'POST', url: POST, payload: JSON.stringify(body()), headers: { cookie } });
      expect([res.statusCode, res.body]).toEqual([400, 'text must not contain NUL']);
      // The table mixes chat and purchase actions, so both stores are looked at after each case.
      // Zero purchases can be expected because no test of this group lets the user buy anything.
      expect((await svc.repos.chat.latest(100)).length).toBe(chats);
      expect(await svc.repos.wallet.purchaseCount(userId)).toBe(0);
    });
  });
}

describe.skipIf(backends[0].skip)('the public address and the Host header', () => {
  let svc: TestService;
  let plain: TestService;
  beforeAll(async () => {
    svc = await startTestService(backends[0], { publicUrl: 'https://kadovi.example/' });
    plain = await startTestService(backends[0]);
  });
  afterAll(async () => {
    await svc?.close();
    await plain?.close();
  });

  it('builds an ad\'s link from the public address, whatever Host the client names', async () => {
    // `inject` hands the header over without Node's HTTP parser, so even a value such as "a b"
    // gets as far as the route.
    for (const host of ['evil.example', '[', 'a b', ':::', '%', 'x'.repeat(3000)]) {
      const res = await svc.app.inject({ url: '/administrationportal/ads/demo-banner-1', headers: { host } });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ link: 'https://kadovi.example/' });
    }
  });

  it('builds it from the address it listens on by default', async () => {
    const res = await fetch(`${plain.base}ads/demo-banner-1`, { headers: { host: 'evil.example' } });
    // `new URL('/', base)` keeps scheme, host and port and drops the path, which is the form the
    // link has.
    expect((await res.json()).link).toBe(new URL('/', plain.base).href);
  });

  it.each(['[', '', 'a b', '[::1', 'ü.example', '127.0.0.1:99999'])('answers every route without a 5xx for Host %j', async (host) => {
    for (const [method, url] of [
      ['GET', `${QUERY}?request=getcats&ran=1`], ['GET', '/administrationportal/ads/demo-banner-1'],
      ['GET', '/administrationportal/media/audio/sauti-1.mp3'], ['GET', '/'], ['POST', POST],
    ] as const) {
      // Only the POST gets a payload. The test sets a bound instead of one status because the
      // routes need not agree on their answer, only on not failing.
      const res = await svc.app.inject({ method, url, headers: { host }, ...(method === 'POST' ? { payload: '{"action":"login","email":"x","mypass":"y"}' } : {}) });
      expect(res.statusCode, `${method} ${url}`).toBeLessThan(500);
    }
  });
});

describe.skipIf(backends[0].skip)('bodies that stall', () => {
  // The same timeouts, shortened, so that the cut-off is seen without waiting 30 s.
  const SHORT_TIMEOUT_MS = 1500;
  let svc: TestService;
  let short: TestService;
  beforeAll(async () => {
    [svc, short] = await Promise.all([startTestService(backends[0]), startTestService(backends[0], { requestTimeoutMs: SHORT_TIMEOUT_MS })]);
  });
  afterAll(async () => { await Promise.all([svc?.close(), short?.close()]); });

  it('has a request timeout of 30 s and a header timeout of 20 s', () => {
    expect([svc.app.server.requestTimeout, svc.app.server.headersTimeout]).toEqual([REQUEST_TIMEOUT_MS, HEADERS_TIMEOUT_MS]);
    expect([REQUEST_TIMEOUT_MS, HEADERS_TIMEOUT_MS]).toEqual([30_000, 20_000]);
    // The header timeout shrinks along with the request timeout: 1000 of 1500 ms is the same two
    // thirds as 20,000 of 30,000.
    expect([short.app.server.requestTimeout, short.app.server.headersTimeout]).toEqual([SHORT_TIMEOUT_MS, 1000]);
  });

  it('cuts off a body that stops after 10 bytes with 408, answering others meanwhile', async () => {
    const { port } = new URL(short.base);
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => { answer += chunk.toString(); });
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // An `error` event without a listener would be thrown and fail the run; `close` follows an
    // error anyway and ends the wait below.
    socket.on('error', () => undefined);
    // The header announces 100 bytes and the body stops after the 10 of `{"action":`, so the
    // server is left waiting for 90 more.
    await new Promise<void>((resolve) => socket.write(
      `POST ${POST} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\n{"action":`,
      () => resolve(),
    ));
    // Asked before the wait for `closed`, so that one stalled body is shown not to hold up another
    // client.
    expect((await fetch(`${short.base}scripts/getcats.php?request=getcats&ran=1`)).status).toBe(200);
    // Without the timeout the socket would stay open and the test would run into its own limit.
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  }, 20_000);
});
