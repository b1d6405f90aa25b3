/*
 * Runs the service with the real HTTP adapter against a local server, to pin down what leaves the
 * app byte for byte and how raw answers are read. The server records a request in `seen` once its
 * body is complete and then answers with whatever the current `reply` returns. Both are reset
 * before each test, so a test sets `reply` before it makes its call. Service calls are started
 * without being awaited, so the tests poll `seen`, the fields, the notices or the log until the
 * effect appears.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { testSettings } from '../config/test-settings';
import { createFakePlatform } from '../platform/fakes';
import { createWebHttp } from '../platform/web/adapters/web-http';
import { createAllService, type AllService } from './all-service';
import { FILLER_USER_ID, RemoteApi } from './remote-api';

/**
 * The body stays in raw bytes so that posts can be compared without decoding them first.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}
/**
 * 'stall' leaves the request open without an answer, which makes the adapter's own time limit end
 * it.
 */
type Reply = { status?: number; body: string; headers?: Record<string, string> } | 'stall';

/**
 * Short, so the stalled case ends soon, yet well below the 2000 ms that the waits allow.
 */
const TIME_LIMIT_MS = 300;
let server: Server;
let base: string;
let seen: Seen[] = [];
let reply: (request: Seen) => Reply;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      // Recorded before `reply` runs, so a reply can find its own turn from `seen.length - 1`: 0
      // for the first request.
      seen.push(request);
      const answer = reply(request);
      if (answer === 'stall') return;
      // The reply's own headers come last and can override the default content type.
      res.writeHead(answer.status ?? 200, { 'content-type': 'text/plain; charset=utf-8', ...answer.headers }).end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/administrationportal/`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and the stalled or kept-alive ones could hold it
  // up, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  // A refusal by default: a credited top-up asks for the history once more, which would reach the next test.
  reply = (request) => ({ body: request.method === 'GET' ? '[]' : 'invalid' });
});

/** `all` on the real HTTP adapter against the recording server; everything else is fake. */
function wiredService(random?: () => number) {
  // `base` is filled in by `beforeAll`, so this may be called inside a test but not while the
  // tests are being declared.
  const platform = { ...createFakePlatform(), http: createWebHttp({ timeoutMs: TIME_LIMIT_MS }) };
  const all = createAllService({ platform, settings: testSettings({ VITE_BASE_URL: base }), reactive: (s) => s, random });
  return { all, platform };
}

/**
 * Waits for at least `count` requests, as more may already have come in; a test that needs an
 * exact number checks the length itself.
 */
const arrived = (count: number) => vi.waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(count), { timeout: 2000 });
const path = '/administrationportal/scripts/getcats.php?request=';

describe('query addresses on the wire', () => {
  // The position of `ran` belongs to the query: most put it first, but `getpaymentsbyuserid` puts
  // it after the user id. `getNofStories` sends user id 0 as it is, because the filler replaces
  // just null and undefined.
  it.each<[string, string, (all: AllService) => void]>([
    ['getAllCats', 'getcats&ran=4242', (all) => all.getAllCats()],
    ['underThisCat', 'cattracks&ran=4242&cat=Hadithi%20za%20Moyo%20%26%20Roho', (all) => all.underThisCat('Hadithi za Moyo & Roho')],
    ['underThisTitle', 'titletracks&ran=4242&stitle=Moyo%20Wangu', (all) => all.underThisTitle('Moyo Wangu')],
    ['underThisTitler', 'alltracks_readings&ran=4242&stitle=Siri%20ya%20Bahari%3F', (all) => all.underThisTitler('Siri ya Bahari?')],
    ['allPublishedTracks', 'allPublishedTracks&ran=4242', (all) => all.allPublishedTracks()],
    ['allPublishedTracksr', 'stitles_readings&ran=4242', (all) => all.allPublishedTracksr()],
    ['getPromoTracks', 'promotracks&ran=4242', (all) => all.getPromoTracks()],
    ['getNofC', 'getnofcatdown&ran=4242&req=nofC&user_id=Xk3', (all) => all.getNofC('Xk3')],
    ['getNofStories', 'getnofcatdown&ran=4242&req=nofStories&user_id=0', (all) => all.getNofStories()],
    ['getNofD', 'getnofcatdown&ran=4242&req=nofD&user_id=Xk3', (all) => all.getNofD('Xk3')],
    ['getChats', 'getchats&ran=4242', (all) => all.getChats()],
    ['getBalance', 'getbalance&ran=4242&user_id=Xk3', (all) => all.getBalance('Xk3')],
    ['getBalanceToMatch', 'checkbalance&ran=4242&user_id=Xk3', (all) => all.getBalanceToMatch('Xk3')],
    ['getPaymentsbyUserid', 'getpaymentsbyuserid&user_id=Xk3&ran=4242', (all) => all.getPaymentsbyUserid('Xk3')],
  ])('%s asks for %s', async (_, query, call) => {
    // A fixed source makes the address predictable: 0.4242 times 10 000, rounded down, gives
    // `ran=4242`.
    const { all } = wiredService(() => 0.4242);
    call(all);
    await arrived(1);
    expect(seen).toHaveLength(1);
    expect([seen[0].method, seen[0].url]).toEqual(['GET', path + query]);
  });

  it('sends the filler for a user id not yet known', async () => {
    const { all } = wiredService(() => 0);
    all.getNofC(all.user_id);
    await arrived(1);
    expect(seen[0].url).toBe(`${path}getnofcatdown&ran=0&req=nofC&user_id=${FILLER_USER_ID}`);
  });

  // The ends of the range: 0.99999999 gives 9999.9999, which is cut to 9999 and not rounded up to
  // 10000. Small numbers are not padded with zeros.
  it.each([
    [0, '0'],
    [0.99999999, '9999'],
    [0.05, '500'],
  ])('draws ran %s as %s', async (random, ran) => {
    const { all } = wiredService(() => random);
    all.getChats();
    await arrived(1);
    expect(seen[0].url).toBe(`${path}getchats&ran=${ran}`);
  });

  it('draws ran afresh for every query, also for queries sent in the same moment', async () => {
    const { all } = wiredService();
    for (let i = 0; i < 40; i++) all.getChats();
    await arrived(40);
    const rans = seen.map((request) => new URL(request.url, base).searchParams.get('ran') ?? '');
    expect(rans.every((ran) => /^(0|[1-9]\d{0,3})$/.test(ran))).toBe(true);
    // Among 40 draws from 10 000 numbers a few may coincide by chance, so the bound is 30 and not
    // 40. One number shared by the queries would give a set of size 1.
    expect(new Set(rans).size).toBeGreaterThan(30);
  });
});

describe('post bodies on the wire', () => {
  // The expected texts fix the order of the members, the escapes and the types: episode 3 stays a
  // number and price '300' stays a text. `logOut` takes no user id, so its case sets `all.user_id`
  // beforehand.
  it.each<[string, (all: AllService) => void, string]>([
    ['regUser', (all) => all.regUser('juma@mfano.tz', 'p"ä ss'), '{"email":"juma@mfano.tz","mypass":"p\\"ä ss","action":"reguser"}'],
    ['logIn', (all) => all.logIn('0712 345 678', 'siri'), '{"email":"0712 345 678","mypass":"siri","action":"login"}'],
    ['makePayments', (all) => all.makePayments('Xk3', 'MP 12/34'), '{"user_id":"Xk3","vno":"MP 12/34","action":"makepayments"}'],
    ['addToDownloads', (all) => all.addToDownloads('Moyo Wangu', 3, '300', 'Xk3', 'audio'), '{"stitle":"Moyo Wangu","epsode":3,"price":"300","user":"Xk3","kind":"audio","action":"addToDownloads"}'],
    ['add', (all) => all.add('Xk3', 'Habari\nza leo 😀'), '{"user_id":"Xk3","action":"addchat","sms":"Habari\\nza leo 😀"}'],
    ['add with nothing typed', (all) => all.add('Xk3'), '{"user_id":"Xk3","action":"addchat"}'],
    ['logOut', (all) => { all.user_id = 'Xk3'; all.logOut(); }, '{"user_id":"Xk3","action":"logout"}'],
  ])('%s posts its members in order', async (_, call, body) => {
    const { all } = wiredService();
    call(all);
    await arrived(1);
    expect([seen[0].method, seen[0].url]).toEqual(['POST', '/administrationportal/scripts/items.php']);
    // Compares bytes, so "ä" must arrive as two bytes and the emoji as four, as UTF-8 has them.
    expect(seen[0].body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    // Browsers send this content type to another origin without a preflight request.
    expect(seen[0].headers['content-type']).toBe('text/plain;charset=UTF-8');
  });
});

describe('answers on the wire', () => {
  // These texts differ from the service's words by a space, a line break or a capital. Words are
  // matched exactly, so such an answer counts as a user id and is stored with its white space.
  it.each([' invalid', 'invalid\n', '\r\ninvalid', 'Invalid', 'exist '])('takes the login answer %j whole as the user id', async (text) => {
    reply = () => ({ body: text });
    const { all, platform } = wiredService();
    all.logIn('juma@mfano.tz', 'siri');
    await vi.waitFor(() => expect(platform.keyValue.entries.get('udetails')).toBe(JSON.stringify({ email: 'juma@mfano.tz', user_id: text })));
  });

  // The same exact matching for top-ups: ' used' is not the word "used", so it lands in the notice
  // where an amount would stand.
  it.each([' used', 'used\n'])('credits the top-up answer %j as an amount', async (text) => {
    reply = () => ({ body: text });
    const { all, platform } = wiredService();
    all.makePayments('Xk3', 'MP1');
    await vi.waitFor(() => expect(platform.overlays.notices.map((n) => n.message)).toEqual([`${text} Imeongezwa Kwenye Kibubu`]));
    // And the history is asked for once more.
    await arrived(2);
    // Index 0 is the post itself, so the repeated history query is the second request.
    expect(seen[1].url).toMatch(/request=getpaymentsbyuserid&user_id=Xk3&/);
  });

  it.each<[string, Reply, string]>([
    ['a body that is not JSON', { body: '<html>Hitilafu</html>' }, 'not JSON'],
    ['a failure status', { status: 500, body: '[]' }, 'status 500'],
    ['no answer', 'stall', `no answer within ${TIME_LIMIT_MS} ms`],
  ])('fails on %s: the field is kept, the indicator closes and one line is logged', async (_, answer, reason) => {
    reply = () => answer;
    const { all, platform } = wiredService();
    // An old list is put in place first, so a failure that emptied the field would show.
    all.cattracks = [{ stitle: 'Zamani' }];
    all.underThisCat('Moyo');
    await vi.waitFor(() => expect(platform.overlays.openLoadings).toEqual([]), { timeout: 2000 });
    expect(all.cattracks).toEqual([{ stitle: 'Zamani' }]);
    expect(platform.log.lines).toEqual([expect.stringContaining(reason)]);
  });

  // With a failure status the body must not count: 'invalid' under a 503 is an outage, not a
  // refused login. `RemoteApi` is called directly because its outcome is the thing tested, with a
  // log that discards its lines.
  it('reads a post that fails as no answer', async () => {
    reply = () => ({ status: 503, body: 'invalid' });
    const api = new RemoteApi(base, createWebHttp({ timeoutMs: TIME_LIMIT_MS }), { line: () => {} });
    expect(await api.login('juma@mfano.tz', 'siri')).toEqual({ ok: false, error: expect.stringContaining('status 503') });
  });
});

describe('the chat room\'s poll on the wire', () => {
  const room = (sms: string) => JSON.stringify([{ user: 'Xk3', sms, cdate: '2026-02-01 10:00:00' }]);

  it('sends the validator of the room it shows, keeps the room on 304 and takes a new room with its new validator', async () => {
    const answers: Reply[] = [
      { body: room('kwanza'), headers: { etag: '"chumba-1"' } },
      { status: 304, body: '' },
      { body: room('pili'), headers: { etag: '"chumba-2"' } },
      { body: room('tatu') },
      { body: room('nne'), headers: { etag: '"chumba-4"' } },
    ];
    reply = () => answers[seen.length - 1];
    const { all } = wiredService();
    const sms = () => all.chats?.map((c) => c.sms);
    // Each pair holds the validator a poll must send and the texts shown after it. The 304 in the
    // second round brings no new validator, so the third poll sends "chumba-1" again. The fourth
    // answer has none, which clears the held one and makes the fifth poll go without.
    const expected: [string | undefined, string[]][] = [
      [undefined, ['kwanza']],
      ['"chumba-1"', ['kwanza']],
      ['"chumba-1"', ['pili']],
      ['"chumba-2"', ['tatu']],
      // A room that came without a validator is asked for whole.
      [undefined, ['nne']],
    ];
    for (const [i, [sent, shown]] of expected.entries()) {
      all.getChats();
      await arrived(i + 1);
      // Waits for the room before the next poll, because that poll takes its validator from the
      // answer just handled.
      await vi.waitFor(() => expect(sms()).toEqual(shown));
      expect(seen[i].headers['if-none-match']).toBe(sent);
    }
  });

  it('keeps the room shown when the poll fails', async () => {
    reply = () => ({ body: room('kwanza'), headers: { etag: '"chumba-1"' } });
    const { all, platform } = wiredService();
    all.getChats();
    await vi.waitFor(() => expect(all.chats?.map((c) => c.sms)).toEqual(['kwanza']));
    reply = () => ({ status: 503, body: 'busy' });
    all.getChats();
    // The room does not change on a failure, so the log line is the sign that the second poll has
    // ended; checking the room earlier would prove nothing.
    await vi.waitFor(() => expect(platform.log.lines.some((l) => l.includes('getchats failed: status 503'))).toBe(true));
    expect(all.chats?.map((c) => c.sms)).toEqual(['kwanza']);
  });
});
